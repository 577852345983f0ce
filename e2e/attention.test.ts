/**
 * "Needs you" in the real window against the gateway simulator: a task run that ends on
 * a question shows up with the sidebar count and goes once the user answers in its
 * thread; a blocked ticket opens its ticket view; dismiss-all empties the list for good.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CodebaseRecord, MessageRecord, RunRecord, TaskRecord } from '../src/common/records.js';
import { startGatewaySim, type GatewaySimHandle } from '../tools/gateway-sim/index.js';
import { AGENTS, chatData, TEAM_ID } from './chat-fixture.js';
import { makeTempDir, navigate, openWindow, readDataFile, screenshot, startApp, stopAll, type AppHandle } from './harness.js';

/**
 * Types the `api` global of the browser page. It is used only inside `page.evaluate`, whose
 * callback runs in the page; the test process has no such value.
 */
type PageApi = { task: { deploy(taskId: string): Promise<{ ok: boolean }> } };
declare const api: PageApi;

/**
 * Set once in `beforeAll`, with `repo` assigned by `prepare`, and shared by all tests. The tests
 * build on each other in order: the first leaves the seeded rows in place, the second opens one of
 * them and the third dismisses them all.
 */
let sim: GatewaySimHandle;
let app: AppHandle;
let page: Page;
let repo: string;

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

function writeTicket(stage: string, name: string, title: string, fm: Record<string, string>, minutesAgo: number): void {
  const dir = path.join(repo, '.quorval', 'work', stage);
  fs.mkdirSync(dir, { recursive: true });
  const lines = ['---', `title: ${title}`, `status: ${stage}`, `ui_team_id: ${TEAM_ID}`, ...Object.entries(fm).map(([k, v]) => `${k}: ${v}`), '---', '', `# ${title}`, '', 'Details inside.', ''];
  const file = path.join(dir, name);
  fs.writeFileSync(file, lines.join('\n'));
  const at = new Date(Date.now() - minutesAgo * 60_000);
  // Has to follow the write, which sets the modification time to now. With 30 minutes the ticket
  // looks last changed half an hour ago.
  fs.utimesSync(file, at, at);
}

/**
 * Fills the repository and the data file through the `prepare` option of `startApp`. `repo` must
 * be set first, because `writeTicket` and the codebase record both use it.
 */
function prepare(appData: string): void {
  repo = makeTempDir('quorval-attention-repo-');
  // The two tickets ask for attention in different ways: this one by its `needs_attention` flag,
  // the next by a retry count of 3 together with a blocked note.
  writeTicket('todo', 'TIC-0007-pricing-grid-breakpoints.md', 'Pricing grid breakpoints', { assigned_to: 'ada', needs_attention: 'true' }, 30);
  writeTicket('in-progress', 'TIC-0009-checkout-retry.md', 'Checkout retry on timeout', { assigned_to: 'ada', retry_count: '3' }, 50);
  // The note shares the ticket's file name, with `.BLOCKED.md` in place of `.md`, and lies in the
  // same stage folder.
  const note = path.join(repo, '.quorval', 'work', 'in-progress', 'TIC-0009-checkout-retry.BLOCKED.md');
  fs.writeFileSync(note, '# TIC-0009 — BLOCKED after 3 retries\n\nThe gateway timed out three times.');
  const data = chatData();
  const codebase: CodebaseRecord = { id: 'cb-shop', name: 'shop', repoPath: repo, slug: 'shop', createdAt: ago(600), updatedAt: ago(600) };
  // Both tasks start as completed. `task-nightly` owns the failed run below, while `task-copy` has
  // no run here until the first test deploys it.
  const task = (id: string, name: string): TaskRecord => ({
    id,
    orgId: TEAM_ID,
    name,
    description: `${name}.`,
    assignedAgents: [AGENTS.coder.id],
    status: 'completed',
    maxConcurrentRuns: 1,
    maxEscalationDepth: 3,
    createdAt: ago(900),
    updatedAt: ago(60),
  });
  const failed: RunRecord = {
    id: 'run-failed-1',
    shortId: 'RUN-0012',
    taskId: 'task-nightly',
    orgId: TEAM_ID,
    agentId: AGENTS.reviewer.id,
    status: 'failed',
    output: 'Comparing 48 screenshots…\nerror: baseline folder is missing',
    command: 'Moxadel · codex · write · task',
    startedAt: ago(8),
    completedAt: ago(7),
    trigger: 'schedule',
    attempt: 1,
    escalationDepth: 0,
  };
  data.tasks = [task('task-nightly', 'Nightly visual diff'), task('task-copy', 'Tighten the pricing copy')];
  data.runs = [failed];
  data.codebases = [codebase];
  fs.writeFileSync(path.join(appData, 'quorval-data.json'), JSON.stringify(data));
}

/**
 * These are functions because `page` is not assigned until `beforeAll` has run; each call builds a
 * fresh locator.
 */
const badge = () => page.getByTestId('shell.nav.attention.badge');
const rows = () => page.getByTestId('attention.row');

describe('Needs you in the real window', () => {
  beforeAll(async () => {
    // The simulator starts first, since the app is given its environment at launch.
    sim = await startGatewaySim();
    app = await startApp({ env: sim.env(), prepare: ({ appData }) => prepare(appData) });
    ({ page } = await openWindow(app, { path: '/attention' }));
    await rows().first().waitFor();
  });

  afterAll(async () => {
    // The app stops before the simulator it talks to and before its repository is removed. The
    // guards on `sim` and `repo` cover a setup that failed halfway.
    await stopAll();
    await sim?.close();
    if (repo) fs.rmSync(repo, { recursive: true, force: true });
  });

  it('shows a task run that ends on a question with the count, and clears it once answered in its thread', async () => {
    // The fixture's own stuck notice, two tickets and a failed scheduled run.
    await expect.poll(() => rows().count()).toBe(4);
    expect(await badge().textContent()).toBe('4');

    // Handed over before the deploy, so that the run finds this answer. The text comes in two
    // pieces and ends on the question, which is what should turn a finished run into a row.
    await sim.reply({ steps: [{ delta: 'Tightened the hero and the plan cards.' }, { delta: '\n\nShould I also shorten the FAQ answers, or leave them for legal?', delayMs: 20 }] });
    expect(await page.evaluate(() => api.task.deploy('task-copy'))).toEqual({ ok: true });
    // The four seeded rows plus the new question make 5.
    await expect.poll(() => badge().textContent()).toBe('5');
    const row = rows().filter({ hasText: 'Stuck on Tighten the pricing copy' });
    await expect.poll(() => row.count()).toBe(1);
    // The new question is expected at the top, above the older rows.
    expect(await rows().first().textContent()).toContain('Should I also shorten the FAQ answers, or leave them for legal?');
    // Moves the pointer into the corner so that no hover style gets into the screenshot.
    await page.mouse.move(0, 0);
    await screenshot(page, 'attention-full');

    await row.getByTestId('attention.row.open').click();
    await page.getByTestId('chat.thread').waitFor();
    expect(await page.getByTestId('chat.thread').textContent()).toContain('shorten the FAQ answers');
    const box = page.getByTestId('chat.thread.composer.input');
    await box.fill('Leave the FAQ for legal, thanks.');
    await box.press('Enter');
    // Looks in the data file on disk, so it proves that the answer was saved and not just drawn.
    // It polls because the write may come after the key press.
    await expect
      .poll(() => ((readDataFile(app).messages ?? []) as MessageRecord[]).some((m) => m.role === 'user' && m.content === 'Leave the FAQ for legal, thanks.'))
      .toBe(true);
    // The count drops back from 5 to 4 while the thread is still open, before the list is visited
    // again.
    await expect.poll(() => badge().textContent()).toBe('4');
    await navigate(page, '/attention');
    // The filter leaves out "Stuck on", so a row for this task under any other wording would fail
    // the test as well.
    await expect.poll(() => rows().filter({ hasText: 'Tighten the pricing copy' }).count()).toBe(0);
  });

  it('opens a blocked ticket in its ticket view', async () => {
    // Finds the ticket by the reason shown for it; the next line checks that the same row also
    // carries the ticket's title.
    const row = rows().filter({ hasText: 'Held back after 3 failed runs' });
    expect(await row.textContent()).toContain('Checkout retry on timeout');
    await row.getByTestId('attention.row.open').click();
    await page.getByTestId('tasks.ticket').waitFor();
    expect(await page.getByTestId('tasks.ticket.id').textContent()).toBe('TIC-0009');
    // Reads the query part alone: the ticket view must be reached with none left in the page's
    // address.
    expect(new URL(page.url()).search).toBe('');
  });

  it('dismiss-all empties the view, and a reload keeps it empty', async () => {
    await navigate(page, '/attention');
    await rows().first().waitFor();
    await page.getByTestId('attention.dismiss-all').click();
    await page.getByTestId('attention.empty').waitFor();
    expect(await page.getByTestId('attention.empty').textContent()).toContain('Nothing needs you');
    // With nothing to count, the badge is expected to be gone altogether, not to show a zero.
    expect(await badge().count()).toBe(0);
    // The reload throws away the page's own state, so the list can stay empty only if the
    // dismissals were kept elsewhere.
    await page.reload();
    await page.getByTestId('attention.empty').waitFor();
    expect(await rows().count()).toBe(0);
    await screenshot(page, 'attention-empty');
  });
});
