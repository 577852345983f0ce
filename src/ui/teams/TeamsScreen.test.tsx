/*
 * Exercises the teams screen as a user would, against a fake service and an in-memory window
 * store. Each test seeds teams through the setup helper, waits for the feed to bring them on
 * screen, acts on elements found by test id, and then checks the page, the address or the stored
 * collection. Cases cover filtering by org, archiving, row and card menus, focus handling, forking
 * and deleting.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredRecord, TeamRecord } from '../../common/records.js';
import { createFakeService, createMemoryStore } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { TeamsScreen } from './TeamsScreen.js';

// Unmounts the screen after each test; otherwise elements left over from one test would match the
// test ids looked up in the next.
afterEach(cleanup);

/**
 * The name equals the id, which is why the chart test can expect 'a-ceo' as the chip's title.
 */
const agent = (id: string, role: string) => ({ id, name: id, role, provider: 'claude', createdAt: '2025-01-01T00:00:00.000Z' });

/**
 * A valid team with exactly one agent, its CEO, so counts read '1 agent' by default. The update
 * time is the present, which the list shows as 'just now'. Extra fields are spread last and so
 * override any default.
 */
function team(id: string, extra: Partial<TeamRecord> = {}): TeamRecord {
  return {
    id,
    name: `Team ${id}`,
    agents: [agent(`${id}-ceo`, 'ceo')],
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: new Date().toISOString(),
    ...extra,
  };
}

/**
 * Seeds the service and store before rendering, since the screen reads its stored view when it
 * mounts. The current org is 'org-a' in every test, and the view is the list unless the test asks
 * for the chart.
 */
function setup(teams: TeamRecord[], view = 'list') {
  const service = createFakeService();
  service.collections.set('organizations', teams as unknown as StoredRecord[]);
  service.collections.set('orgs', [{ id: 'org-a', name: 'Org A', createdAt: '', updatedAt: '' }]);
  const store = createMemoryStore({ 'quorval:teamsView': view, 'quorval:currentOrgId': 'org-a' });
  return { ...renderWithService(<TeamsScreen />, { service, store, path: '/organizations' }), store };
}

/**
 * Reads the collection afresh at each call, so it must be called again after an action instead of
 * keeping an earlier result.
 */
const stored = (service: ReturnType<typeof createFakeService>) => service.collections.get('organizations') as unknown as TeamRecord[];

describe('Teams screen', () => {
  it('shows the teams of the current org in the stored list view and writes the view on change', async () => {
    // Three teams but two rows: 'b' belongs to another org, 'c' to the current one, and 'a' has no
    // org id yet is still listed under the current org.
    const { store } = setup([team('a', { description: 'Ships', forkedFrom: 'x' }), team('b', { orgId: 'org-b' }), team('c', { orgId: 'org-a' })]);
    // Rows appear only after the feed has loaded, so the test has to wait before it reads any of
    // them.
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(2));
    const first = screen.getAllByTestId('teams.row')[0]!;
    expect(within(first).getByText('Ships')).toBeTruthy();
    expect(within(first).getByLabelText('forked')).toBeTruthy();
    expect(within(first).getByText('1 agent')).toBeTruthy();
    expect(within(first).getByText('just now')).toBeTruthy();
    expect(within(first).getByTestId('teams.row.link').getAttribute('href')).toBe('/organizations/a');
    fireEvent.click(screen.getByTestId('teams.toggle.chart'));
    // The view is written to the window store at the click, with no further save step, so the
    // check needs no waiting.
    expect(store.values['quorval:teamsView']).toBe('chart');
  });

  it('keeps the archived toggle in the header of the empty state and brings archived teams back', async () => {
    // With every team archived and the filter off, nothing is left to show, though the archived
    // count is still 2.
    setup([team('a', { archivedAt: '2025-02-01T00:00:00.000Z' }), team('b', { archivedAt: '2025-02-01T00:00:00.000Z' })]);
    await waitFor(() => expect(screen.getByText('No teams yet')).toBeTruthy());
    expect(screen.getByText('Describe what your team should do — the Architect will propose a roster.')).toBeTruthy();
    const toggle = screen.getByTestId('teams.toggle.archived');
    expect(toggle.textContent).toContain('Archived (2)');
    // A filter beside the view switch, not a third view inside it.
    expect(screen.getByTestId('teams.view-switch').contains(toggle)).toBe(false);
    // Two buttons, chart and list, confirm from the other side that the archived filter has not
    // been counted as a view.
    expect(within(screen.getByTestId('teams.view-switch')).getAllByRole('button')).toHaveLength(2);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(toggle.getAttribute('title')).toBe('Show archived teams');
    fireEvent.click(toggle);
    // Looked up again after the click, and its title now describes the opposite action.
    expect(screen.getByTestId('teams.toggle.archived').getAttribute('title')).toBe('Hide archived teams');
    const rows = screen.getAllByTestId('teams.row');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText('archived')).toBeTruthy();
  });

  it('has no archived toggle without archived teams', async () => {
    setup([team('a')]);
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(1));
    // The toggle depends on the archived count being above zero, so it is absent from the page and
    // not merely disabled.
    expect(screen.queryByTestId('teams.toggle.archived')).toBeNull();
  });

  it('opens one row menu at a time and deletes only once confirmed', async () => {
    const { service } = setup([team('a'), team('b')]);
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(2));
    // Both row elements are kept for the whole test. This works because rows are keyed by team id,
    // so opening and closing menus updates the same elements.
    const [rowA, rowB] = screen.getAllByTestId('teams.row');
    fireEvent.click(within(rowA!).getByTestId('teams.row.menu'));
    expect(within(rowA!).getByTestId('teams.menu')).toBeTruthy();
    // No click closes the first menu: opening the second one replaces the single open id, which is
    // enough to remove it.
    fireEvent.click(within(rowB!).getByTestId('teams.row.menu'));
    expect(within(rowA!).queryByTestId('teams.menu')).toBeNull();
    // Sent to the body and not to the menu, so closing must work wherever the focus happens to be.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(within(rowB!).queryByTestId('teams.menu')).toBeNull();
    fireEvent.click(within(rowB!).getByTestId('teams.row.menu'));
    fireEvent.click(within(rowB!).getByTestId('teams.menu.delete'));
    const confirm = screen.getByTestId('teams.delete');
    expect(within(confirm).getByText('Delete "Team b"?')).toBeTruthy();
    // One agent gives the singular '1 agent' in the warning text.
    expect(confirm.textContent).toContain('The team and its 1 agent, with their personas and knowledge, will be removed.');
    expect(document.activeElement).toBe(within(confirm).getByTestId('teams.delete.confirm'));
    fireEvent.click(within(confirm).getByTestId('teams.delete.cancel'));
    expect(screen.queryByTestId('teams.delete')).toBeNull();
    // Choosing delete in the menu and then cancelling must leave the stored collection as it was.
    expect(stored(service).map((t) => t.id)).toEqual(['a', 'b']);

    fireEvent.click(within(rowB!).getByTestId('teams.row.menu'));
    fireEvent.click(within(rowB!).getByTestId('teams.menu.delete'));
    fireEvent.click(screen.getByTestId('teams.delete.confirm'));
    // The removal is asynchronous, so the row count is polled; once a single row is left, the
    // stored ids can be compared directly.
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(1));
    expect(stored(service).map((t) => t.id)).toEqual(['a']);
  });

  it('hands the focus back to the row’s actions button when its menu closes from the keyboard', async () => {
    // Simulated user input is needed here because a bare key event neither moves the focus on Tab
    // nor presses a focused button on Enter.
    const user = userEvent.setup();
    setup([team('a'), team('b')]);
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(2));
    // The second row is used, so returning the focus to the first button on the page would not
    // pass.
    const button = within(screen.getAllByTestId('teams.row')[1]!).getByTestId('teams.row.menu');
    button.focus();
    await user.keyboard('{Enter}');
    await user.tab();
    // The menu follows its button in the tab order, so one Tab from the button lands on the first
    // item, fork.
    expect(document.activeElement).toBe(screen.getByTestId('teams.menu.fork'));
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('teams.menu')).toBeNull();
    expect(document.activeElement).toBe(button);

    await user.keyboard('{Enter}');
    await user.tab();
    await user.tab();
    await user.tab();
    // Three tabs pass fork and archive and stop on delete, which fixes the order of the menu
    // items.
    expect(document.activeElement).toBe(screen.getByTestId('teams.menu.delete'));
    await user.keyboard('{Enter}');
    expect(screen.getByTestId('teams.delete')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('teams.delete')).toBeNull();
    // By now both the menu and the confirmation have closed. The focus must still find its way
    // back to the button that began the sequence, not stay lost on the body.
    expect(document.activeElement).toBe(button);
  });

  it('puts the focus on the archived toggle when the archived team’s row goes away', async () => {
    const user = userEvent.setup();
    setup([team('a'), team('b')]);
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(2));
    within(screen.getAllByTestId('teams.row')[0]!).getByTestId('teams.row.menu').focus();
    await user.keyboard('{Enter}');
    await user.tab();
    await user.tab();
    // Two tabs from the button: fork first, then archive.
    expect(document.activeElement).toBe(screen.getByTestId('teams.menu.archive'));
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(1));
    // No team was archived at the start, so the toggle does not exist until this change arrives.
    // The focus can reach it only after the row has gone and the header has been redrawn, hence
    // the second wait.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('teams.toggle.archived')));
  });

  it('archives the team as stored, keeping what the service wrote since', async () => {
    const { service } = setup([team('a')]);
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(1));
    // The service adds knowledge after the screen read the team.
    const knowing = { ...team('a'), agents: [{ ...agent('a-ceo', 'ceo'), knowledge: { entries: [], lastResearchAt: 'L' } }] };
    // Writes straight into the collection, so the stored team now has knowledge that the test's
    // original team lacked.
    service.collections.set('organizations', [knowing as unknown as StoredRecord]);
    fireEvent.click(screen.getByTestId('teams.row.menu'));
    expect(screen.getByTestId('teams.menu.archive').textContent).toBe('Archive');
    fireEvent.click(screen.getByTestId('teams.menu.archive'));
    await waitFor(() => expect(stored(service)[0]!.archivedAt).toBeTruthy());
    // The knowledge would be lost if the archive change had been built from the team read at the
    // start, so finding it here shows the change was applied to the stored record.
    expect(stored(service)[0]!.agents[0]!.knowledge).toEqual({ entries: [], lastResearchAt: 'L' });
  });

  it('forks with the listed fields, prefilled name and default-roster top-up', async () => {
    // The source has both an org and rules so that the later check can prove neither is carried
    // over to the fork.
    const { service } = setup([team('a', { orgId: 'org-a', rules: '- r', description: 'D', icon: '🧪' })]);
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('teams.row.menu'));
    fireEvent.click(screen.getByTestId('teams.menu.fork'));
    const dialog = screen.getByTestId('teams.fork');
    expect(within(dialog).getByText('Create a copy of "Team a" with all its agents. You can then modify it independently.')).toBeTruthy();
    // One agent of its own plus the three default roles it lacks.
    expect(within(dialog).getByTestId('teams.fork.count').textContent).toBe('4 agents from Team a');
    expect(within(dialog).getByTestId('teams.fork.added').textContent).toBe('Adds the default roles it lacks: Committer, Reviewer, Designer.');
    const name = within(dialog).getByTestId('teams.fork.name') as HTMLInputElement;
    expect(name.value).toBe('Team a (fork)');
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: '   ' } });
    // A name of spaces only counts as empty and blocks the fork.
    expect((within(dialog).getByTestId('teams.fork.confirm') as HTMLButtonElement).disabled).toBe(true);
    // The surrounding spaces must be gone in the stored name, which is expected to be 'Beta'.
    fireEvent.change(name, { target: { value: ' Beta ' } });
    fireEvent.click(within(dialog).getByTestId('teams.fork.confirm'));
    await waitFor(() => expect(stored(service)).toHaveLength(2));
    // The fork is stored after its source, so it is the second record.
    const fork = stored(service)[1]!;
    expect(fork).toMatchObject({ name: 'Beta', description: 'D', icon: '🧪', forkedFrom: 'a' });
    // Tests for the keys themselves; a key present with an undefined value would fail.
    expect('orgId' in fork || 'rules' in fork).toBe(false);
    // The three added roles come before the agent copied from the source, so the CEO is last
    // although it was the only original agent.
    expect(fork.agents.map((a) => a.role)).toEqual(['committer', 'reviewer', 'designer', 'ceo']);
    await waitFor(() => expect(screen.queryByTestId('teams.fork')).toBeNull());
    await waitFor(() => expect(screen.getAllByTestId('teams.row')).toHaveLength(2));
  });

  it('draws the org chart with card menus and navigates from cards and chips', async () => {
    // Two teams are stored but 'b' is archived, so the chart draws one card.
    const { service, history } = setup([team('a'), team('b', { archivedAt: '2025-02-01T00:00:00.000Z' })], 'chart');
    await waitFor(() => expect(screen.getAllByTestId('teams.card')).toHaveLength(1));
    expect(screen.getByTestId('teams.chart.root').textContent).toContain('Org A');
    const card = screen.getByTestId('teams.card');
    fireEvent.click(within(card).getByLabelText('Team actions'));
    expect(within(card).getByTestId('teams.menu')).toBeTruthy();
    // A press outside closes the menu without acting, and so does Escape.
    fireEvent.mouseDown(document.body);
    expect(within(card).queryByTestId('teams.menu')).toBeNull();
    fireEvent.click(within(card).getByLabelText('Team actions'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(within(card).queryByTestId('teams.menu')).toBeNull();
    // Opening and closing the menu inside a card must not trigger the card's own navigation.
    expect(history.location().pathname).toBe('/organizations');
    fireEvent.click(within(card).getByLabelText('Team actions'));
    fireEvent.click(within(card).getByTestId('teams.menu.delete'));
    // Choosing delete only opens the confirmation; both records, including the archived one, are
    // still stored.
    expect(stored(service)).toHaveLength(2);
    fireEvent.click(screen.getByTestId('teams.delete.confirm'));
    // Only the confirmed team goes. The archived one stays in the collection even though the chart
    // never showed it.
    await waitFor(() => expect(stored(service).map((t) => t.id)).toEqual(['b']));
    expect(history.location().pathname).toBe('/organizations');
  });

  it('goes from a chart card to its team and from a chip to its agent', async () => {
    const { history } = setup([team('a')], 'chart');
    await waitFor(() => expect(screen.getAllByTestId('teams.card')).toHaveLength(1));
    // A name too long for its chip shows in full on hover.
    expect(screen.getByTestId('teams.chart.agent.name').getAttribute('title')).toBe('a-ceo');
    fireEvent.click(screen.getByTestId('teams.chart.agent'));
    // The path holds the team id and then the agent id, so pressing a chip leads to the agent and
    // not to the card's team.
    expect(history.location().pathname).toBe('/organizations/a/agents/a-ceo');
  });

  it('goes to the wizard from New Team', async () => {
    // With no teams at all, the empty state's own button is the one tested here, not the one in
    // the header.
    const { history } = setup([]);
    await waitFor(() => expect(screen.getByText('No teams yet')).toBeTruthy());
    fireEvent.click(screen.getByTestId('teams.empty.create'));
    expect(history.location().pathname).toBe('/organizations/new');
  });
});
