/*
 * Drives the rendered tasks screen against a fake service and checks two things: what the page
 * shows and which requests the service received. A typical test builds the service from records,
 * renders it with show, waits for the board or a card, acts, then reads the page through column,
 * cardTitles and card and the requests through service.sent. Where timing matters, a handler
 * returns a deferred promise, so the test decides when the answer arrives; such a handler has to
 * be installed before the action that calls it. Pushed events and storage broadcasts play the part
 * of changes made outside the screen.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord, MessageRecord, StoredRecord, WorkItem } from '../../common/records.js';
import { broadcastStorageChanged } from '../shell/broadcasts.js';
import { deferred, renderWithService } from '../shell/testing/render.js';
import { TasksScreen } from './TasksScreen.js';
import { boardService, codebase, team, ticket, type BoardService } from './testing.js';

// Unmounting after each test matters because getByTestId throws on more than one match, so a board
// left over from the test before would break the next lookup.
afterEach(() => {
  cleanup();
  // Puts console.warn back after the test that silences it.
  vi.restoreAllMocks();
});

/**
 * setData discards what it is given, so the key of the dragged card cannot be recovered from this
 * object at the drop.
 */
const dataTransfer = () => ({ setData: () => undefined, effectAllowed: '', dropEffect: '' });

/**
 * Hands back the result of renderWithService, whose history the empty-state test reads to check
 * where a click led.
 */
function show(service: BoardService) {
  return renderWithService(<TasksScreen />, { service });
}

/**
 * Searches afresh on each call, so the result belongs to the current render. It throws while the
 * board is not drawn; for a stage without a column it returns null despite the non-null assertion.
 */
function column(stage: string) {
  return screen.getByTestId('tasks.board').querySelector<HTMLElement>(`[data-testid="tasks.column"][data-stage="${stage}"]`)!;
}

/**
 * Gives titles in document order, so comparing with an array checks the sorting as well as the
 * content. A column without cards gives an empty array, because queryAll does not throw.
 */
function cardTitles(stage: string): string[] {
  return within(column(stage))
    .queryAllByTestId('tasks.card.title')
    .map((t) => t.textContent ?? '');
}

/**
 * Yields null at run time while the card is not drawn, which is what lets callers poll it with
 * waitFor and toBeTruthy. The key sits inside a quoted attribute selector, so its colon and dots
 * need no escaping.
 */
function card(key: string): HTMLElement {
  return screen.getByTestId('tasks.board').querySelector<HTMLElement>(`[data-testid="tasks.card"][data-key="${key}"]`)!;
}

/**
 * Plays a whole drag in browser order, with one transfer object shared by the four events. The
 * column is looked up again for the drop, while dragEnd goes to the element the drag began on,
 * even if the card has been drawn elsewhere by then.
 */
function drag(from: HTMLElement, stage: string) {
  const transfer = dataTransfer();
  fireEvent.dragStart(from, { dataTransfer: transfer });
  fireEvent.dragOver(column(stage), { dataTransfer: transfer });
  fireEvent.drop(column(stage), { dataTransfer: transfer });
  fireEvent.dragEnd(from, { dataTransfer: transfer });
}

describe('TasksScreen board', () => {
  it('shows only the empty state without codebases, with the way to add one', async () => {
    const { history } = show(boardService({ codebases: [] }));
    const empty = await screen.findByTestId('tasks.empty');
    // textContent joins the heading, the paragraph and the button without spaces, hence "yetTasks"
    // and "first.Go".
    expect(empty.textContent).toBe("No codebases yetTasks are markdown files under each codebase's .quorval/work/ folder. Add a codebase first.Go to Codebases");
    expect(screen.queryByTestId('tasks.board')).toBeNull();
    expect(screen.queryByTestId('tasks.new')).toBeNull();
    // fireEvent runs inside act, so the navigation is already visible in history on the next line.
    fireEvent.click(screen.getByTestId('tasks.empty.codebases'));
    expect(history.location().pathname).toBe('/codebases');
  });

  it('offers "New task" in the ideas column while the board has no tickets', async () => {
    show(boardService({ items: [] }));
    const create = await screen.findByTestId('tasks.column.create');
    expect(column('ideas').contains(create)).toBe(true);
    // Asking for all matches and expecting one shows that no other empty column offers the button.
    expect(screen.getAllByTestId('tasks.column.create')).toHaveLength(1);
    fireEvent.click(create);
    expect(await screen.findByTestId('tasks.new-dialog')).toBeTruthy();
  });

  it('hides tickets of other orgs and unknown team names but counts them, and sorts each column newest first', async () => {
    const orgs = [
      { id: 'o1', name: 'One', createdAt: 'x', updatedAt: 'x' },
      { id: 'o2', name: 'Two', createdAt: 'x', updatedAt: 'x' },
    ];
    // Teams one and two split the orgs, and the third is archived but still in the same org as the
    // first.
    const teams = [team('team-1', { orgId: 'o1' }), team('team-2', { orgId: 'o2' }), team('old', { orgId: 'o1', archivedAt: 'x' })];
    // Ticket 2 belongs to a team of the other org, and ticket 3 carries "Core", which is not the
    // id of a team in the list, so both stay off the board. Ticket 4 has no team and ticket 5 an
    // archived one, and both are still shown.
    const items = [
      ticket(1, { title: 'Older idea' }),
      ticket(2, { title: 'Other org', teamId: 'team-2' }),
      ticket(3, { title: 'Frontmatter team name', teamId: 'Core' }),
      ticket(4, { title: 'No team at all', teamId: undefined }),
      ticket(5, { title: 'Archived team', teamId: 'old', stage: 'done' }),
      ticket(6, { title: 'Newer idea' }),
    ];
    show(boardService({ items, teams, orgs }));
    await screen.findByTestId('tasks.board');
    // Tickets 1, 4 and 6 remain in ideas, and newest first puts them in the order 6, 4, 1.
    await waitFor(() => expect(cardTitles('ideas')).toEqual(['Newer idea', 'No team at all', 'Older idea']));
    // The total covers hidden tickets too: four cards are drawn, yet the text says 6.
    expect(screen.getByTestId('tasks.count').textContent).toBe('6 items · drag to change stage');
    expect(cardTitles('done')).toEqual(['Archived team']);
    expect(within(column('done')).getByTestId('tasks.column.count').textContent).toBe('1');
    expect(within(column('todo')).getByTestId('tasks.column.empty').textContent).toBe('empty');
    expect(screen.queryByTestId('tasks.column.create')).toBeNull();
    // All seven columns are drawn in workflow order, including those without a card.
    expect(screen.getAllByTestId('tasks.column').map((c) => c.dataset.stage)).toEqual(['ideas', 'backlog', 'scoping', 'todo', 'in-progress', 'in-review', 'done']);
  });

  it('draws a card with its id, assignee, codebase chip, claim, retries and attention', async () => {
    // Frontmatter values arrive as strings, so the retry count is the text "2" and the attention
    // flag is the word "true", not a number and a boolean.
    const items = [
      ticket(7, {
        assignedTo: 'ada',
        stage: 'in-progress',
        frontmatter: { claimed_at: '2025-03-01T10:00:00.000Z', claimed_by: 'ada', retry_count: '2', needs_attention: 'true' },
      }),
    ];
    show(boardService({ items, codebases: [codebase('a', { name: 'web', repoPath: '/src/web' })] }));
    const el = await screen.findByTestId('tasks.card');
    const part = (id: string) => within(el).getByTestId(`tasks.card.${id}`);
    // The id is padded to four digits, so ticket 7 reads TIC-0007. The assignee is checked through
    // its tooltip, since the title property here is the HTML attribute.
    expect([part('id').textContent, part('title').textContent, part('assignee').title]).toEqual(['TIC-0007', 'Ticket 7', 'Assigned to ada']);
    expect([part('codebase').textContent, part('codebase').title]).toEqual(['web', '/src/web']);
    expect(part('claim').title).toBe('Claimed by ada since 2025-03-01T10:00:00.000Z');
    expect(part('retries').textContent).toBe('2');
    expect(part('attention').getAttribute('aria-label')).toBe('Needs attention');
  });

  it('shows a blocked note as its own card titled from its heading, in the ticket column', async () => {
    const base = ticket(9, { stage: 'todo', title: 'Fix the login flow' });
    // Copies the ticket and changes key and path, so two records from the same base differ by
    // file. Team and frontmatter are cleared to show that a note lacking both still gets a card.
    const note: WorkItem = {
      ...base,
      key: 'a:TIC-0009-ticket-9.BLOCKED.md',
      filePath: '/work/repo-a/.quorval/work/todo/TIC-0009-ticket-9.BLOCKED.md',
      title: 'TIC-0009 — BLOCKED after 3 retries',
      teamId: undefined,
      repoTeamName: undefined,
      frontmatter: {},
    };
    show(boardService({ items: [base, note] }));
    await screen.findByTestId('tasks.board');
    await waitFor(() => expect(cardTitles('todo')).toHaveLength(2));
    expect(cardTitles('todo')).toContain('TIC-0009 — BLOCKED after 3 retries');
    const blocked = card(note.key);
    expect(within(blocked).getByTestId('tasks.card.blocked').textContent).toBe('Blocked');
    // The mark belongs to the note alone; the ticket it is about stays unmarked although both are
    // in the same column.
    expect(within(card(base.key)).queryByTestId('tasks.card.blocked')).toBeNull();
  });

  // Each row is a name for the test title and a file body. The first body stops right after the
  // closing dashes, the second uses carriage returns throughout.
  it.each([
    ['no line break after its closing line', '---\nid: TIC-0003\ntitle: Late\n---'],
    ['Windows line ends', '---\r\nid: TIC-0003\r\n---\r\n\r\n# Late\r\n'],
  ])('marks a ticket whose frontmatter agents cannot read (%s), on its card and in its view', async (_name, body) => {
    // Empty frontmatter next to a body that still holds the dashes is how a file looks whose
    // header could not be parsed.
    const broken = ticket(3, { body, frontmatter: {}, teamId: undefined, repoTeamName: undefined });
    // The counterexample: its body also starts with three dashes, but as a horizontal rule, and
    // its frontmatter was read, so it must not be marked.
    const fine = ticket(4, { body: '---\n# A rule, then text\n', frontmatter: { id: 'TIC-0004' } });
    show(boardService({ items: [broken, fine] }));
    await screen.findByTestId('tasks.board');
    await waitFor(() => expect(card(broken.key)).toBeTruthy());
    expect(within(card(broken.key)).getByTestId('tasks.card.unreadable').title).toBe(
      'Agents cannot read this task: its frontmatter needs a closing --- line that ends with a line break, and Unix line ends. Until then no agent picks it up.',
    );
    expect(within(card(fine.key)).queryByTestId('tasks.card.unreadable')).toBeNull();
    // The same warning has to appear in the opened ticket, where it is visible text and not a
    // tooltip.
    await userEvent.click(card(broken.key));
    expect(within(screen.getByTestId('tasks.ticket')).getByTestId('tasks.ticket.unreadable').textContent).toContain('Until then no agent picks it up.');
  });

  it('draws a long column sixty cards at a time, newest first', async () => {
    // Numbers run from 1 to 70, so with the newest first the top card is ticket 70 and the ten
    // oldest are held back.
    const items = Array.from({ length: 70 }, (_, i) => ticket(i + 1, { stage: 'backlog' }));
    show(boardService({ items }));
    await waitFor(() => expect(cardTitles('backlog')).toHaveLength(60));
    expect(cardTitles('backlog')[0]).toBe('Ticket 70');
    // The header counts the whole column, 70, and not the 60 cards drawn so far.
    expect(within(column('backlog')).getByTestId('tasks.column.count').textContent).toBe('70');
    await userEvent.click(within(column('backlog')).getByTestId('tasks.column.more'));
    // One click adds the remaining 10 cards, and with nothing left to show the button disappears.
    expect(cardTitles('backlog')).toHaveLength(70);
    expect(within(column('backlog')).queryByTestId('tasks.column.more')).toBeNull();
  });

  it('renders titles and names from ticket files as text', async () => {
    // Parsed as HTML, this string would create an image element. It is used as title, assignee,
    // body and codebase name at once, so one search of the document at the end covers all four
    // places.
    const evil = '<img src=x onerror="window.__pwned=1">';
    show(boardService({ items: [ticket(1, { title: evil, assignedTo: evil, body: evil })], codebases: [codebase('a', { name: evil })] }));
    const el = await screen.findByTestId('tasks.card');
    expect(within(el).getByTestId('tasks.card.title').textContent).toBe(evil);
    await userEvent.click(el);
    // The body is fetched after the view opens, so its text has to be waited for.
    await waitFor(() => expect(screen.getByTestId('tasks.ticket.body.text').textContent).toBe(evil));
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('dragging', () => {
  it('sends nothing when a card is dropped on its own column', async () => {
    const service = boardService({ items: [ticket(1, { stage: 'todo' })] });
    show(service);
    const el = await screen.findByTestId('tasks.card');
    drag(el, 'todo');
    // An empty async act lets pending promises settle, so a move sent slightly late would be
    // recorded before the next line claims that there was none.
    await act(async () => undefined);
    expect(service.sent('workItem:move')).toEqual([]);
  });

  it('shows the card in its new column before the service answers, and lights the column while dragged over', async () => {
    const service = boardService({ items: [ticket(1, { stage: 'ideas' })] });
    // The answer to the move is held back, so everything checked before the gate opens is the
    // screen's own doing.
    const gate = deferred<{ ok: true; filePath: string }>();
    service.handle('workItem:move', () => gate.promise);
    show(service);
    const el = await screen.findByTestId('tasks.card');
    const transfer = dataTransfer();
    // The events are fired one by one here, not through drag, because the highlight has to be read
    // between dragOver and drop.
    fireEvent.dragStart(el, { dataTransfer: transfer });
    fireEvent.dragOver(column('backlog'), { dataTransfer: transfer });
    // Data attributes are strings, so the highlight is compared with "true" and "false".
    expect(column('backlog').dataset.over).toBe('true');
    fireEvent.drop(column('backlog'), { dataTransfer: transfer });
    expect(column('backlog').dataset.over).toBe('false');
    expect(cardTitles('backlog')).toEqual(['Ticket 1']);
    expect(cardTitles('ideas')).toEqual([]);
    // sent gives one argument list per call, here a single move with the card's key and the target
    // stage.
    expect(service.sent('workItem:move')).toEqual([['a:TIC-0001-ticket-1.md', 'backlog']]);
    // the service moves the file, then answers
    service.items[0] = { ...service.items[0]!, stage: 'backlog' };
    // The service's record already has the new stage when the answer goes out, so a listing
    // requested afterwards agrees with what the screen shows.
    await act(async () => gate.resolve({ ok: true, filePath: 'x' }));
    // Waiting for a second listing makes the last check meaningful: the card must stay in backlog
    // on reloaded data too, not just on the early local change.
    await waitFor(() => expect(service.sent('workItem:list').length).toBeGreaterThan(1));
    expect(cardTitles('backlog')).toEqual(['Ticket 1']);
  });

  it('puts the card back and logs when the move fails', async () => {
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = boardService({ items: [ticket(1, { stage: 'ideas' })] });
    service.handle('workItem:move', () => ({ ok: false, error: 'rename failed' }));
    show(service);
    // Dropping on done shows that the failed target column is emptied again, while ideas gets its
    // card back.
    drag(await screen.findByTestId('tasks.card'), 'done');
    await waitFor(() => expect(cardTitles('ideas')).toEqual(['Ticket 1']));
    expect(cardTitles('done')).toEqual([]);
    // The whole answer is logged, so the service's error text is kept.
    expect(warn).toHaveBeenCalledWith('[tasks] move failed', { ok: false, error: 'rename failed' });
  });

  it('never lets a listing begun before a move undo it, nor runs loads side by side', async () => {
    const service = boardService({ items: [ticket(1, { stage: 'ideas' })] });
    show(service);
    await screen.findByTestId('tasks.card');
    // This listing stays unanswered across the move, which makes it out of date by the time it
    // arrives.
    const slow = deferred<WorkItem[]>();
    // Copied before the move, so the snapshot keeps the stage ideas whatever happens to
    // service.items later.
    const listed = service.items.map((i) => ({ ...i }));
    service.handle('workItem:list', () => slow.promise);
    act(() => service.push('workItem:changed', null));
    act(() => service.push('workItem:changed', null));
    // The first load plus one for the two pushes makes two. The second push finds a load under way
    // and must not start another beside it.
    expect(service.sent('workItem:list')).toHaveLength(2);
    // the move lands while the listing read before it is still on its way
    service.handle('workItem:move', (key, stage) => {
      service.items[0] = { ...service.items[0]!, stage };
      return { ok: true, filePath: 'x' };
    });
    // The next listing gets a promise of its own, so the moment between the stale answer and the
    // fresh one can be examined.
    const fresh = deferred<WorkItem[]>();
    service.handle('workItem:list', () => fresh.promise);
    drag(card('a:TIC-0001-ticket-1.md'), 'scoping');
    await act(async () => undefined);
    // The stale listing still says ideas. Accepting it would make the card jump back, so the card
    // must stay in scoping.
    await act(async () => slow.resolve(listed));
    expect(cardTitles('scoping')).toEqual(['Ticket 1']);
    // The pushes and the move that came during the slow load end in one further request, the
    // third.
    expect(service.sent('workItem:list')).toHaveLength(3);
    // This listing was requested after the move and holds the stage scoping, so now the server
    // data itself confirms the position.
    await act(async () => fresh.resolve(service.items.map((i) => ({ ...i }))));
    expect(cardTitles('scoping')).toEqual(['Ticket 1']);
    expect(cardTitles('ideas')).toEqual([]);
  });

  it('loads again for the codebase filter and drops the listing of the filter before', async () => {
    const service = boardService({
      codebases: [codebase('a'), codebase('b')],
      items: [ticket(1, { codebaseId: 'a' }), ticket(2, { codebaseId: 'b' })],
    });
    show(service);
    await waitFor(() => expect(screen.getAllByTestId('tasks.card')).toHaveLength(2));
    const all = deferred<WorkItem[]>();
    const onlyB = deferred<WorkItem[]>();
    // A request without a codebase id is the unfiltered listing and gets one promise; a filtered
    // request gets the other. The two can then be answered in the order the test needs.
    service.handle('workItem:list', (id) => (id ? onlyB.promise : all.promise));
    // Starts an unfiltered load that is still waiting when the filter changes on the next line.
    act(() => service.push('workItem:changed', null));
    await userEvent.selectOptions(screen.getByTestId('tasks.filter'), 'b');
    // Ticket 3 exists in this late answer alone, so its card on the board would prove that a
    // listing for the old filter had been used.
    await act(async () => all.resolve([...service.items, ticket(3, { codebaseId: 'a' })]));
    expect(screen.queryAllByTestId('tasks.card').map((c) => c.dataset.key)).not.toContain('a:TIC-0003-ticket-3.md');
    // The latest request carries the chosen codebase id, so filtering is asked of the service.
    expect(service.sent('workItem:list').at(-1)).toEqual(['b']);
    await act(async () => onlyB.resolve(service.items.filter((i) => i.codebaseId === 'b')));
    expect(screen.getAllByTestId('tasks.card').map((c) => c.dataset.key)).toEqual(['b:TIC-0002-ticket-2.md']);
    // With a single ticket the count uses the singular.
    expect(screen.getByTestId('tasks.count').textContent).toBe('1 item · drag to change stage');
  });
});

describe('pausing', () => {
  // Ids and names differ on purpose: button and banner texts show the names, while requests to the
  // service carry the ids.
  const three = [codebase('a', { name: 'api' }), codebase('b', { name: 'web' }), codebase('c', { name: 'docs' })];

  it('resumes all three codebases when one of three is paused, and reads the pause state once', async () => {
    const service = boardService({ codebases: three, paused: ['b'] });
    show(service);
    const button = await screen.findByTestId('tasks.pause');
    // One paused codebase out of three is enough to turn the button into a resume button.
    await waitFor(() => expect(button.textContent).toBe('Resume agents'));
    expect(button.title).toBe('Resume all agents (paused: web)');
    expect(screen.getByTestId('tasks.paused-banner.text').textContent).toBe(
      "Agents paused — 1/3 codebases (web). CEO won't reassign and impl/scoper/reviewer won't pick up new tickets.",
    );
    // Remembers how many pause reads happened while loading, so that the last check counts those
    // caused by the click alone.
    const before = service.sent('codebase:getPaused').length;
    await userEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('tasks.pause').textContent).toBe('Pause agents'));
    // The header button sends a request for each of the three codebases, even for the two that
    // were not paused.
    expect(service.sent('codebase:setPaused')).toEqual([
      ['a', false],
      ['b', false],
      ['c', false],
    ]);
    expect(screen.getByTestId('tasks.pause').title).toBe('Pause agent dispatch across all codebases. In-flight runs continue.');
    expect(screen.queryByTestId('tasks.paused-banner')).toBeNull();
    // Three codebases, three reads: the state is read again once after the whole batch. Reading
    // after each of the three writes would give nine.
    expect(service.sent('codebase:getPaused').length - before).toBe(3);
  });

  it('pauses every codebase, says so in the banner, and resumes only the paused ones from it', async () => {
    const service = boardService({ codebases: three });
    show(service);
    await userEvent.click(await screen.findByTestId('tasks.pause'));
    const banner = await screen.findByTestId('tasks.paused-banner.text');
    expect(banner.textContent).toBe("Agents paused — all codebases. CEO won't reassign and impl/scoper/reviewer won't pick up new tickets.");
    // Changes the state behind the screen's back. The pushed event on the next line is what tells
    // the screen to read it again, leaving web and docs, 2 of 3.
    service.paused.delete('a');
    act(() => service.push('codebase:changed', null));
    await waitFor(() => expect(screen.getByTestId('tasks.paused-banner.text').textContent).toContain('2/3 codebases (web, docs)'));
    await userEvent.click(screen.getByTestId('tasks.paused-banner.resume'));
    await waitFor(() => expect(screen.queryByTestId('tasks.paused-banner')).toBeNull());
    // The first three calls are those that paused the codebases, so slice(3) leaves what the
    // banner button sent. Unlike the header button it skips codebase a, which was already running.
    expect(service.sent('codebase:setPaused').slice(3)).toEqual([
      ['b', false],
      ['c', false],
    ]);
  });
});

describe('new-task dialog', () => {
  // The cast is for convenience: the helper also fetches selects, buttons and the error line, and
  // only properties that those elements have are read. It throws when the part is not drawn.
  const field = (id: string) => screen.getByTestId(`tasks.new-dialog.${id}`) as HTMLInputElement;

  it('checks its fields in order, refusing a title of spaces', async () => {
    const service = boardService({ teams: [] });
    show(service);
    await userEvent.click(await screen.findByTestId('tasks.new'));
    expect(document.activeElement).toBe(field('title'));
    expect(field('team').disabled).toBe(true);
    expect(field('team').textContent).toBe('No teams — create one first');
    // Spaces alone count as no title, so the first submit must stop at the title check.
    await userEvent.type(field('title'), '   ');
    await userEvent.click(field('submit'));
    expect(field('error').textContent).toBe('Title is required');
    // Each submit reports the first check that fails, so filling one field at a time reveals the
    // order: title, description, team.
    await userEvent.type(field('title'), 'Fix login');
    await userEvent.click(field('submit'));
    expect(field('error').textContent).toBe('Description is required — describe the work, the why, and the done state');
    await userEvent.type(field('description'), 'It breaks.');
    await userEvent.click(field('submit'));
    expect(field('error').textContent).toBe('Pick a team');
    // None of the three refused submits may reach the service.
    expect(service.sent('workItem:create')).toEqual([]);
  });

  it('presets the filtered codebase and the first open team, shows the service error, and creates', async () => {
    // The archived team comes first in the list, so a preset that simply took the first entry
    // would pick the wrong one; t1 is the first that is open.
    const teams = [team('gone', { archivedAt: 'x' }), team('t1', { name: 'Core', icon: '⚙️', agents: [] }), team('t2', { name: 'Web' })];
    const service = boardService({ codebases: [codebase('a'), codebase('b', { name: 'web', repoPath: '/src/web' })], teams });
    show(service);
    await userEvent.selectOptions(await screen.findByTestId('tasks.filter'), 'b');
    await userEvent.click(screen.getByTestId('tasks.new'));
    expect(field('codebase').value).toBe('b');
    // The filter only presets the choice, and the other codebase can still be picked. Each option
    // shows the name with the path in parentheses.
    expect([...field('codebase').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Pick a codebase', 'repo-a (/work/repo-a)', 'web (/src/web)']);
    expect(field('team').value).toBe('t1');
    // The archived team is missing from the options, and a team without an icon shows its name
    // alone.
    expect([...field('team').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Pick a team', '⚙️ Core (0 agents)', 'Web (0 agents)']);

    // Holds the answer back so that the dialog can be looked at while the request is running.
    const gate = deferred<{ ok: false; error: string }>();
    service.handle('workItem:create', () => gate.promise);
    await userEvent.type(field('title'), '  Highlight unread channels  ');
    await userEvent.type(field('description'), ' Bold them. ');
    await userEvent.click(field('submit'));
    // Both buttons are locked during the request, so it can be neither sent twice nor cancelled
    // halfway.
    expect([field('submit').textContent, field('submit').disabled, field('cancel').disabled]).toEqual(['Creating…', true, true]);
    await act(async () => gate.resolve({ ok: false, error: 'No matching .quorval team for "Core" in this codebase' }));
    expect(field('error').textContent).toBe('No matching .quorval team for "Core" in this codebase');
    // Title and description were typed with surrounding spaces and are sent trimmed, after the
    // codebase and team ids.
    expect(service.sent('workItem:create')).toEqual([['b', 't1', 'Highlight unread channels', 'Bold them.']]);

    service.handle('workItem:create', () => ({ ok: false, error: '' }));
    // The refused attempt left the fields filled, so the form can be submitted again without
    // retyping.
    await userEvent.click(field('submit'));
    await waitFor(() => expect(field('error').textContent).toBe('Failed to create'));
    await userEvent.click(field('cancel'));
    await userEvent.click(screen.getByTestId('tasks.new'));
    // Reopening after a cancel starts from scratch: neither the typed text nor the last error
    // survives.
    expect([field('title').value, field('description').value]).toEqual(['', '']);
    expect(screen.queryByTestId('tasks.new-dialog.error')).toBeNull();
  });
});

describe('ticket view', () => {
  // Renders the board, waits until the card exists and opens it. The returned element is the open
  // view, so it must not be used for lookups once the view has closed.
  async function open(service: BoardService, key: string) {
    show(service);
    await screen.findByTestId('tasks.board');
    await waitFor(() => expect(card(key)).toBeTruthy());
    await userEvent.click(card(key));
    return screen.getByTestId('tasks.ticket');
  }

  it.each([
    ['ideas', [], ['backlog']],
    ['done', ['in-review'], []],
    ['todo', ['scoping'], ['in-progress']],
  ] as const)('has a stage bar for a ticket in %s', async (stage, previous, next) => {
    const service = boardService({ items: [ticket(1, { stage })] });
    const view = await open(service, 'a:TIC-0001-ticket-1.md');
    // A missing button and an empty list both become null, so one comparison covers the presence
    // of the button as well as its label.
    expect(within(view).queryByTestId('tasks.ticket.previous')?.textContent ?? null).toBe(previous[0] ?? null);
    expect(within(view).queryByTestId('tasks.ticket.next')?.textContent ?? null).toBe(next[0] ?? null);
  });

  it('moves one stage on from the stage bar and closes', async () => {
    const service = boardService({ items: [ticket(1, { stage: 'ideas' })] });
    const view = await open(service, 'a:TIC-0001-ticket-1.md');
    expect(card('a:TIC-0001-ticket-1.md').dataset.selected).toBe('true');
    await userEvent.click(within(view).getByTestId('tasks.ticket.next'));
    // The view closes with the click itself and does not wait for the move to be answered.
    expect(screen.queryByTestId('tasks.ticket')).toBeNull();
    expect(service.sent('workItem:move')).toEqual([['a:TIC-0001-ticket-1.md', 'backlog']]);
    await waitFor(() => expect(cardTitles('backlog')).toEqual(['Ticket 1']));
  });

  it('gives the focus back to the card when the view closes on Escape', async () => {
    const service = boardService({ items: [ticket(1, { stage: 'todo' })] });
    show(service);
    const el = await screen.findByTestId('tasks.card');
    // Focus starts on the card and Enter opens it, so the ticket is reached by keyboard alone.
    el.focus();
    await userEvent.keyboard('{Enter}');
    await screen.findByTestId('tasks.ticket');
    // Focus is first moved into the view. Otherwise the last check could pass merely because the
    // focus had never left the card.
    within(screen.getByTestId('tasks.ticket')).getAllByRole('button')[0]!.focus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByTestId('tasks.ticket')).toBeNull();
    expect(document.activeElement).toBe(card('a:TIC-0001-ticket-1.md'));
  });

  it('shows the header, the body once fetched and the file path', async () => {
    const service = boardService({ items: [ticket(1, { stage: 'todo' })], teams: [team('team-1', { name: 'Core', icon: '⚙️' })] });
    // Holding back the full record separates what comes from the board's listing, the header, from
    // what needs the fetch, the body.
    const gate = deferred<WorkItem | null>();
    service.handle('workItem:get', () => gate.promise);
    const view = await open(service, 'a:TIC-0001-ticket-1.md');
    const part = (id: string) => within(view).getByTestId(`tasks.ticket.${id}`);
    expect([part('id').textContent, part('stage').textContent, part('title').textContent, part('team').textContent]).toEqual(['TIC-0001', 'todo', 'Ticket 1', '⚙️Core']);
    expect(part('body.loading').textContent).toBe('Loading…');
    // Answers with a copy, so the view does not share an object with the service.
    await act(async () => gate.resolve({ ...service.items[0]! }));
    expect(part('body.text').textContent).toBe('# Ticket 1\n\nDo the thing.\n');
    expect(part('path').textContent).toBe('/work/repo-a/.quorval/work/todo/TIC-0001-ticket-1.md');
    // The ticket's history is requested by its key, limited to 50 events.
    expect(service.sent('events:byEntity')[0]).toEqual(['workItem', 'a:TIC-0001-ticket-1.md', { limit: 50 }]);
  });

  it('warns about a ticket without a team and disables the assignee', async () => {
    // Both the team id and the team name from the repository are removed, so the view has nothing
    // to derive a team from.
    const service = boardService({ items: [ticket(1, { teamId: undefined, repoTeamName: undefined })] });
    const view = await open(service, 'a:TIC-0001-ticket-1.md');
    expect(within(view).getByTestId('tasks.ticket.no-team').title).toBe('Task has no team — re-create or set `team:` in frontmatter.');
    const select = within(view).getByTestId('tasks.ticket.assignee') as HTMLSelectElement;
    expect([select.disabled, select.textContent]).toEqual([true, '— no team —']);
  });

  it("offers the codebase's agents of the ticket's team and shows the new assignee after the reload", async () => {
    // The ticket's team is Core, so ada and bob are offered and eve, who is in another team, is
    // left out. A role is added in parentheses where there is one.
    const service = boardService({
      items: [ticket(1)],
      repoAgents: [
        { name: 'ada', role: 'implementer', codebaseId: 'a', team: 'Core' },
        { name: 'bob', role: '', codebaseId: 'a', team: 'Core' },
        { name: 'eve', role: 'lead', codebaseId: 'a', team: 'Other' },
      ],
    });
    const view = await open(service, 'a:TIC-0001-ticket-1.md');
    const select = within(view).getByTestId('tasks.ticket.assignee') as HTMLSelectElement;
    await waitFor(() => expect([...select.options].map((o) => o.textContent)).toEqual(['— unassigned —', 'ada (implementer)', 'bob']));
    await userEvent.selectOptions(select, 'ada');
    expect(service.sent('workItem:assign')).toEqual([['a:TIC-0001-ticket-1.md', 'ada']]);
    // The select shows the new value once the reloaded listing has it. It is looked up again on
    // the screen, so the check does not depend on the old element surviving the reload.
    await waitFor(() => expect((screen.getByTestId('tasks.ticket.assignee') as HTMLSelectElement).value).toBe('ada'));
    expect(within(card('a:TIC-0001-ticket-1.md')).getByTestId('tasks.card.assignee').title).toBe('Assigned to ada');
    await userEvent.selectOptions(screen.getByTestId('tasks.ticket.assignee'), '');
    // Choosing the unassigned option reaches the service as null.
    expect(service.sent('workItem:assign')[1]).toEqual(['a:TIC-0001-ticket-1.md', null]);
  });

  it("falls back to the team record's agents when the codebase lists none for it", async () => {
    const agents = [{ id: 'x', name: 'Iris', role: 'designer', provider: 'claude', createdAt: 'x' }];
    // The codebase does list an agent, but for a different team. That counts as none for this
    // ticket, so the names come from the team record.
    const service = boardService({ items: [ticket(1)], teams: [team('team-1', { agents })], repoAgents: [{ name: 'eve', role: 'lead', codebaseId: 'a', team: 'Other' }] });
    const view = await open(service, 'a:TIC-0001-ticket-1.md');
    const select = within(view).getByTestId('tasks.ticket.assignee') as HTMLSelectElement;
    await waitFor(() => expect([...select.options].map((o) => o.textContent)).toEqual(['— unassigned —', 'Iris (designer)']));
  });

  it('cancels a claimed run and deletes after confirmation', async () => {
    // A claim time marks ticket 1 as being worked on, which brings up the cancel button; ticket 2
    // has none and serves as the contrast further down.
    const service = boardService({ items: [ticket(1, { frontmatter: { claimed_at: '2025-03-01T10:00:00Z', claimed_by: '' } }), ticket(2)] });
    const view = await open(service, 'a:TIC-0001-ticket-1.md');
    const cancel = within(view).getByTestId('tasks.ticket.cancel-run');
    expect(cancel.title).toBe('Cancel the running dispatch (claimed by unknown)');
    await userEvent.click(cancel);
    expect(service.sent('workItem:cancel')).toEqual([['a:TIC-0001-ticket-1.md']]);

    await userEvent.click(within(view).getByTestId('tasks.ticket.delete'));
    // The confirmation is looked up on the whole screen, so it need not be rendered inside the
    // ticket view.
    const confirm = screen.getByTestId('tasks.ticket.delete-confirm');
    expect(confirm.textContent).toContain('Delete TIC-0001?');
    expect(confirm.textContent).toContain("The .md file will be `git rm`'d (or removed) and the comments channel archived. This can't be undone.");
    await userEvent.click(screen.getByTestId('tasks.ticket.delete-confirm.confirm'));
    // Confirming closes the view at once, while the card disappears only with the updated listing,
    // which is why that check waits.
    expect(screen.queryByTestId('tasks.ticket')).toBeNull();
    expect(service.sent('workItem:delete')).toEqual([['a:TIC-0001-ticket-1.md']]);
    await waitFor(() => expect(screen.getAllByTestId('tasks.card')).toHaveLength(1));
    await userEvent.click(card('a:TIC-0002-ticket-2.md'));
    expect(within(screen.getByTestId('tasks.ticket')).queryByTestId('tasks.ticket.cancel-run')).toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByTestId('tasks.ticket')).toBeNull();
  });
});

describe('ticket comments', () => {
  const agents = [
    { id: 'ag-ada', name: 'Ada', role: 'implementer', provider: 'claude', createdAt: 'x' },
    { id: 'ag-ceo', name: 'Chief', role: 'ceo', provider: 'claude', createdAt: 'x' },
  ];
  // The key of ticket 1 in codebase a. It starts with the codebase id because the same ticket
  // number may occur in several codebases.
  const KEY = 'a:TIC-0001-ticket-1.md';

  // Builds a message in the ticket's default channel. The extra fields are spread last, so a test
  // can override the channel, author or time.
  function message(id: string, extra: Partial<MessageRecord>): MessageRecord {
    return { id, orgId: 'team-1', channelId: `workitem:${KEY}`, role: 'user', content: id, createdAt: '2025-03-01T10:00:00.000Z', ...extra };
  }

  // Gives the fake service a channel store with memory: a saved channel is appended to the
  // collection, and the next listing includes it. Call it before the ticket is opened, or the
  // first lookup misses the handlers.
  function withChannels(service: BoardService, channels: ChannelRecord[]) {
    service.collections.set('channels', channels as unknown as StoredRecord[]);
    service.handle('channel:list', () => [...(service.collections.get('channels') as unknown as ChannelRecord[])]);
    service.handle('channel:save', (record) => {
      service.collections.set('channels', [...(service.collections.get('channels') ?? []), record as unknown as StoredRecord]);
      return record;
    });
  }

  // Like the opener of the ticket view tests, but returns the comments pane, and waits for the
  // card directly instead of for the board first.
  async function openTicket(service: BoardService, key = KEY) {
    show(service);
    await waitFor(() => expect(card(key)).toBeTruthy());
    await userEvent.click(card(key));
    return screen.getByTestId('tasks.ticket.comments');
  }

  it('asks for a team first when there is none', async () => {
    const service = boardService({ items: [ticket(1, { teamId: undefined })], teams: [] });
    const pane = await openTicket(service);
    expect(within(pane).getByTestId('tasks.ticket.comments.no-team').textContent).toBe('Create a team to enable comments — agents need a team to live in.');
    expect(within(pane).queryByTestId('tasks.ticket.comments.composer')).toBeNull();
    // Without a team the pane does not even look for a channel.
    expect(service.sent('channel:list')).toEqual([]);
  });

  it("makes the ticket's channel the first time and sends comments to it", async () => {
    const service = boardService({ items: [ticket(1)], teams: [team('team-1', { agents })] });
    // A decoy: it bears the same ticket number but belongs to codebase b. Matching by number alone
    // would mix the comments of two tickets, so a new channel must be made.
    withChannels(service, [{ id: 'workitem:b:TIC-0001-x.md', name: 'TIC-0001', kind: 'ticket', workItemId: 'TIC-0001', codebaseId: 'b', memberAgentIds: [], createdAt: 'x', updatedAt: 'x' }]);
    const pane = await openTicket(service);
    await waitFor(() => expect(service.sent('channel:save')).toHaveLength(1));
    // Archived channels are asked for as well, so that one which already exists for the ticket is
    // found and not made a second time.
    expect(service.sent('channel:list')[0]).toEqual([{ includeArchived: true }]);
    const saved = service.sent('channel:save')[0]![0] as ChannelRecord;
    // The creation time is taken from the saved record since it is not known beforehand; the check
    // is that both times are equal. The members are all agents of the team.
    expect(saved).toEqual({
      id: `workitem:${KEY}`,
      name: 'TIC-0001',
      kind: 'ticket',
      workItemId: KEY,
      codebaseId: 'a',
      memberAgentIds: ['ag-ada', 'ag-ceo'],
      createdAt: saved.createdAt,
      updatedAt: saved.createdAt,
    });
    expect(within(pane).getByTestId('tasks.ticket.comments.empty').textContent).toBe('No comments yet. @mention an agent below to get them moving.');

    service.handle('chat:send', () => ({ ok: true }));
    const box = await within(pane).findByTestId('tasks.ticket.comments.composer.input');
    expect(box.getAttribute('placeholder')).toBe('@mention an agent to advance this task…');
    // Enter on nothing but spaces must not send a comment.
    await userEvent.type(box, '   {Enter}');
    expect(service.sent('chat:send')).toEqual([]);
    // The refused spaces are still in the box, so it is emptied before the real text is typed.
    await userEvent.clear(box);
    // Shift with Enter adds a line break, and plain Enter sends.
    await userEvent.type(box, 'please pick this up{Shift>}{Enter}{/Shift}today{Enter}');
    // The text goes out with the ticket number in front, so agents can tell which task is meant,
    // addressed to the team and the ticket's own channel.
    await waitFor(() => expect(service.sent('chat:send')).toEqual([['team-1', '[TIC-0001] please pick this up\ntoday', undefined, `workitem:${KEY}`]]));
    // The box is emptied after a successful send and keeps the focus, ready for another comment.
    await waitFor(() => expect((box as HTMLTextAreaElement).value).toBe(''));
    expect(document.activeElement).toBe(box);
  });

  it('shows the messages of an existing channel oldest first, as text, and keeps a failed comment', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const service = boardService({ items: [ticket(1)], teams: [team('team-1', { agents })] });
    // This channel has an id of a different form and is archived. It is recognised by its work
    // item key, which shows that the lookup does not rely on the id.
    withChannels(service, [{ id: 'old-channel', name: 'TIC-0001', kind: 'ticket', workItemId: KEY, archived: true, memberAgentIds: [], createdAt: 'x', updatedAt: 'x' }]);
    // Stored with the later message first, so the expected order, 10:01 before 10:05, can only
    // come from sorting. The third message belongs to another channel and must not appear.
    service.collections.set('messages', [
      message('second', { channelId: 'old-channel', role: 'agent', agentId: 'ag-ada', content: `On it. ${evil}`, createdAt: '2025-03-01T10:05:00.000Z' }),
      message('first', { channelId: 'old-channel', content: '[TIC-0001] @ada can you look?', createdAt: '2025-03-01T10:01:00.000Z' }),
      message('elsewhere', { channelId: 'general:team-1' }),
    ] as unknown as StoredRecord[]);
    const pane = await openTicket(service);
    await waitFor(() => expect(within(pane).getAllByTestId('chat.message').map((m) => m.dataset.messageId)).toEqual(['first', 'second']));
    expect(within(pane).getByTestId('tasks.ticket.comments.toggle').textContent).toBe('Comments(2)');
    expect(within(pane).getAllByTestId('chat.message')[1]!.textContent).toContain(`On it. ${evil}`);
    // Looks for the image the message text would have created, and not for images in general.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    // The existing channel is reused, so nothing is saved.
    expect(service.sent('channel:save')).toEqual([]);

    service.handle('chat:send', () => ({ ok: false, message: 'No agent to answer' }));
    const box = within(pane).getByTestId('tasks.ticket.comments.composer.input') as HTMLTextAreaElement;
    await userEvent.type(box, 'hello{Enter}');
    await waitFor(() => expect(within(pane).getByTestId('tasks.ticket.comments.composer.error').textContent).toBe('No agent to answer'));
    // After a failed send the text stays in the box and can be sent again.
    expect(box.value).toBe('hello');
  });

  it('reads the channel only while the view is open, one read at a time however many changes arrive', async () => {
    const service = boardService({ items: [ticket(1)], teams: [team('team-1', { agents })] });
    withChannels(service, []);
    // Counts the requests for the messages collection alone, since other collections go through
    // the same call.
    const reads = () => service.calls.filter((c) => c.channel === 'storage:get' && c.args[0] === 'messages').length;
    show(service);
    await waitFor(() => expect(card(KEY)).toBeTruthy());
    // With no ticket open, a change to the messages must not cause a read.
    act(() => broadcastStorageChanged('messages'));
    expect(reads()).toBe(0);

    await userEvent.click(card(KEY));
    await waitFor(() => expect(reads()).toBe(1));
    const slow = deferred<StoredRecord[]>();
    // Replaces the handler for all collections, so those other than messages still have to be
    // answered in the normal way.
    service.handle('storage:get', (name) => (name === 'messages' ? slow.promise : [...(service.collections.get(name) ?? [])]));
    act(() => broadcastStorageChanged('messages'));
    // Five more changes arrive while the second read is waiting. They are remembered as one
    // pending reload and do not start reads of their own.
    for (let i = 0; i < 5; i++) act(() => broadcastStorageChanged('messages'));
    expect(reads()).toBe(2);
    // Finishing the slow read releases a single follow-up: one read on opening, one for the first
    // change and one for the five together make three.
    await act(async () => slow.resolve([]));
    await waitFor(() => expect(reads()).toBe(3));
    // Gives a surplus fourth read the chance to start before the count is checked again.
    await act(async () => undefined);
    expect(reads()).toBe(3);

    await userEvent.click(screen.getByTestId('tasks.ticket.close'));
    // Once the view is closed the screen no longer reacts to message changes, so the count stays
    // at three.
    act(() => broadcastStorageChanged('messages'));
    await act(async () => undefined);
    expect(reads()).toBe(3);
  });
});
