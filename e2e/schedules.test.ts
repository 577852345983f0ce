/**
 * Schedules in the real window: the Runs and Crons screens over a lived-in data file;
 * then, against the gateway simulator, a file dropped in the tasks inbox becoming a task
 * on a one-minute schedule that fires, and an agent's research tick streaming live.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../src/common/records.js';
import { startGatewaySim, type GatewaySimHandle } from '../tools/gateway-sim/index.js';
import { navigate, openWindow, readDataFile, screenshot, startApp, stopAll, type AppHandle } from './harness.js';

/**
 * Takes minutes, so `60 * 24 * 30` is thirty days back. Each call reads the clock again; two calls
 * with the same argument can differ by some milliseconds.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * `extra` is spread last, so it can add `autopilot` or `research` and would also win over the
 * defaults above it.
 */
const agent = (id: string, name: string, role: string, extra: object = {}) => ({
  id,
  name,
  role,
  provider: 'claude',
  permissionMode: 'acceptEdits',
  createdAt: ago(60 * 24 * 30),
  ...extra,
});

/** A small company a month into using the app. */
function livedInData() {
  const teams = [
    {
      id: 'team-platform',
      name: 'Platform',
      code: 'PLT',
      orgId: 'org-acme',
      icon: '🛠️',
      agents: [
        agent('mara', 'Mara', 'ceo', { autopilot: { enabled: true, cron: '0 9 * * 1-5', lastRunAt: ago(60 * 5) } }),
        agent('ada', 'Ada', 'coder', { autopilot: { enabled: true, cron: '*/30 * * * *', lastRunAt: ago(12) }, research: { enabled: false, cron: '0 14 * * 3' } }),
        agent('rex', 'Rex', 'reviewer', { autopilot: { enabled: true, cron: '15 * * * *', lastRunAt: ago(48) } }),
        agent('iris', 'Iris', 'designer', { research: { enabled: true, cron: '0 10 * * 1', lastRunAt: ago(60 * 24 * 2) } }),
      ],
      createdAt: ago(60 * 24 * 30),
      updatedAt: ago(60),
    },
    {
      id: 'team-growth',
      name: 'Growth',
      code: 'GRW',
      orgId: 'org-acme',
      icon: '📈',
      agents: [agent('noor', 'Noor', 'ceo'), agent('quinn', 'Quinn', 'writer', { research: { enabled: true, cron: '30 8 * * *', lastRunAt: ago(60 * 9) } })],
      createdAt: ago(60 * 24 * 20),
      updatedAt: ago(60),
    },
  ];
  // The team id goes into `orgId`, as it does for runs, while a team's own `orgId` names the org
  // it belongs to. `extra` comes last, which is how some tasks replace the default assignee `ada`.
  const task = (id: string, name: string, teamId: string, extra: object) => ({
    id,
    orgId: teamId,
    name,
    description: `${name}.`,
    assignedAgents: ['ada'],
    status: 'completed',
    maxConcurrentRuns: 1,
    maxEscalationDepth: 3,
    createdAt: ago(60 * 24 * 10),
    updatedAt: ago(30),
    ...extra,
  });
  // Half a day away, so the every-30-minutes task always comes first whatever the hour of the run.
  const auditHour = (new Date().getHours() + 12) % 24;
  // Run at 15:20, the hour is (15 + 12) % 24 = 3, so the audit is due 11 h 40 min later and the
  // triage task in ten minutes. The Crons test relies on that order, with the paused changelog
  // after both. The landing page task has no schedule and must not appear there.
  const tasks = [
    task('t-audit', 'Nightly dependency audit', 'team-platform', { schedule: `0 ${auditHour} * * *`, lastRunAt: ago(60 * 7) }),
    task('t-triage', 'Triage new issues', 'team-platform', { schedule: '*/30 * * * *', lastRunAt: ago(24), assignedAgents: ['rex'] }),
    task('t-changelog', 'Weekly changelog', 'team-growth', { schedule: '0 16 * * 5', state: 'paused', lastRunAt: ago(60 * 24 * 6), assignedAgents: ['quinn'] }),
    task('t-landing', 'Refresh the landing page copy', 'team-growth', { assignedAgents: ['quinn'] }),
  ];
  // Counts up once per `run` call, so the short ids follow the order of the list below: RUN-0040
  // for the first, RUN-0045 for the sixth.
  let n = 40;
  // An empty `taskId` stands for a run that belongs to no task; the chat, cancelled and research
  // runs keep that default, the others override it.
  const run = (id: string, extra: object) => ({
    id,
    shortId: `RUN-${String(n++).padStart(4, '0')}`,
    taskId: '',
    orgId: 'team-platform',
    agentId: 'ada',
    status: 'completed',
    output: '',
    command: 'Moxadel · claude · write · chat',
    attempt: 1,
    escalationDepth: 0,
    ...extra,
  });
  // Start and end are both minutes before now, so the end needs the smaller number: 60 * 7 = 420
  // and 60 * 7 - 4 = 416 make a run of four minutes.
  const runs = [
    run('r-audit', {
      taskId: 't-audit',
      startedAt: ago(60 * 7),
      completedAt: ago(60 * 7 - 4),
      trigger: 'schedule',
      triggerId: 'cron:t-audit:x',
      command: 'Moxadel · claude · write · task',
      filesChanged: 2,
      pushable: true,
      output: [
        'Checked 214 packages against the advisory database.',
        '',
        '- `ws` 8.17.0 → 8.18.2 (moderate: header parsing)',
        '- `undici` 6.19.2 → 6.21.1 (low)',
        '',
        'Bumped both in package.json and package-lock.json; `npm test` passes (412 tests).',
        'Left `eslint-plugin-import` alone: the fix needs a major version and breaks our flat config.',
      ].join('\n'),
    }),
    run('r-triage', {
      taskId: 't-triage',
      agentId: 'rex',
      startedAt: ago(24),
      completedAt: ago(22),
      trigger: 'schedule',
      command: 'Moxadel · claude · read · task',
      filesChanged: 0,
      output: 'Three new issues since the last pass.\n\n1. #482 login loop on Safari: reproduced, labelled bug/p1, assigned to Ada.\n2. #483 typo in the README: fixed in place.\n3. #484 feature request (dark mode for the docs): labelled later.',
    }),
    run('r-chat', { startedAt: ago(3), completedAt: ago(2), output: 'Pushed the retry fix to `quorval/fix-flaky-login-202503020905`; CI is green. @Rex can you take a look?' }),
    run('r-failed', {
      taskId: 't-landing',
      orgId: 'team-growth',
      agentId: 'quinn',
      status: 'failed',
      startedAt: ago(60 * 3),
      completedAt: ago(60 * 3 - 1),
      trigger: 'manual',
      command: 'Moxadel · claude · write · task',
      filesChanged: 0,
      output: 'Reading the current copy in site/index.html…\nGateway error: the provider rejected the request (rate limited). Try again in a few minutes.',
    }),
    run('r-cancelled', { agentId: 'mara', status: 'cancelled', startedAt: ago(60 * 26), completedAt: ago(60 * 26 - 1), output: 'Checking in on the team…\n[cancelled]' }),
    run('r-research', { orgId: 'team-growth', agentId: 'quinn', startedAt: ago(60 * 9), completedAt: ago(60 * 9 - 2), output: 'Filed a research note on onboarding email cadence.' }),
  ];
  // `orgs` holds the companies and `organizations` the teams inside them. The ids have to agree
  // across the four lists, since the screens look up names through them.
  return { orgs: [{ id: 'org-acme', name: 'Acme', createdAt: ago(99999), updatedAt: ago(99999) }], organizations: teams, tasks, runs };
}

afterAll(async () => {
  await stopAll();
});

describe('Runs and Crons screens', () => {
  let app: AppHandle;
  let page: Page;

  // One app and one window serve both tests of this block; the second moves the same page on to
  // `/crons`.
  beforeAll(async () => {
    app = await startApp({
      // The data is built when the hook is called, so the ages in it count from this start and not
      // from the loading of the test file.
      prepare: ({ appData }) => fs.writeFileSync(path.join(appData, 'quorval-data.json'), JSON.stringify(livedInData(), null, 2)),
    });
    ({ page } = await openWindow(app, { path: '/runs' }));
  });

  it('shows the runs with one open', async () => {
    // Six is the number of runs in `livedInData`. It is polled because the rows may be drawn after
    // the page has opened.
    await expect.poll(() => page.getByTestId('runs.item').count()).toBe(6);
    await page.locator('[data-testid="runs.item"][data-run-id="r-audit"]').click();
    await page.getByTestId('runs.detail').waitFor();
    // The run record carries no title: this text is the name of the task that `taskId` points to,
    // so the check also covers that lookup.
    expect(await page.getByTestId('runs.detail.title').textContent()).toBe('Nightly dependency audit');
    expect(new URL(page.url()).searchParams.get('id')).toBe('r-audit');
    await screenshot(page, 'runs-screen');
  });

  it('shows every schedule with its next time', async () => {
    await navigate(page, '/crons');
    // `evaluateAll` does not wait for elements and gives an empty list when no row is there yet,
    // so the first use has to be polled.
    const keys = () => page.getByTestId('crons.row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.key));
    // The default roster backfill adds the roles each team lacked, with their own schedules.
    await expect.poll(async () => (await keys()).filter((key) => key?.startsWith('task:'))).toEqual(['task:t-triage', 'task:t-audit', 'task:t-changelog']);
    // Only these three are required, in whatever order, because the backfilled roles bring rows of
    // their own. Ada's research is disabled in the data and still has to be listed.
    expect(await keys()).toEqual(expect.arrayContaining(['auto:team-platform:mara', 'research:team-platform:ada', 'research:team-growth:quinn']));
    // A half-hourly schedule is never more than thirty minutes away, so seconds or minutes are the
    // only units that can show up.
    expect(await page.locator('[data-key="task:t-triage"] [data-testid="crons.row.next"]').textContent()).toMatch(/^in \d+(s|m)$/);
    expect(await page.locator('[data-key="task:t-changelog"] [data-testid="crons.row.state"]').textContent()).toBe('Paused');
    await screenshot(page, 'crons-screen');
  });
});

/** One team whose default roles are present and idle, and a coder whose research is due every minute. */
function liveTeam() {
  // One object is shared by four agents, which does no harm here: `JSON.stringify` writes it out
  // separately for each of them.
  const idle = { enabled: false, cron: '*/10 * * * *' };
  return {
    organizations: [
      {
        id: 'team-live',
        name: 'Studio',
        code: 'STU',
        agents: [
          agent('mara', 'Mara', 'ceo', { autopilot: idle }),
          agent('cole', 'Cole', 'committer', { autopilot: idle }),
          agent('rex', 'Rex', 'reviewer', { autopilot: idle }),
          agent('iris', 'Iris', 'designer', { autopilot: idle }),
          agent('ada', 'Ada', 'coder', { research: { enabled: true, cron: '* * * * *', lastRunAt: ago(60) } }),
        ],
        createdAt: ago(60 * 24),
        updatedAt: ago(60 * 24),
      },
    ],
  };
}

describe('live schedules', () => {
  let sim: GatewaySimHandle;
  let app: AppHandle;
  let page: Page;
  let startedAt = 0;
  // Sixteen chunks with 600 ms before each make a stream of about 9.6 seconds, long enough for the
  // last test to open the run while it is still going. Changing either number shifts that window.
  const RESEARCH_CHUNKS = Array.from({ length: 16 }, (_, i) => `finding ${i + 1}; `);

  beforeAll(async () => {
    sim = await startGatewaySim();
    // Scripted before the app starts, because the research is due every minute and could tick soon
    // after launch. The pattern keeps this slow answer for research prompts; the task run gets the
    // simulator's ordinary reply, which the second test looks for.
    await sim.reply({ steps: RESEARCH_CHUNKS.map((delta) => ({ delta, delayMs: 600 })) }, { prompt: /research tick/ });
    // Taken before the launch, so the deadline computed in the last test covers the app's start as
    // well.
    startedAt = Date.now();
    app = await startApp({
      env: sim.env(),
      prepare: ({ appData }) => fs.writeFileSync(path.join(appData, 'quorval-data.json'), JSON.stringify(liveTeam(), null, 2)),
    });
    ({ page } = await openWindow(app, { path: '/crons' }));
  });

  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed before the simulator was assigned. The app is left
    // to the file-level `afterAll`, which runs after this one.
    await sim?.close();
  });

  // Reads the data file anew on each call, so it can be polled. `app` is looked up at the call,
  // which is why this may be defined before `beforeAll` has set it.
  const tasks = () => (readDataFile(app).tasks ?? []) as TaskRecord[];

  it('turns a file dropped in the inbox into a task and says so in general', async () => {
    const inbox = path.join(app.home, '.quorval', 'tasks-inbox');
    // The file is dropped only once the app reports that it watches the inbox. `writeFileSync`
    // creates no directories, so the folder has to exist by then.
    await app.waitForOutput(/\[inbox\] watching/);
    const file = path.join(inbox, 'build.json');
    fs.writeFileSync(file, JSON.stringify({ orgId: 'team-live', name: 'Check the build', description: 'Check the build and report.', agents: ['@Ada'], schedule: '* * * * *' }));
    await expect.poll(() => tasks().map((t) => [t.name, t.assignedAgents, t.schedule]), { timeout: 10_000 }).toEqual([['Check the build', ['ada'], '* * * * *']]);
    // Checked once, without polling: the file must be gone from the inbox by the time its task can
    // be read from disk.
    expect(fs.readdirSync(inbox)).toEqual([]);

    const row = page.locator(`[data-testid="crons.row"][data-key="task:${tasks()[0]!.id}"]`);
    await row.waitFor();
    // With a schedule of every minute the next time is at most sixty seconds off, so only seconds
    // are accepted.
    expect(await row.getByTestId('crons.row.next').textContent()).toMatch(/^in \d+s$/);

    await navigate(page, '/chat?org=team-live&channel=general:team-live');
    const notice = page.getByTestId('chat.message').filter({ hasText: 'Task created: Check the build — assigned to 1 agent.' });
    await notice.waitFor({ timeout: 10_000 });
    await screenshot(page, 'inbox-notice-in-general');
  });

  it('fires the task on its minute and shows the run and the new Last', async () => {
    // Needs the task made by the test before. Run alone, the list is empty and reading `.id`
    // throws.
    const taskId = tasks()[0]!.id;
    await navigate(page, '/crons');
    const row = page.locator(`[data-testid="crons.row"][data-key="task:${taskId}"]`);
    await row.waitFor();
    await screenshot(page, 'crons-live');
    // The next full minute is at most 60 seconds away; the other five leave room for the scheduler
    // to act and log.
    await app.waitForOutput(/\[scheduler\] Running scheduled task: Check the build \(trigger=cron:/, 65_000);
    await expect.poll(() => row.getByTestId('crons.row.last').textContent(), { timeout: 10_000 }).toBe('just now');
    expect(await row.getByTestId('crons.row.next').textContent()).toMatch(/^in \d+s$/);

    await navigate(page, '/runs');
    // The task is due every minute, so more than one of its runs may be listed by now; `first()`
    // settles on one.
    const item = page.getByTestId('runs.item').filter({ hasText: 'Check the build' }).first();
    await item.waitFor();
    await item.click();
    // `textContent` joins the label and its value with nothing between them, hence no space after
    // the colon.
    await expect.poll(() => page.getByTestId('runs.detail.fact.trigger').textContent(), { timeout: 10_000 }).toBe('Trigger:schedule');
    await expect.poll(() => page.getByTestId('runs.detail.output').textContent(), { timeout: 10_000 }).toMatch(/^Simulated reply/);
    const runs = (readDataFile(app).runs ?? []) as Array<{ taskId: string; triggerId?: string }>;
    const triggers = runs.filter((r) => r.taskId === taskId).map((r) => r.triggerId);
    // No two runs of the task may share a trigger id, which is what firing twice for one minute
    // would look like. Two runs with different ids give 2 and 2; a repeated id gives 1 against 2.
    expect(new Set(triggers).size).toBe(triggers.length);
  });

  it('runs an agent’s research tick due this minute and streams it on the Runs screen', async () => {
    // `keep=1` is there only to be found again at the end: filtering and opening a run must leave
    // other query parameters alone.
    await navigate(page, '/runs?keep=1');
    // Ada also runs "Check the build", so her name alone would not single out the research run;
    // the source filter leaves the task runs out.
    await page.getByTestId('runs.filter.source.chat').click();
    const item = page.getByTestId('runs.item').filter({ hasText: 'Ada' }).first();
    // Waits until 75 seconds after the start, but at least five. Reached after 50 seconds, that
    // leaves 25; reached after 90, the difference is -15 and the five seconds apply.
    await item.waitFor({ timeout: Math.max(5_000, startedAt + 75_000 - Date.now()) });
    await item.click();
    const output = page.getByTestId('runs.detail.output');
    // Opened while it streams: only what arrives from now on, growing.
    await expect.poll(() => output.textContent(), { timeout: 15_000 }).toMatch(/finding \d+; finding \d+;/);
    // Read once, straight after two findings were seen, so it shows that text arrived before the
    // run ended. It has to happen before the sixteenth chunk.
    expect(await page.getByTestId('runs.detail.status').textContent()).toBe('running');
    await screenshot(page, 'runs-live-output');
    await expect.poll(() => page.getByTestId('runs.detail.status').textContent(), { timeout: 20_000 }).toBe('completed');
    // Once the run is completed the output must be whole, including the chunks sent before the run
    // was opened.
    expect(await output.textContent()).toBe(RESEARCH_CHUNKS.join(''));
    expect(new URL(page.url()).searchParams.get('keep')).toBe('1');
    // The callback runs inside the page and cannot see this file's variables, so it reaches the
    // app through `window.api`.
    const events = await page.evaluate(() =>
      (window as unknown as { api: { events: { byEntity(t: string, id: string): Promise<Array<{ kind: string }>> } } }).api.events.byEntity('agent', 'ada'),
    );
    expect(events.map((e) => e.kind)).toContain('agent.research.tick');
  });
});
