/*
 * Drives AgentPage through its route against a fake service and checks both what the page shows
 * and what ends up stored. setup seeds one team into the organizations collection, renders the
 * page and returns the service; loaded then waits for the agent's name before a test touches
 * anything. After a click or edit, storedAgent reads the record back from the collection, mostly
 * inside waitFor because saving is asynchronous. Tests that depend on timing replace single
 * channels with deferred or rejected promises.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { composeSystemPrompt } from '../../common/agents/index.js';
import type { AgentRecord, StoredRecord, TeamRecord } from '../../common/records.js';
import { Routes } from '../shell/router.js';
import { createFakeService } from '../shell/testing/fake-service.js';
import { deferred, renderWithService } from '../shell/testing/render.js';
import { AgentPage } from './AgentPage.js';

afterEach(cleanup);

const ROUTES = [{ path: '/organizations/:orgId/agents/:agentId', render: () => <AgentPage /> }];

/**
 * Entries differ by id and optionally by kind; time and sources are the same for all, so a check
 * on the sources holds whichever entry is displayed first.
 */
const entry = (id: string, kind: 'research' | 'observation' = 'research') => ({
  id,
  at: '2025-03-04T10:00:00.000Z',
  kind,
  topic: `Topic ${id}`,
  summary: `Summary ${id}`,
  body: `Body ${id}\nsecond line`,
  sources: ['https://example.com/a', 'file:src/a.ts'],
});

/**
 * Has no permissionMode, research or observerMode, so tests can see the page's defaults for them.
 * The autopilot block carries a lastRunAt and its own cron, which shows whether toggling drops
 * fields.
 */
const designer: AgentRecord = {
  id: 'des',
  name: 'Designer',
  provider: 'claude',
  role: 'designer',
  persona: { identity: 'Swiss-school designer', voice: 'warm', values: ['clarity'], interests: ['type'], expertiseAreas: [] },
  knowledge: { entries: [entry('A'), entry('B', 'observation')], lastResearchAt: '2025-03-04T10:00:00.000Z' },
  autopilot: { enabled: true, cron: '0 */4 * * *', lastRunAt: '2025-05-01T00:00:00.000Z' },
  createdAt: '2025-01-01T00:00:00.000Z',
};

/**
 * Handlers passed in are spread last, so a test can replace the empty events answer too. The
 * second agent has the ceo role, which the header's "2 agents" and the "reports into" text rely
 * on.
 */
function setup(agent: AgentRecord = designer, handlers: Parameters<typeof createFakeService>[0] = {}) {
  const service = createFakeService({ 'events:byAgent': () => [], ...handlers });
  const team: TeamRecord = {
    id: 't1',
    name: 'Alpha',
    rules: '- be brief',
    agents: [agent, { id: 'boss', name: 'Boss', provider: 'claude', role: 'ceo', createdAt: '' }],
    createdAt: '',
    updatedAt: '',
  };
  service.collections.set('organizations', [team as unknown as StoredRecord]);
  const view = renderWithService(<Routes routes={ROUTES} />, { service, path: `/organizations/t1/agents/${agent.id}` });
  return { ...view, team };
}

/**
 * Looks the agent up afresh on each call, so a waitFor around it sees new writes. It searches the
 * first team alone; an unknown id gives undefined despite the assertion, and reading a field of it
 * throws.
 */
const storedAgent = (service: ReturnType<typeof createFakeService>, id = 'des') =>
  (service.collections.get('organizations') as unknown as TeamRecord[])[0]!.agents.find((a) => a.id === id)!;

/**
 * Fixtures must be named Designer, or this wait times out.
 */
async function loaded() {
  await waitFor(() => expect(screen.getByTestId('agent.name').textContent).toBe('Designer'));
}

describe('agent page', () => {
  it('shows the header, relation text and the composed prompt', async () => {
    const { team } = setup();
    await loaded();
    expect(screen.getByTestId('agent.back').textContent).toBe('Alpha·2 agents');
    expect(screen.getByTestId('agent.back').getAttribute('href')).toBe('/organizations/t1');
    expect(screen.getByTestId('agent.relation').textContent).toBe("reports into Alpha's CEO");
    // The fixture sets no permission mode, so this is the value the page falls back to.
    expect((screen.getByTestId('agent.permission') as HTMLSelectElement).value).toBe('acceptEdits');
    expect(screen.getByTestId('agent.identity').textContent).toBe('Swiss-school designer');
    // Compares with the shared composer's result for the same agent and team, so a change of
    // prompt wording does not break this test.
    expect(screen.getByTestId('agent.prompt.text').textContent).toBe(composeSystemPrompt(designer, team));
    await waitFor(() => expect(screen.getByText('No activity yet.')).toBeTruthy());
  });

  it('switches Research on with the first-time default and keeps Act fields when switching it off', async () => {
    const { service } = setup();
    await loaded();
    const research = screen.getByTestId('agent.schedule.research');
    expect(within(research).getByText('no schedule')).toBeTruthy();
    fireEvent.click(within(research).getByTestId('agent.schedule.research.switch'));
    // The fixture has no research block, so both the flag and the cron come from the switch
    // itself.
    await waitFor(() => expect(storedAgent(service).research).toEqual({ enabled: true, cron: '0 9 * * *' }));
    await waitFor(() => expect(within(screen.getByTestId('agent.schedule.research')).getByText('0 9 * * *')).toBeTruthy());
    expect(screen.getByTestId('agent.schedule.research').dataset.enabled).toBe('true');

    fireEvent.click(screen.getByTestId('agent.schedule.act.switch'));
    // Switching off changes enabled alone; cron and lastRunAt must survive for the next time it is
    // switched on.
    await waitFor(() => expect(storedAgent(service).autopilot).toEqual({ enabled: false, cron: '0 */4 * * *', lastRunAt: '2025-05-01T00:00:00.000Z' }));

    fireEvent.click(screen.getByTestId('agent.schedule.observe.switch'));
    await waitFor(() => expect(storedAgent(service).observerMode).toEqual({ enabled: true, watches: ['chat'], cadence: 'realtime' }));
  });

  it('keeps knowledge the service added meanwhile when saving a schedule', async () => {
    const { service, team } = setup();
    await loaded();
    // Puts entry N into the collection after the page has loaded. A save built from the team as
    // first read would store A and B and lose N; the expected order is N, A, B.
    const newer = { ...designer, knowledge: { ...designer.knowledge!, entries: [entry('N'), ...designer.knowledge!.entries] } };
    service.collections.set('organizations', [{ ...team, agents: [newer, team.agents[1]!] } as unknown as StoredRecord]);
    fireEvent.click(screen.getByTestId('agent.schedule.research.switch'));
    await waitFor(() => expect(storedAgent(service).research?.enabled).toBe(true));
    expect(storedAgent(service).knowledge!.entries.map((e) => e.id)).toEqual(['N', 'A', 'B']);
  });

  it('shows one busy mark for Now, moved to the newest request and cleared by any answer', async () => {
    // Both requests stay open until the test resolves them, so it decides which answer arrives
    // first.
    const research = deferred<{ ok: true }>();
    const autopilot = deferred<{ ok: true }>();
    const { service } = setup(designer, { 'agent:runResearch': () => research.promise, 'agent:runAutopilot': () => autopilot.promise });
    await loaded();
    const researchNow = screen.getByTestId('agent.schedule.research.now') as HTMLButtonElement;
    const actNow = screen.getByTestId('agent.schedule.act.now') as HTMLButtonElement;
    fireEvent.click(researchNow);
    // Checked straight after the click with no wait: the mark has to appear before the service
    // answers.
    expect(researchNow.textContent).toBe('…');
    expect(researchNow.disabled).toBe(true);
    fireEvent.click(actNow);
    expect(actNow.textContent).toBe('…');
    expect(researchNow.textContent).toBe('Now');
    // The research answer clears the mark now sitting on Act, although the autopilot request is
    // still pending.
    research.resolve({ ok: true });
    await waitFor(() => expect(actNow.textContent).toBe('Now'));
    // Flattens each run request to its channel and arguments; the prefix filter leaves out other
    // calls such as loading events.
    expect(service.calls.filter((c) => c.channel.startsWith('agent:run')).map((c) => [c.channel, ...c.args])).toEqual([
      ['agent:runResearch', 't1', 'des'],
      ['agent:runAutopilot', 't1', 'des'],
    ]);
    autopilot.resolve({ ok: true });
  });

  it('clears the busy mark and says why when the request is refused', async () => {
    setup(designer, { 'agent:runResearch': () => Promise.reject(new Error('unknown channel agent:runResearch')) });
    await loaded();
    fireEvent.click(screen.getByTestId('agent.schedule.research.now'));
    await waitFor(() => expect(screen.getByTestId('agent.error').textContent).toBe('Could not start the research run: unknown channel agent:runResearch'));
    // Read without waiting, so the mark must be gone by the time the error text appears.
    expect(screen.getByTestId('agent.schedule.research.now').textContent).toBe('Now');
  });

  it('edits the persona, splitting lists at commas', async () => {
    const { service } = setup();
    await loaded();
    fireEvent.click(screen.getByLabelText('Edit persona'));
    const editor = screen.getByTestId('agent.persona.editor');
    expect((within(editor).getByTestId('agent.persona.values-input') as HTMLInputElement).value).toBe('clarity');
    // Splitting at commas gives "clarity", a blank, " restraint" and an empty end; trimming and
    // dropping blanks leaves clarity and restraint.
    fireEvent.change(within(editor).getByTestId('agent.persona.values-input'), { target: { value: 'clarity, , restraint,' } });
    fireEvent.change(within(editor).getByTestId('agent.persona.expertise-input'), { target: { value: 'grids' } });
    fireEvent.click(within(editor).getByTestId('agent.persona.save'));
    // The editor closing is the signal that saving is done: the store is read next without a wait,
    // so the write must come before the close.
    await waitFor(() => expect(screen.queryByTestId('agent.persona.editor')).toBeNull());
    expect(storedAgent(service).persona).toEqual({
      identity: 'Swiss-school designer',
      voice: 'warm',
      values: ['clarity', 'restraint'],
      interests: ['type'],
      expertiseAreas: ['grids'],
    });
    expect(within(screen.getByTestId('agent.persona.expertise')).getByText('grids')).toBeTruthy();
  });

  it('pins in click order, shows details, and keeps the other knowledge fields', async () => {
    const { service } = setup();
    await loaded();
    expect(screen.getByText('(2)')).toBeTruthy();
    // Finds the row again on each call by its entry id, so it does not hold on to an element from
    // an earlier render. Clicking an entry already pinned unpins it.
    const pin = (id: string) => {
      const row = screen.getAllByTestId('agent.knowledge.entry').find((e) => e.dataset.entryId === id)!;
      fireEvent.click(within(row).getByTestId('agent.knowledge.pin'));
    };
    // Pins go B, then A, then B again: the list runs [B], [B, A], [A]. Waiting for the store
    // between clicks lets each one build on the last result.
    pin('B');
    await waitFor(() => expect(storedAgent(service).knowledge?.pinned).toEqual(['B']));
    pin('A');
    await waitFor(() => expect(storedAgent(service).knowledge?.pinned).toEqual(['B', 'A']));
    pin('B');
    await waitFor(() => expect(storedAgent(service).knowledge?.pinned).toEqual(['A']));
    expect(storedAgent(service).knowledge?.lastResearchAt).toBe('2025-03-04T10:00:00.000Z');
    await waitFor(() => expect(screen.getAllByLabelText('Unpin')).toHaveLength(1));

    const first = screen.getAllByTestId('agent.knowledge.entry')[0]!;
    fireEvent.click(within(first).getByTestId('agent.knowledge.toggle'));
    expect(within(first).getByTestId('agent.knowledge.details').textContent).toContain('Sources: https://example.com/a · file:src/a.ts');
  });

  it('shows neither Persona nor Knowledge for an agent without them, and saves the permission', async () => {
    // Keeps the id des and the name Designer because storedAgent and loaded look for them.
    const plain: AgentRecord = { id: 'des', name: 'Designer', provider: 'codex', role: 'ceo', permissionMode: 'readonly', createdAt: '' };
    const { service } = setup(plain);
    await loaded();
    // These absence checks mean something only after loaded; before that, the sections would be
    // missing for any agent.
    expect(screen.queryByTestId('agent.persona')).toBeNull();
    expect(screen.queryByTestId('agent.knowledge')).toBeNull();
    expect(screen.getByTestId('agent.relation').textContent).toBe('team lead on Alpha');
    fireEvent.change(screen.getByTestId('agent.permission'), { target: { value: 'full' } });
    await waitFor(() => expect(storedAgent(service).permissionMode).toBe('full'));
  });

  it('shows Loading… until the teams are read, then a way back for an unknown team or agent', async () => {
    // Holds the storage read open so the loading text can be checked before any team is known.
    const answer = deferred<StoredRecord[]>();
    const service = createFakeService({ 'storage:get': () => answer.promise });
    const team = { id: 't1', name: 'Alpha', agents: [], createdAt: '', updatedAt: '' } as unknown as StoredRecord;
    const { history } = renderWithService(<Routes routes={ROUTES} />, { service, path: '/organizations/t1/agents/x' });
    expect(screen.getByTestId('agent.loading').textContent).toBe('Loading…');
    answer.resolve([team]);
    await waitFor(() => expect(screen.getByText('Agent not found')).toBeTruthy());
    fireEvent.click(screen.getByText('Back to Alpha'));
    expect(history.location().pathname).toBe('/organizations/t1');
    // Unmounts the first page within the test, as afterEach would come too late and screen would
    // search both pages.
    cleanup();

    const other = createFakeService();
    other.collections.set('organizations', [team]);
    const view = renderWithService(<Routes routes={ROUTES} />, { service: other, path: '/organizations/gone/agents/x' });
    await waitFor(() => expect(screen.getByText('Team not found')).toBeTruthy());
    // With no team to return to, the way back leads to the organizations list instead of a team
    // page.
    fireEvent.click(screen.getByTestId('agent.not-found.back'));
    expect(view.history.location().pathname).toBe('/organizations');
  });
});
