/*
 * Exercises the team page through its route against a fake service whose collections stand in for
 * storage. The usual path is setup, which seeds one team and two agents and renders the page, then
 * events on elements found by test id, then a look at the screen or at the stored team. Reads and
 * writes finish asynchronously, so assertions that depend on them sit inside waitFor. Tests
 * needing a delayed answer or a codebase roster build their own service instead of calling setup.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentRecord, StoredRecord, TeamRecord } from '../../common/records.js';
import { Routes } from '../shell/router.js';
import { createFakeService } from '../shell/testing/fake-service.js';
import { deferred, renderWithService } from '../shell/testing/render.js';
import { TeamPage } from './TeamPage.js';

// Testing Library cleans up by itself only where afterEach is a global; registering it here keeps
// one test's page out of the next test's queries.
afterEach(cleanup);

/**
 * TeamPage takes no props, so the team id has to arrive through the path.
 */
const ROUTES = [{ path: '/organizations/:id', render: () => <TeamPage /> }];

/**
 * Filled with fields the agent dialog test never touches, such as persona, knowledge and
 * lastRunAt, so that an edit which drops one of them is noticed.
 */
const reviewer: AgentRecord = {
  id: 'rev',
  name: 'Reviewer',
  provider: 'claude',
  role: 'reviewer',
  model: 'sonnet',
  persona: { identity: 'Hawk', voice: 'dry', values: ['tests'], interests: ['edge cases'], expertiseAreas: ['review'] },
  knowledge: { entries: [{ id: 'k1', at: '2025-03-04T10:00:00.000Z', kind: 'research', topic: 'T', summary: 'S', body: 'B' }], pinned: ['k1'] },
  research: { enabled: true, cron: '0 9 * * *' },
  autopilot: { enabled: true, cron: '*/10 * * * *', lastRunAt: '2025-05-01T00:00:00.000Z' },
  createdAt: '2025-01-01T00:00:00.000Z',
};
/**
 * The sparse counterpart: no model, research or autopilot, which lets the list test check that a
 * badge is absent.
 */
const ceo: AgentRecord = { id: 'boss', name: 'Boss', provider: 'codex', role: 'ceo', createdAt: '2025-01-01T00:00:00.000Z' };

/**
 * extra is spread last and therefore replaces whole fields: passing agents: [reviewer] leaves a
 * team without its ceo rather than adding to the default pair.
 */
function setup(extra: Partial<TeamRecord> = {}) {
  const service = createFakeService({ 'agents:list': () => [], 'pause:agent:get': () => ({ paused: false }) });
  const team: TeamRecord = {
    id: 't1',
    name: 'Alpha',
    description: 'Builds things',
    agents: [ceo, reviewer],
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
  // The collections are filled before rendering, so the page's first read already finds the team.
  service.collections.set('organizations', [team as unknown as StoredRecord]);
  service.collections.set('codebases', [{ id: 'cb1', name: 'web', repoPath: '/repos/web' }] as unknown as StoredRecord[]);
  return renderWithService(<Routes routes={ROUTES} />, { service, path: '/organizations/t1' });
}

/**
 * Looks the record up again on each call, so it can be polled inside waitFor while a save is still
 * under way.
 */
const storedTeam = (service: ReturnType<typeof createFakeService>) =>
  (service.collections.get('organizations') as unknown as TeamRecord[])[0]!;

/**
 * Waits for the title because the toggle can be clicked only after the team has loaded. It expects
 * the name Alpha, so a test that overrides the name cannot use it.
 */
async function listView() {
  await waitFor(() => expect(screen.getByTestId('team.title').textContent).toBe('Alpha'));
  fireEvent.click(screen.getByTestId('team.toggle.list'));
  return screen.getAllByTestId('team.agent.row');
}

describe('team page', () => {
  it('shows Loading... until the teams are read, then a way back for a team that does not exist', async () => {
    // Holding the answer back keeps the page in its loading state until the test resolves it.
    const answer = deferred<StoredRecord[]>();
    const service = createFakeService({ 'storage:get': () => answer.promise });
    const { history } = renderWithService(<Routes routes={ROUTES} />, { service, path: '/organizations/nope' });
    expect(screen.getByTestId('team.loading').textContent).toBe('Loading...');
    // The answer holds t1 while the path asks for nope, so the message must come from a missing id
    // and not from an empty list.
    answer.resolve([{ id: 't1', name: 'Alpha', agents: [], createdAt: '', updatedAt: '' } as unknown as StoredRecord]);
    await waitFor(() => expect(screen.getByText('Team not found')).toBeTruthy());
    expect(screen.queryByTestId('team.loading')).toBeNull();
    fireEvent.click(screen.getByTestId('team.not-found.back'));
    expect(history.location().pathname).toBe('/organizations');
  });

  it('lists agents with their badges and links', async () => {
    setup();
    // Rows follow the order of team.agents: index 0 is the ceo and index 1 the reviewer.
    const rows = await listView();
    expect(screen.getByText('(2)')).toBeTruthy();
    expect(within(rows[1]!).getByText('📚 research')).toBeTruthy();
    expect(within(rows[0]!).queryByText('📚 research')).toBeNull();
    expect(within(rows[1]!).getByText('sonnet')).toBeTruthy();
    // The ceo's provider is stored as codex, yet the row shows the display name.
    expect(within(rows[0]!).getByText('OpenAI')).toBeTruthy();
    expect(within(rows[1]!).getByTestId('team.agent.link').getAttribute('href')).toBe('/organizations/t1/agents/rev');
  });

  it('edits an agent and keeps its persona, knowledge and research', async () => {
    const { service } = setup();
    const rows = await listView();
    fireEvent.click(within(rows[1]!).getByTestId('team.agent.edit'));
    const dialog = screen.getByTestId('team.agent-dialog');
    expect(within(dialog).getByText('Edit Agent')).toBeTruthy();
    expect(within(dialog).getByText("Update this agent's configuration.")).toBeTruthy();
    fireEvent.change(within(dialog).getByTestId('team.agent-dialog.name'), { target: { value: ' Code Reviewer ' } });
    fireEvent.change(within(dialog).getByTestId('team.agent-dialog.model'), { target: { value: '' } });
    // The fixture has autopilot on, so this click turns it off; cron and lastRunAt are still
    // expected to survive.
    fireEvent.click(within(dialog).getByTestId('team.agent-dialog.autopilot'));
    fireEvent.click(within(dialog).getByTestId('team.agent-dialog.save'));
    await waitFor(() => expect(screen.queryByTestId('team.agent-dialog')).toBeNull());
    const saved = storedTeam(service).agents[1]!;
    // permissionMode is absent from the fixture, so saving through the dialog is expected to write
    // its default as well. The padded name comes back trimmed.
    expect(saved).toEqual({
      ...reviewer,
      name: 'Code Reviewer',
      model: undefined,
      permissionMode: 'acceptEdits',
      autopilot: { enabled: false, cron: '*/10 * * * *', lastRunAt: '2025-05-01T00:00:00.000Z' },
    });
    // toEqual treats a key holding undefined like a missing one, so this separate check proves
    // that clearing the field removes the key.
    expect('model' in saved).toBe(false);
  });

  it('adds an agent at the end with the dialog defaults', async () => {
    const { service } = setup();
    await waitFor(() => expect(screen.getByTestId('team.title')).toBeTruthy());
    fireEvent.click(screen.getByTestId('team.add-agent'));
    const dialog = screen.getByTestId('team.agent-dialog');
    expect((within(dialog).getByTestId('team.agent-dialog.role') as HTMLSelectElement).value).toBe('coder');
    expect((within(dialog).getByTestId('team.agent-dialog.autopilot') as HTMLInputElement).checked).toBe(false);
    // The name is still empty here, which is what keeps Save disabled.
    expect((within(dialog).getByTestId('team.agent-dialog.save') as HTMLButtonElement).disabled).toBe(true);
    expect(within(dialog).getByPlaceholderText('e.g. claude-sonnet-4-5')).toBeTruthy();
    fireEvent.change(within(dialog).getByTestId('team.agent-dialog.provider'), { target: { value: 'custom' } });
    expect(within(dialog).getByText('Used as the Moxadel provider ID.')).toBeTruthy();
    fireEvent.change(within(dialog).getByTestId('team.agent-dialog.name'), { target: { value: 'Builder' } });
    fireEvent.click(within(dialog).getByTestId('team.agent-dialog.autopilot'));
    // The schedule is read only after autopilot is switched on, and it already holds a default.
    expect((within(dialog).getByTestId('team.agent-dialog.cron') as HTMLInputElement).value).toBe('*/30 * * * *');
    fireEvent.click(within(dialog).getByTestId('team.agent-dialog.save'));
    await waitFor(() => expect(storedTeam(service).agents).toHaveLength(3));
    // toMatchObject leaves out fields the test cannot predict, such as a generated id.
    expect(storedTeam(service).agents[2]).toMatchObject({ name: 'Builder', provider: 'custom', role: 'coder', autopilot: { enabled: true, cron: '*/30 * * * *' } });
    // The next add starts with an empty name and the same choices.
    await waitFor(() => expect(screen.queryByTestId('team.agent-dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('team.add-agent'));
    expect((screen.getByTestId('team.agent-dialog.name') as HTMLInputElement).value).toBe('');
    expect((screen.getByTestId('team.agent-dialog.provider') as HTMLSelectElement).value).toBe('custom');
  });

  it('points out a name another agent of the team already answers to, but still adds', async () => {
    const { service } = setup();
    await waitFor(() => expect(screen.getByTestId('team.title')).toBeTruthy());
    fireEvent.click(screen.getByTestId('team.add-agent'));
    const dialog = screen.getByTestId('team.agent-dialog');
    const name = within(dialog).getByTestId('team.agent-dialog.name');
    // Case, outer spaces and the hyphen must not matter: "  re-viewer " still counts as the
    // existing "Reviewer".
    fireEvent.change(name, { target: { value: '  re-viewer ' } });
    expect(within(dialog).getByTestId('team.agent-dialog.name-taken').textContent).toBe(
      '"Reviewer" is already in this team: @mentions of this name reach only the first of them.',
    );
    fireEvent.change(name, { target: { value: 'Builder' } });
    expect(within(dialog).queryByTestId('team.agent-dialog.name-taken')).toBeNull();
    // Takes the exact duplicate through to a save, showing that the notice does not block it; both
    // Reviewers end up in the stored team.
    fireEvent.change(name, { target: { value: 'Reviewer' } });
    fireEvent.click(within(dialog).getByTestId('team.agent-dialog.save'));
    await waitFor(() => expect(storedTeam(service).agents.map((a) => a.name)).toEqual(['Boss', 'Reviewer', 'Reviewer']));

    // Editing an agent under its own name says nothing.
    const rows = await listView();
    fireEvent.click(within(rows[0]!).getByTestId('team.agent.edit'));
    expect(within(screen.getByTestId('team.agent-dialog')).queryByTestId('team.agent-dialog.name-taken')).toBeNull();
  });

  it('saves, resets and clears the team rules', async () => {
    const { service } = setup({ rules: '- one\n- two' });
    await waitFor(() => expect(screen.getByTestId('team.rules.summary').textContent).toBe('· 2 lines'));
    fireEvent.click(screen.getByTestId('team.rules.toggle'));
    expect(screen.getByText(/Authored by the CEO \(Boss\)\. Prepended/)).toBeTruthy();
    const save = screen.getByTestId('team.rules.save') as HTMLButtonElement;
    // The text still equals the stored rules, so there is nothing to save.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('team.rules.text'), { target: { value: 'changed' } });
    fireEvent.click(screen.getByTestId('team.rules.reset'));
    expect((screen.getByTestId('team.rules.text') as HTMLTextAreaElement).value).toBe('- one\n- two');
    // Rules made up of blanks are stored as an empty string and then reported as not set, not as
    // one line.
    fireEvent.change(screen.getByTestId('team.rules.text'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('team.rules.save'));
    await waitFor(() => expect(storedTeam(service).rules).toBe(''));
    await waitFor(() => expect(screen.getByTestId('team.rules.summary').textContent).toBe('· not set'));
  });

  it('shows no rules card without a ceo, and disables Add Agent while archived', async () => {
    // Two conditions in one fixture: leaving out the ceo removes the rules card, and archivedAt
    // disables adding and turns the archive button into Unarchive.
    setup({ agents: [reviewer], archivedAt: '2025-02-01T00:00:00.000Z' });
    await waitFor(() => expect(screen.getByTestId('team.title')).toBeTruthy());
    expect(screen.queryByTestId('team.rules')).toBeNull();
    expect((screen.getByTestId('team.add-agent') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('team.archive').textContent).toBe('Unarchive');
    expect(screen.getByTestId('team.archive').getAttribute('title')).toBe('Restore this team — it will reappear in lists and the task team picker.');
    expect(screen.getByTestId('team.archived')).toBeTruthy();
  });

  it('sets and removes the default codebase', async () => {
    const { service } = setup();
    await waitFor(() => expect(screen.getByTestId('team.codebase.path').textContent).toBe('Agents fall back to $HOME until you pin a repo here or on #general.'));
    // The codebases load separately from the team. Until the option exists, a select cannot take
    // the value cb1, and the change below would have no effect.
    await waitFor(() => expect(screen.getAllByRole('option', { name: 'web' })).toHaveLength(1));
    fireEvent.change(screen.getByTestId('team.codebase.select'), { target: { value: 'cb1' } });
    await waitFor(() => expect(storedTeam(service).defaultCodebaseId).toBe('cb1'));
    await waitFor(() => expect(screen.getByTestId('team.codebase.path').textContent).toBe('/repos/web'));
    fireEvent.change(screen.getByTestId('team.codebase.select'), { target: { value: '' } });
    // Choosing the blank option must delete the key, not store an empty id.
    await waitFor(() => expect('defaultCodebaseId' in storedTeam(service)).toBe(false));
  });

  it('shows the empty state for a team without agents', async () => {
    // The team is archived too, and the empty state's own add button is still expected to be
    // enabled, unlike team.add-agent in the archived test above.
    setup({ agents: [], archivedAt: '2025-02-01T00:00:00.000Z' });
    await waitFor(() => expect(screen.getByText('No agents yet')).toBeTruthy());
    expect((screen.getByTestId('team.empty.add-agent') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByTestId('team.toggle.chart')).toBeNull();
  });

  it('draws the codebase roster with pause markers in the chart view', async () => {
    // Neither lead nor ada is among the team's stored agents, so finding two roster nodes shows
    // that the chart draws the service's list.
    const service = createFakeService({
      'agents:list': () => [
        { name: 'lead', role: 'lead', codebaseId: 'cb1' },
        { name: 'ada', role: 'coder', codebaseId: 'cb1' },
      ],
      'pause:agent:get': (_codebase, name) => ({ paused: name === 'ada' }),
    });
    service.collections.set('organizations', [{ id: 't1', name: 'Alpha', agents: [ceo], createdAt: '', updatedAt: '' }] as unknown as StoredRecord[]);
    renderWithService(<Routes routes={ROUTES} />, { service, path: '/organizations/t1' });
    await waitFor(() => expect(screen.getAllByTestId('roster.agent')).toHaveLength(2));
    expect(screen.getByTestId('roster.root').textContent).toContain('Alpha');
    await waitFor(() => expect(screen.getAllByLabelText('paused')).toHaveLength(1));
    // Exactly one paused marker is on screen; looking the node up by name ties the paused state to
    // ada rather than to lead.
    const ada = screen.getAllByTestId('roster.agent').find((node) => node.dataset.name === 'ada')!;
    expect(ada.dataset.paused).toBe('true');
  });

  it('explains an empty roster chart in one line and offers the list view', async () => {
    // setup answers agents:list with an empty array, so the chart has no roster although the team
    // stores two agents, which the list view then shows.
    setup();
    await waitFor(() => expect(screen.getByTestId('team.agents.chart.note').textContent).toContain("No codebase lists this team's agents yet"));
    expect(screen.queryByTestId('roster.root')).toBeNull();
    fireEvent.click(screen.getByTestId('team.agents.chart.show-list'));
    expect(screen.getAllByTestId('team.agent.row')).toHaveLength(2);
  });
});
