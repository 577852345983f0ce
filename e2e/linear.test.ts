/**
 * The team page's Linear card in the real window, with the Linear stand-in answering.
 * The key is typed once and must never come back to the page, the logs or the events.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredRecord, TeamRecord } from '../src/common/records.js';
import { startLinearSim, type LinearSimHandle } from '../tools/linear-sim/index.js';
import { navigate, openWindow, readDataFile, SCREENSHOTS, screenshot, startApp, stopAll, type AppHandle } from './harness.js';

declare const api: { storage: { save(c: string, r: StoredRecord): Promise<StoredRecord>; getById(c: string, id: string): Promise<StoredRecord | null> } };

/**
 * The same value is the simulator's workspace key, the text typed into the card and the string
 * searched for in the captured traffic.
 */
const KEY = 'lin_api_e2e0c9f1d2b3a4958675f4e3d2c1b0a9f8e7d6c5';

let sim: LinearSimHandle;
let app: AppHandle;
let page: Page;
const received: string[] = [];

beforeAll(async () => {
  sim = await startLinearSim({
    workspaces: [
      {
        apiKey: KEY,
        viewer: { name: 'Ada Lovelace', displayName: 'ada', email: 'ada@example.invalid' },
        teams: [
          { key: 'ENG', name: 'Engineering' },
          { key: 'PLT', name: 'Platform' },
        ],
      },
    ],
  });
  // The simulator's variables are spread last over the harness defaults, so they win over any
  // default of the same name.
  app = await startApp({ env: sim.env() });
  page = (await openWindow(app)).page;
  // Everything the service sends to the page, to prove the key is never in it.
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload))));
  // The listener reports only sockets opened after it was attached, and openWindow has already
  // connected one. Reloading makes the page open a new socket whose frames are recorded.
  await page.reload();
  await page.waitForSelector('html[data-connection="connected"]', { state: 'attached' });
  await page.evaluate(async () => {
    const now = new Date().toISOString();
    const agent = (id: string, name: string, role: string, provider: string) => ({ id, name, role, provider, createdAt: now });
    // The team is saved without a linear part, so the card has to start at 'no key'.
    await api.storage.save('organizations', {
      id: 'team-platform',
      name: 'Platform',
      icon: '🛠️',
      description: 'Keeps the build green and the services up.',
      agents: [agent('a1', 'Morgan', 'ceo', 'claude'), agent('a2', 'Ada', 'coder', 'codex'), agent('a3', 'Rex', 'reviewer', 'claude')],
      createdAt: now,
      updatedAt: now,
    });
  });
});

afterAll(async () => {
  // The app goes first, so it is not left running against a simulator that has closed. The
  // optional call below covers a beforeAll that failed before sim was assigned.
  await stopAll();
  await sim?.close();
});

describe('the Linear card', () => {
  it('sets a key that never comes back, tests it and picks the Linear team', async () => {
    await navigate(page, '/organizations/team-platform');
    const card = page.getByTestId('team.linear');
    // Polled, because navigate returns before the new screen has rendered.
    await expect.poll(() => card.getByTestId('team.linear.key-status').textContent()).toBe('no key');

    // The card shots below bypass the harness's screenshot(), which would otherwise create this
    // folder.
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await card.getByTestId('team.linear.key').fill(KEY);
    // Nothing has been saved yet, so this first test has to work with the key still in the field.
    await card.getByTestId('team.linear.test').click();
    await expect.poll(() => card.getByTestId('team.linear.viewer').textContent()).toBe('Ada Lovelace');
    await card.getByTestId('team.linear.team').selectOption({ label: 'Platform (PLT)' });
    await card.screenshot({ path: path.join(SCREENSHOTS, 'team-linear-card-new-key.png') });
    await card.getByTestId('team.linear.save').click();
    await expect.poll(() => card.getByTestId('team.linear.key-status').textContent()).toBe('key set');
    // Saving empties the field, so the later test after the reload cannot be using typed text.
    expect(await card.getByTestId('team.linear.key').inputValue()).toBe('');

    // A fresh page checks the stored key: the service uses it, the page never sees it.
    await page.reload();
    await page.waitForSelector('html[data-connection="connected"]', { state: 'attached' });
    await expect.poll(() => card.getByTestId('team.linear.key-status').textContent()).toBe('key set');
    await card.getByTestId('team.linear.test').click();
    await expect.poll(() => card.getByTestId('team.linear.viewer').textContent()).toBe('Ada Lovelace');
    // The simulator was configured with team keys and names only, so the id is looked up through
    // 'PLT'.
    const platform = (await sim.workspace(KEY)).teams.find((t) => t.key === 'PLT')!;
    expect(await card.getByTestId('team.linear.team').inputValue()).toBe(platform.id);
    await card.screenshot({ path: path.join(SCREENSHOTS, 'team-linear-card.png') });
    await screenshot(page, 'team-linear');

    const seen = await page.evaluate(() => api.storage.getById('organizations', 'team-platform'));
    // The page's copy carries hasApiKey in place of the key; an apiKey value here would break the
    // exact comparison.
    expect(seen?.linear).toEqual({ teamId: platform.id, hasApiKey: true });
    const stored = (readDataFile(app).organizations as TeamRecord[]).find((t) => t.id === 'team-platform')!;
    // The data file does hold the key, which the service needs for its own calls after a reload.
    expect((stored.linear as { apiKey?: string }).apiKey).toBe(KEY);
    // The header is the bare key, with no scheme word in front.
    expect((await sim.requests()).every((r) => r.headers.authorization === KEY)).toBe(true);

    const eventsDir = path.join(app.home, 'quorval', 'events');
    const events = (fs.readdirSync(eventsDir, { recursive: true }) as string[])
      .map((f) => path.join(eventsDir, f))
      .filter((f) => fs.statSync(f).isFile())
      .map((f) => fs.readFileSync(f, 'utf8'))
      .join('');
    // These two checks come first so that the search below cannot pass merely because nothing was
    // captured.
    expect(events).toContain('team-platform');
    expect(received.length).toBeGreaterThan(0);
    for (const [where, text] of [['frames', received.join('\n')], ['output', app.output()], ['events', events]] as const) {
      // Comparing a boolean keeps the searched text out of a failure message; the label says which
      // of the three sources held the key.
      expect(text.includes(KEY), where).toBe(false);
    }
  });
});
