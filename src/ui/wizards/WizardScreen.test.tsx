/*
 * Drives both wizards through the rendered screen, against a fake service and an in-memory store.
 * setup() queues the model's replies and records the prompts sent, say() types and sends a
 * message, and the assertions then follow the result through the preview, the saved records and
 * the route. Replies arrive asynchronously, so a test has to wait for the screen to change before
 * it looks at the outcome or clicks Create.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { InferenceRunRequest } from '../../common/api.js';
import type { OrgRecord, RuntimeStatus, StoredRecord, TeamRecord } from '../../common/records.js';
import { createFakeService, createMemoryStore } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { NewOrgWizard, NewTeamWizard } from './WizardScreen.js';

// Unmounts the screen after each test; a leftover one would make getByTestId find two matches and
// throw.
afterEach(cleanup);

const UP: RuntimeStatus = { runtime: 'moxadel', available: true, providers: [{ id: 'claude', label: 'Claude', available: true }] };

/**
 * A reply shaped like the model's: a line of prose, then JSON inside the fence the team wizard
 * looks for. Agents are unknown[] so that tests can pass incomplete ones.
 */
const teamBlock = (name: string, agents: unknown[]) =>
  'Here you go:\n```quorval:propose-org\n' + JSON.stringify({ name, description: 'Ships the site', icon: '🎨', rules: '- one\n- two', agents }) + '\n```';

/**
 * The replies array is consumed in order, one per run, and a run beyond its end answers with an
 * empty string. Passing org picks both the wizard and the matching start path.
 */
function setup(replies: string[], options: { status?: RuntimeStatus; org?: boolean } = {}) {
  const prompts: InferenceRunRequest[] = [];
  const service = createFakeService({
    'inference:status': () => options.status ?? UP,
    'inference:run': (request) => {
      // Requests are kept in sending order, so prompts[1] belongs to the second message.
      prompts.push(request);
      return { code: 0, output: replies.shift() ?? '', error: '', cancelled: false };
    },
    'agents:list': () => [],
  });
  // A single codebase, whose id the creation test expects as the new team's default.
  service.collections.set('codebases', [{ id: 'cb1', name: 'web', repoPath: '/r' }] as unknown as StoredRecord[]);
  // Seeded with another org's id, so the org test can tell that creation replaced it.
  const store = createMemoryStore({ 'quorval:currentOrgId': 'old' });
  const view = renderWithService(options.org ? <NewOrgWizard /> : <NewTeamWizard />, { service, store, path: options.org ? '/orgs/new' : '/organizations/new' });
  return { ...view, prompts, store };
}

/**
 * Sends by keyboard with ctrlKey set, because Enter without a modifier does not send.
 */
function say(text: string) {
  const input = screen.getByTestId('wizard.input');
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
}

describe('new-team wizard', () => {
  it('shows the example, sends on Ctrl+Enter with the conversation, and previews the proposal', async () => {
    // The first reply has no fenced block, so the preview stays empty for one turn; only the
    // second brings a proposal.
    const { prompts } = setup(['Which repo?', teamBlock('Studio', [{ name: 'Chief', role: 'ceo', persona: { identity: 'Runs it', interests: ['pace'] } }, { name: 'Boss', role: 'manager' }])]);
    expect(screen.getByTestId('wizard.example').textContent).toContain('Try: “A two-person team');
    expect(screen.getByTestId('wizard.preview.empty').textContent).toBe("The Architect's proposed team will appear here once it has enough to propose.");
    expect((screen.getByTestId('wizard.create') as HTMLButtonElement).disabled).toBe(true);
    say('A design team');
    // Two bubbles mean the answer has arrived: the user's message is added at once, the
    // Architect's after the run resolves.
    await waitFor(() => expect(screen.getAllByTestId('wizard.message')).toHaveLength(2));
    expect(prompts[0]).toMatchObject({ provider: 'claude', access: 'read' });
    expect(prompts[0]!.prompt.endsWith('CONVERSATION SO FAR:\n[User]: A design team\n\nReply as the Org Architect now.')).toBe(true);
    say('The web repo');
    await waitFor(() => expect(screen.getByTestId('wizard.preview.name').textContent).toBe('Studio'));
    // The run keeps no memory between turns here: the second prompt repeats the whole
    // conversation, with speakers labelled and blank lines between them.
    expect(prompts[1]!.prompt).toContain('[User]: A design team\n\n[Architect]: Which repo?\n\n[User]: The web repo');
    expect(screen.getByTestId('wizard.preview.count').textContent).toBe('Agents · 2');
    expect(screen.getByTestId('wizard.preview.rules').textContent).toContain('- one\n- two');
    // The preview opens on the chart, so the agent cards exist only after switching to the list.
    fireEvent.click(screen.getByTestId('wizard.preview.list'));
    const cards = screen.getAllByTestId('wizard.preview.agent');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]!).getByText('pace')).toBeTruthy();
    expect(within(cards[1]!).getByText('manager')).toBeTruthy();
  });

  it('puts the example into the message box when it is chosen', () => {
    setup([]);
    fireEvent.click(screen.getByTestId('wizard.example.use'));
    const input = screen.getByTestId('wizard.input') as HTMLTextAreaElement;
    expect(input.value).toMatch(/^A two-person team for shipping a design-led marketing site\./);
    expect(document.activeElement).toBe(input);
  });

  it('creates the team without an org, with the one codebase, and lands on its page', async () => {
    // Three agents are proposed but two are expected in the saved team: the one with role
    // 'manager' is absent. The reviewer was proposed without research settings and is saved with a
    // daily schedule, while the ceo has none.
    const { service, history } = setup([teamBlock('Studio', [{ role: 'ceo' }, { name: 'Boss', role: 'manager' }, { role: 'reviewer' }])]);
    say('go');
    await waitFor(() => expect((screen.getByTestId('wizard.create') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByTestId('wizard.create').textContent).toBe('Create org');
    fireEvent.click(screen.getByTestId('wizard.create'));
    // Waits for any 36-character id first; the record is read afterwards, and the path is then
    // matched to its exact id.
    await waitFor(() => expect(history.location().pathname).toMatch(/^\/organizations\/[0-9a-f-]{36}$/));
    const [team] = service.collections.get('organizations') as unknown as TeamRecord[];
    expect(history.location().pathname).toBe(`/organizations/${team!.id}`);
    expect(team).toMatchObject({ name: 'Studio', icon: '🎨', rules: '- one\n- two', defaultCodebaseId: 'cb1' });
    // The key must be absent, not merely undefined, for a team made outside an org.
    expect('orgId' in team!).toBe(false);
    expect(team!.agents.map((a) => [a.role, a.research])).toEqual([
      ['ceo', undefined],
      ['reviewer', { enabled: true, cron: '0 9 * * *' }],
    ]);
  });

  it('shows a runtime failure under the input and keeps the message', async () => {
    // The runtime reports itself unavailable, so its own message becomes the error text. The
    // user's bubble remains, with no Architect bubble after it.
    setup([], { status: { runtime: 'moxadel', available: false, providers: [], message: 'Moxadel is not running' } });
    say('hello');
    await waitFor(() => expect(screen.getByTestId('wizard.error').textContent).toBe('Moxadel is not running'));
    expect(screen.getAllByTestId('wizard.message')).toHaveLength(1);
    // Sending cleared the input, and an empty input keeps the button disabled even when nothing is
    // pending.
    expect((screen.getByTestId('wizard.send') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the no-reply hint for an empty answer', async () => {
    // An empty answer is not treated as a failure: it adds a second bubble holding a hint, and no
    // error is expected.
    setup(['']);
    say('hello');
    await waitFor(() => expect(screen.getAllByTestId('wizard.message')).toHaveLength(2));
    expect(screen.getAllByTestId('wizard.message')[1]!.textContent).toContain('(no reply — make sure Moxadel is running with a provider configured)');
  });
});

describe('new-org wizard', () => {
  it('creates the org, then its teams, makes it current and goes to the teams', async () => {
    // Only the second team names an icon and the org has none, so the saved records show defaults
    // for the org and for Design, while Build keeps its own.
    const block =
      '```quorval:propose-org-meta\n' +
      JSON.stringify({
        org: { name: 'Studio North', rules: '- ship fridays' },
        teams: [
          { name: 'Design', agents: [{ name: 'Chief', role: 'ceo' }] },
          { name: 'Build', icon: '🛠️', agents: [{ role: 'ceo' }, { role: 'coder' }] },
        ],
      }) +
      '\n```';
    const { service, store, history } = setup([block], { org: true });
    expect(screen.getByTestId('wizard.title').textContent).toBe('New org');
    say('an org');
    await waitFor(() => expect(screen.getByTestId('wizard.preview.count').textContent).toBe('Teams · 2'));
    expect(screen.getByTestId('wizard.preview.name').textContent).toBe('Studio North');
    const cards = screen.getAllByTestId('wizard.preview.team-card');
    expect(within(cards[1]!).getByText('2 agents')).toBeTruthy();
    expect(within(cards[0]!).getByText('1 agents')).toBeTruthy();
    fireEvent.click(screen.getByTestId('wizard.create'));
    await waitFor(() => expect(history.location().pathname).toBe('/organizations'));
    const [org] = service.collections.get('orgs') as unknown as OrgRecord[];
    expect(org).toMatchObject({ name: 'Studio North', icon: '\u{1F3DB}\u{FE0F}', rules: '- ship fridays' });
    const teams = service.collections.get('organizations') as unknown as TeamRecord[];
    expect(teams.map((t) => [t.name, t.orgId, t.icon])).toEqual([
      ['Design', org!.id, '🚀'],
      ['Build', org!.id, '🛠️'],
    ]);
    expect(store.values['quorval:currentOrgId']).toBe(org!.id);
    // The order matters: the org is saved before the two teams that refer to its id.
    const saves = service.calls.filter((c) => c.channel === 'storage:save').map((c) => c.args[0]);
    expect(saves).toEqual(['orgs', 'organizations', 'organizations']);
  });
});

describe('both wizards', () => {
  // Runs once for each wizard, and needs no reply because focus is set on mount.
  it.each([false, true])('have the input focused when they open (org: %s)', (org) => {
    setup([], { org });
    expect(document.activeElement).toBe(screen.getByTestId('wizard.input'));
  });
});
