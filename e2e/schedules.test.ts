/**
 * Schedules in the real window: the Runs and Crons screens over a lived-in data file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { navigate, openWindow, screenshot, startApp, stopAll, type AppHandle } from './harness.js';

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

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
  const tasks = [
    task('t-audit', 'Nightly dependency audit', 'team-platform', { schedule: '0 2 * * *', lastRunAt: ago(60 * 7) }),
    task('t-triage', 'Triage new issues', 'team-platform', { schedule: '*/30 * * * *', lastRunAt: ago(24), assignedAgents: ['rex'] }),
    task('t-changelog', 'Weekly changelog', 'team-growth', { schedule: '0 16 * * 5', state: 'paused', lastRunAt: ago(60 * 24 * 6), assignedAgents: ['quinn'] }),
    task('t-landing', 'Refresh the landing page copy', 'team-growth', { assignedAgents: ['quinn'] }),
  ];
  let n = 40;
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
  return { orgs: [{ id: 'org-acme', name: 'Acme', createdAt: ago(99999), updatedAt: ago(99999) }], organizations: teams, tasks, runs };
}

let app: AppHandle;
let page: Page;

beforeAll(async () => {
  app = await startApp({
    prepare: ({ appData }) => fs.writeFileSync(path.join(appData, 'quorval-data.json'), JSON.stringify(livedInData(), null, 2)),
  });
  ({ page } = await openWindow(app, { path: '/runs' }));
});

afterAll(async () => {
  await stopAll();
});

describe('Runs and Crons screens', () => {
  it('shows the runs with one open', async () => {
    await expect.poll(() => page.getByTestId('runs.item').count()).toBe(6);
    await page.locator('[data-testid="runs.item"][data-run-id="r-audit"]').click();
    await page.getByTestId('runs.detail').waitFor();
    expect(await page.getByTestId('runs.detail.title').textContent()).toBe('Nightly dependency audit');
    expect(new URL(page.url()).searchParams.get('id')).toBe('r-audit');
    await screenshot(page, 'runs-screen');
  });

  it('shows every schedule with its next time', async () => {
    await navigate(page, '/crons');
    const keys = () => page.getByTestId('crons.row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.key));
    // The default roster backfill adds the roles each team lacked, with their own schedules.
    await expect.poll(async () => (await keys()).filter((key) => key?.startsWith('task:'))).toEqual(['task:t-triage', 'task:t-audit', 'task:t-changelog']);
    expect(await keys()).toEqual(expect.arrayContaining(['auto:team-platform:mara', 'research:team-platform:ada', 'research:team-growth:quinn']));
    expect(await page.locator('[data-key="task:t-triage"] [data-testid="crons.row.next"]').textContent()).toMatch(/^in \d+(s|m)$/);
    expect(await page.locator('[data-key="task:t-changelog"] [data-testid="crons.row.state"]').textContent()).toBe('Paused');
    await screenshot(page, 'crons-screen');
  });
});
