/**
 * The tasks board in the real window against a real git repository: create a ticket and
 * find its file, drag it to another stage and find it moved with git, assign it from the
 * ticket view, comment on it and see the agent answer in its ticket channel (the
 * gateway simulator answering), and a board with tickets in every column.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord, CodebaseRecord, MessageRecord, StoredRecord } from '../src/common/records.js';
import { startGatewaySim, type GatewaySimHandle } from '../tools/gateway-sim/index.js';
import { openWindow, readDataFile, ROOT, screenshot, startApp, stopAll, type AppHandle } from './harness.js';

// Comments go through the service's chat operations.
const hasChatService = fs.existsSync(path.join(ROOT, 'src', 'service', 'chat'));

type PageApi = {
  storage: { save(c: string, r: StoredRecord): Promise<StoredRecord> };
  codebase: { save(r: CodebaseRecord): Promise<CodebaseRecord> };
};
declare const api: PageApi;

/**
 * Both repositories get this roster. The names and roles match the agents saved on the team in
 * `beforeAll`, and the tests depend on them: the assignee list shows `ada (implementer)`, and a
 * new ticket carries `team: Core`.
 */
const CONFIG = `teams:
  - name: Core
    members: [ada, bob]
agents:
  - name: ada
    role: implementer
    team: Core
    interval_min: 600
  - name: bob
    role: reviewer
    team: Core
    interval_min: 600
`;

/**
 * Set once in `beforeAll` and shared by the tests, which run in order and build on each other: the
 * ticket created by the first is moved, assigned and commented on by later ones.
 */
let sim: GatewaySimHandle;
let app: AppHandle;
let page: Page;
let repo: string;
let docs: string;

/**
 * Runs git without a shell, so arguments with spaces need no quoting, and throws when git exits
 * with a non-zero code, which fails the calling test.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8' });
}

/**
 * Creates a repository with one commit that already contains the roster. The service's ticket
 * folders are not created here.
 */
function makeRepo(folder: string): void {
  fs.mkdirSync(path.join(folder, '.quorval'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'README.md'), '# shop\n');
  fs.writeFileSync(path.join(folder, '.quorval', 'config.yml'), CONFIG);
  git(folder, 'init', '-q', '-b', 'main');
  // A commit needs an identity, so it is set in the repository itself and the test does not depend
  // on the machine's git settings.
  git(folder, 'config', 'user.email', 'dev@example.com');
  git(folder, 'config', 'user.name', 'Dev');
  git(folder, 'add', '-A');
  git(folder, 'commit', '-qm', 'initial');
}

/**
 * Lists a stage's files in sorted order, since `readdir` promises none. A stage folder that does
 * not exist yet counts as empty.
 */
function stageFiles(folder: string, stage: string): string[] {
  try {
    return fs.readdirSync(path.join(folder, '.quorval', 'work', stage)).sort();
  } catch {
    return [];
  }
}

/**
 * Returns a locator, which is looked up again on each use and so stays valid after a reload or a
 * redraw of the board.
 */
function column(stage: string) {
  return page.locator(`[data-testid="tasks.column"][data-stage="${stage}"]`);
}

beforeAll(async () => {
  // The simulator starts first because the app takes its environment from it, and the repositories
  // come after the app because they live under `app.home`.
  sim = await startGatewaySim();
  app = await startApp({ env: sim.env() });
  repo = path.join(app.home, 'projects', 'shop-web');
  docs = path.join(app.home, 'projects', 'shop-api');
  makeRepo(repo);
  makeRepo(docs);
  ({ page } = await openWindow(app, { path: '/tasks' }));
  const now = new Date().toISOString();
  // The function runs in the browser and cannot see this scope, so the paths and the timestamp are
  // handed over as an argument.
  await page.evaluate(
    async ({ repo, docs, now }) => {
      await api.codebase.save({ id: 'cb-web', name: 'shop-web', repoPath: repo, slug: 'shop-web', createdAt: now, updatedAt: now });
      // The variable `docs` holds the path of the `shop-api` repository, registered here as
      // `cb-api`.
      await api.codebase.save({ id: 'cb-api', name: 'shop-api', repoPath: docs, slug: 'shop-api', createdAt: now, updatedAt: now });
      await api.storage.save('organizations', {
        id: 'team-core',
        name: 'Core',
        icon: '🛠️',
        agents: [
          { id: 'ag-ada', name: 'ada', role: 'implementer', provider: 'claude', createdAt: now },
          { id: 'ag-bob', name: 'bob', role: 'reviewer', provider: 'claude', createdAt: now },
        ],
        createdAt: now,
        updatedAt: now,
      });
    },
    { repo, docs, now },
  );
  // The board read its lists before the records existed; the reload button reads them again.
  await page.getByTestId('tasks.empty').waitFor();
  // Loads the whole page again, once the empty state has shown that the first read is over.
  await page.reload();
  await page.getByTestId('tasks.board').waitFor();
});

// The app stops before the simulator it talks to. The optional call covers a setup that failed
// before `sim` was assigned.
afterAll(async () => {
  await stopAll();
  await sim?.close();
});

describe('Tasks board', () => {
  it('creates a ticket through the dialog and writes its file in ideas', async () => {
    await page.getByTestId('tasks.new').click();
    const field = (id: string) => page.getByTestId(`tasks.new-dialog.${id}`);
    await field('title').fill('Highlight unread channels');
    await field('description').fill('Unread channels should stand out in the sidebar.\n\nDone when they are bold.');
    await field('codebase').selectOption('cb-web');
    // Nothing in the test picks a team, so the dialog must have preselected the only one saved.
    expect(await field('team').inputValue()).toBe('team-core');
    await screenshot(page, 'tasks-new-dialog');
    await field('submit').click();
    // The dialog going away marks the end of the creation. The file is checked right after it
    // without polling, so it must already be written.
    await page.getByTestId('tasks.new-dialog').waitFor({ state: 'detached' });

    expect(stageFiles(repo, 'ideas')).toEqual(['TIC-0001-highlight-unread-channels.md']);
    const text = fs.readFileSync(path.join(repo, '.quorval', 'work', 'ideas', 'TIC-0001-highlight-unread-channels.md'), 'utf8');
    // The ticket names its team twice on adjacent lines, once by name and once by the id of the
    // stored record.
    expect(text).toContain('team: Core\nui_team_id: team-core\n');
    expect(text).toContain('# Highlight unread channels\n\nUnread channels should stand out in the sidebar.');
    // The board may catch up a moment after the dialog closes, so the card is polled for.
    await expect.poll(() => column('ideas').getByTestId('tasks.card.title').allTextContents()).toEqual(['Highlight unread channels']);
    expect(await page.getByTestId('tasks.count').textContent()).toBe('1 item · drag to change stage');
  });

  it('drags the ticket to todo and git records the move', async () => {
    // The ticket is committed first because git can only report a rename for a file it already
    // tracks.
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'add ticket');
    await page.getByTestId('tasks.card').first().dragTo(column('todo'));
    // The move ends by rewriting the status line of the moved file (through a temp file and a rename).
    const moved = path.join(repo, '.quorval', 'work', 'todo', 'TIC-0001-highlight-unread-channels.md');
    // Waiting for the file alone would be too early, since its status line is rewritten after the
    // move. The existence check comes first so that the read does not throw while the file is
    // still missing.
    await expect.poll(() => fs.existsSync(moved) && fs.readFileSync(moved, 'utf8').includes('status: todo\n')).toBe(true);
    expect(stageFiles(repo, 'todo')).toEqual(['TIC-0001-highlight-unread-channels.md']);
    expect(stageFiles(repo, 'ideas')).toEqual([]);
    // Staged as a rename; the status line rewritten after it is the one unstaged change.
    expect(git(repo, 'status', '--porcelain')).toContain(
      'RM .quorval/work/ideas/TIC-0001-highlight-unread-channels.md -> .quorval/work/todo/TIC-0001-highlight-unread-channels.md',
    );
    await expect.poll(() => column('todo').getByTestId('tasks.card').count()).toBe(1);
    expect(await column('ideas').getByTestId('tasks.card').count()).toBe(0);
  });

  it('assigns it from the ticket view', async () => {
    await column('todo').getByTestId('tasks.card').click();
    const view = page.getByTestId('tasks.ticket');
    await view.waitFor();
    // The body is polled because the view can be visible before the ticket's text has been filled
    // in.
    await expect.poll(() => view.getByTestId('tasks.ticket.body.text').textContent()).toContain('Done when they are bold.');
    const select = view.getByTestId('tasks.ticket.assignee');
    await expect.poll(() => select.locator('option').allTextContents()).toEqual(['— unassigned —', 'ada (implementer)', 'bob (reviewer)']);
    await select.selectOption('ada');
    const file = path.join(repo, '.quorval', 'work', 'todo', 'TIC-0001-highlight-unread-channels.md');
    // Choosing an option saves at once, with no button to press. The file is checked first, then
    // the card on the board behind the view.
    await expect.poll(() => fs.readFileSync(file, 'utf8')).toContain('assigned_to: ada\n');
    await expect.poll(() => column('todo').getByTestId('tasks.card.assignee').getAttribute('title')).toBe('Assigned to ada');
    expect(await select.inputValue()).toBe('ada');
    // The rows may come in any order and among others. The move was made by the previous test, so
    // the activity has to span more than the current view.
    await expect.poll(() => view.getByTestId('tasks.ticket.activity.row').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('assigned TIC-0001 → ada'), expect.stringContaining('moved TIC-0001 ideas → todo')]),
    );
    await view.getByTestId('tasks.ticket.close').click();
    await view.waitFor({ state: 'detached' });
  });

  it('shows tickets in every column', async () => {
    // The files are written behind the app's back, so the board is told to read them again.
    seedBoard();
    await page.getByTestId('tasks.reload').click();
    for (const stage of ['ideas', 'backlog', 'scoping', 'todo', 'in-progress', 'in-review', 'done']) {
      await expect.poll(() => column(stage).getByTestId('tasks.card').count()).toBeGreaterThan(0);
    }
    // Exactly one seeded ticket has a `.BLOCKED.md` file beside it. The one with `needs_attention`
    // must not be counted as blocked.
    await expect.poll(() => page.locator('[data-testid="tasks.card.blocked"]').count()).toBe(1);
    // Moves the pointer into the corner so that no card is drawn in its hover state in the
    // screenshot.
    await page.mouse.move(0, 0);
    await screenshot(page, 'tasks-board');
    // `in-progress` holds two seeded tickets, so the card is picked by its title.
    await column('in-progress').getByTestId('tasks.card').filter({ hasText: 'Cache product images' }).click();
    await page.getByTestId('tasks.ticket').waitFor();
    await expect.poll(() => page.getByTestId('tasks.ticket.body.text').count()).toBe(1);
    await screenshot(page, 'tasks-ticket-view');
  });
});

describe.skipIf(!hasChatService)('Ticket comments', () => {
  it('comments on a ticket and sees the agent answer in its ticket channel', async () => {
    // The reply is set up before the comment is sent and is tied to prompts that open with ada's
    // name. It comes in two delayed pieces, so the message streams for a while before it is
    // complete.
    await sim.reply(
      { steps: [{ delta: 'On it — ', delayMs: 300 }, { delta: 'unread channels will be **bold** by tonight.', delayMs: 400 }] },
      { prompt: /^You are ada,/ },
    );
    // This is the ticket created in the first describe, so that one has to have run before.
    await page.getByTestId('tasks.card').filter({ hasText: 'Highlight unread channels' }).click();
    const view = page.getByTestId('tasks.ticket');
    await view.waitFor();
    const comments = view.getByTestId('tasks.ticket.comments');
    await comments.getByTestId('tasks.ticket.comments.empty').waitFor();
    const box = comments.getByTestId('tasks.ticket.comments.composer.input');
    await box.fill('@ada can you take this one?');
    await box.press('Enter');
    await comments.getByTestId('chat.message').filter({ hasText: '[TIC-0001] @ada can you take this one?' }).waitFor();
    // Looks only for the words before `**bold**`, since the formatted part may be drawn as an
    // element of its own.
    await comments.getByText('unread channels will be', { exact: false }).waitFor({ timeout: 15_000 });
    // The text can be visible while the message is still streaming. The stored message is compared
    // below, so the end of the stream is awaited first.
    await expect.poll(() => comments.getByTestId('chat.message').last().getAttribute('data-streaming'), { timeout: 15_000 }).toBe('false');
    // The count covers the user's comment and the agent's answer.
    expect(await comments.getByTestId('tasks.ticket.comments.toggle').textContent()).toBe('Comments(2)');
    await screenshot(page, 'tasks-ticket-comments');

    // The key joins the codebase id and the file name and leaves out the stage, so it stays the
    // same when the ticket moves between folders.
    const key = 'cb-web:TIC-0001-highlight-unread-channels.md';
    const data = readDataFile(app);
    const channel = ((data.channels ?? []) as ChannelRecord[]).find((c) => c.workItemId === key);
    expect(channel).toMatchObject({ id: `workitem:${key}`, name: 'TIC-0001', kind: 'ticket', codebaseId: 'cb-web', memberAgentIds: ['ag-ada', 'ag-bob'] });
    const inChannel = ((data.messages ?? []) as MessageRecord[]).filter((m) => m.channelId === channel!.id);
    // The two streamed pieces must be stored as one message. The user's message has no agent id,
    // which is turned into null for the comparison.
    expect(inChannel.map((m) => [m.role, m.agentId ?? null, m.content])).toEqual([
      ['user', null, '[TIC-0001] @ada can you take this one?'],
      ['agent', 'ag-ada', 'On it — unread channels will be **bold** by tonight.'],
    ]);
    await view.getByTestId('tasks.ticket.close').click();
  });
});

/**
 * Seeded ids start at TIC-0010, clear of the TIC-0001 made through the dialog, and count on across
 * both repositories.
 */
let seq = 10;

/** Writes a ticket file as agents and the service would leave it. */
function writeTicket(folder: string, stage: string, title: string, fm: Record<string, string> = {}, body = '', minutesAgo = 0): string {
  const id = `TIC-${String(seq++).padStart(4, '0')}`;
  // Runs of other characters become one hyphen and hyphens at the ends are cut: 'Log slow queries
  // over 200 ms' gives `log-slow-queries-over-200-ms`.
  const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  const dir = path.join(folder, '.quorval', 'work', stage);
  fs.mkdirSync(dir, { recursive: true });
  const lines = ['---', `id: ${id}`, `title: ${title}`, `status: ${stage}`, 'team: Core', 'ui_team_id: team-core'];
  // Extra fields are written as they are, without quoting, so their values must be plain YAML
  // scalars.
  for (const [key, value] of Object.entries(fm)) lines.push(`${key}: ${value}`);
  // An empty body falls back to a standard sentence. The last empty entry makes the joined text
  // end with a newline.
  lines.push('---', '', `# ${title}`, '', body || 'See the linked discussion for context.', '');
  const file = path.join(dir, `${id}-${slug}.md`);
  fs.writeFileSync(file, lines.join('\n'));
  const at = new Date(Date.now() - minutesAgo * 60_000);
  // Sets the file's age after writing, because a write would reset the modification time. With
  // `minutesAgo` 90 the time lies 5,400,000 ms in the past.
  fs.utimesSync(file, at, at);
  return file;
}

function seedBoard(): void {
  const claimed = new Date(Date.now() - 4 * 60_000).toISOString();
  writeTicket(repo, 'ideas', 'Dark mode for the checkout page', {}, '', 30);
  writeTicket(docs, 'ideas', 'Rate limit the public search endpoint', {}, '', 90);
  writeTicket(repo, 'ideas', 'Remember the last used payment method', {}, '', 200);
  writeTicket(repo, 'backlog', 'Show delivery estimates on product cards', { assigned_to: 'bob' }, '', 45);
  writeTicket(docs, 'backlog', 'Archive orders older than two years', {}, '', 300);
  writeTicket(docs, 'scoping', 'Split the orders service into read and write paths', { assigned_to: 'bob' }, '', 20);
  writeTicket(repo, 'todo', 'Keyboard shortcuts for the admin tables', { assigned_to: 'ada' }, '', 60);
  writeTicket(
    repo,
    'in-progress',
    'Cache product images at the edge',
    { assigned_to: 'ada', claimed_at: claimed, claimed_by: 'ada' },
    'Product images are served from the origin on every request.\n\nPut them behind the edge cache with a one-day lifetime and purge on upload.\n\nDone when the image p95 is under 80 ms.\n\n> [ada @ 2025-03-01T10:02:00.000Z]\n\nAdded cache headers to the image route; purge hook next.',
    5,
  );
  const failing = writeTicket(docs, 'in-progress', 'Retry failed webhook deliveries', { assigned_to: 'ada', retry_count: '3' }, '', 15);
  // The note lies beside the ticket under the same name, with `.md` replaced by `.BLOCKED.md`. Its
  // heading takes the first eight characters of the file name, here TIC-0018.
  fs.writeFileSync(
    failing.replace(/\.md$/, '.BLOCKED.md'),
    [
      `# ${path.basename(failing).slice(0, 8)} — BLOCKED after 3 retries`,
      '',
      'Agent: ada (implementer)',
      'Stage: in-progress',
      'Last exit code: 1',
      '',
      '## Last stderr',
      '',
      '```',
      'gateway unavailable',
      '```',
      '',
      'Resolve the underlying issue, then delete this .BLOCKED.md file and clear `retry_count:` on the ticket. The next tick will retry.',
    ].join('\n'),
  );
  writeTicket(repo, 'in-review', 'Fix totals rounding in the cart', { needs_attention: 'true', retry_count: '1' }, '', 25);
  writeTicket(docs, 'in-review', 'Add an index on orders by customer', { assigned_to: 'bob' }, '', 70);
  writeTicket(repo, 'done', 'Move the footer links into one menu', {}, '', 600);
  // 1400 minutes is 23 hours and 20 minutes, so even the oldest ticket is less than a day old.
  writeTicket(docs, 'done', 'Log slow queries over 200 ms', {}, '', 1400);
}
