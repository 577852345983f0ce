/**
 * An agent's reply acting on the system, in the real window: the user asks the CEO in
 * the chat, the gateway simulator answers with blocks, and the reply files a Linear
 * issue on the stand-in, creates a task and reacts to the user's message.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord, TaskRecord, TeamRecord } from '../src/common/records.js';
import { startGatewaySim, type GatewaySimHandle } from '../tools/gateway-sim/index.js';
import { startLinearSim, type LinearSimHandle } from '../tools/linear-sim/index.js';
import { navigate, openWindow, readDataFile, screenshot, startApp, stopAll, type AppHandle } from './harness.js';

/**
 * The same key opens the simulated workspace, is stored in the team record, and is searched for in
 * the app's output at the end.
 */
const KEY = 'lin_api_e2ed1rect1ves0c9f1d2b3a4958675f4e3d2c1b0';
const TEAM_ID = '2b8c4f0e-7d1a-4c3b-9e5f-6a7b8c9d0e1f';

let gateway: GatewaySimHandle;
let linear: LinearSimHandle;
let app: AppHandle;
let page: Page;

const data = () => readDataFile(app);

beforeAll(async () => {
  // Both simulators start before the app, because the app gets their settings through its
  // environment.
  gateway = await startGatewaySim();
  linear = await startLinearSim({ workspaces: [{ apiKey: KEY, teams: [{ key: 'WEB', name: 'Web' }] }] });
  // The simulator is given just a key and a name for the team, so its id is read back and put into
  // the record that links the two.
  const linearTeamId = (await linear.workspace(KEY)).teams[0]!.id;
  const created = new Date(Date.now() - 3 * 86_400_000).toISOString();
  const agent = (id: string, name: string, role: string) => ({
    id,
    name,
    role,
    provider: 'claude',
    createdAt: created,
  });
  // The names are part of the test: the scripted reply waits for Morgan's prompt, and "Ada" in the
  // task block has to resolve to `a-cod`.
  const team: TeamRecord = {
    id: TEAM_ID,
    name: 'Launch Studio',
    icon: '🚀',
    description: 'Ships the marketing site.',
    agents: [agent('a-ceo', 'Morgan', 'ceo'), agent('a-cod', 'Ada', 'coder'), agent('a-rev', 'Rex', 'reviewer')],
    linear: { apiKey: KEY, teamId: linearTeamId },
    createdAt: created,
    updatedAt: created,
  };
  app = await startApp({
    env: { ...gateway.env(), ...linear.env() },
    // Written before the app starts, so the team and its Linear link are there on the first read.
    prepare: ({ appData }) =>
      fs.writeFileSync(path.join(appData, 'quorval-data.json'), JSON.stringify({ organizations: [team] })),
  });
  ({ page } = await openWindow(app, { path: `/chat?org=${TEAM_ID}` }));
  await page.getByTestId('chat.composer.input').waitFor();
});

afterAll(async () => {
  // The app goes first so that it doesn't lose its servers while running. The optional calls cover
  // a `beforeAll` that failed before a simulator was assigned.
  await stopAll();
  await gateway?.close();
  await linear?.close();
});

describe('reply directives in the real window', () => {
  it('files a Linear issue, creates a task and reacts to the user', async () => {
    // Joined with newlines so that each fence starts on its own line. The three blocks ask for
    // three different effects, and each is checked separately below.
    const reply = [
      'Filed the bug and queued the check.',
      '',
      '```quorval:linear:create',
      'title: Pricing grid breaks below 720 px',
      'description: |',
      '  The cards overflow on narrow screens.',
      '  Seen on the staging build.',
      'priority: high',
      '```',
      '',
      '```quorval:create-task',
      'name: Responsive audit',
      'description: Check every page of the site below 720 px and list what breaks.',
      'agents: Ada',
      '```',
      '',
      '```quorval:react',
      'emoji: 👍',
      'on: last',
      '```',
    ].join('\n');
    // The cut falls inside the first fence line. The opening sentence and two newlines take 37
    // characters, so the first delta ends 23 characters into the 24 of "```quorval:linear:create".
    // The block can therefore only be recognised once the pieces are put together.
    await gateway.reply(
      { steps: [{ delta: reply.slice(0, 60) }, { delta: reply.slice(60), delayMs: 100 }] },
      { prompt: /^You are Morgan,/ },
    );
    const box = page.getByTestId('chat.composer.input');
    await box.fill('The pricing grid breaks on phones. Can you take it?');
    await box.press('Enter');

    const mine = page.getByTestId('chat.message').filter({ hasText: 'The pricing grid breaks on phones' });
    // The block says `on: last`, and the mark has to land on the user's message, not on the
    // agent's reply.
    await mine.locator('[data-testid="chat.message.reaction"][data-emoji="👍"]').waitFor({ timeout: 15_000 });
    await mine.getByTestId('chat.message.thread').click();
    const thread = page.getByTestId('chat.thread');
    await thread.getByText('Created 1 task:').waitFor({ timeout: 15_000 });
    const issue = (await linear.workspace(KEY)).issues[0]!;
    // The values have been translated on the way: "high" arrives as 2, and the description loses
    // its two-space indent. The identifier joins the team key WEB with the number of its first
    // issue.
    expect(issue).toMatchObject({
      identifier: 'WEB-1',
      title: 'Pricing grid breaks below 720 px',
      description: 'The cards overflow on narrow screens.\nSeen on the staging build.',
      priority: 2,
    });
    await thread.getByRole('link', { name: 'WEB-1' }).waitFor();
    expect(await thread.getByRole('link', { name: 'WEB-1' }).getAttribute('href')).toBe(issue.url);
    await screenshot(page, 'chat-directives');

    // Read once, after the thread has shown both confirmations, so the task and the messages come
    // from the same state of the file.
    const stored = data();
    const task = (stored.tasks as TaskRecord[])[0]!;
    // The agent named in the block is stored by id, and the task is waiting in the queue, not yet
    // marked as running.
    expect(task).toMatchObject({
      orgId: TEAM_ID,
      name: 'Responsive audit',
      assignedAgents: ['a-cod'],
      status: 'queued',
    });
    const texts = (stored.messages as MessageRecord[]).map((m) => m.content);
    expect(texts).toContain('📋 Created 1 task: **Responsive audit**');
    expect(texts).toContain(`🎫 Created [WEB-1](${issue.url}) — Pricing grid breaks below 720 px`);
    // The reply keeps its task and Linear blocks; only the reaction block is gone.
    const kept = texts.find((t) => t.startsWith('Filed the bug'))!;
    // Found by its opening sentence, since the confirmations are separate messages with texts of
    // their own.
    expect(kept).toContain('```quorval:create-task');
    expect(kept).not.toContain('quorval:react');

    // Leaves the chat to check that the new task shows up on the overview as well.
    await navigate(page, '/');
    await page.getByTestId('overview.recent-task').filter({ hasText: 'Responsive audit' }).waitFor();
    await screenshot(page, 'overview-directive-task');
    // Comes last so that it covers the output of everything above, including the call to Linear
    // that uses the key.
    expect(app.output()).not.toContain(KEY);
  });
});
