/**
 * Every screen of the running app with a heavy user's data, in headless Chromium at
 * 1400x900: time from moving to the screen until it is quiet (no frames arriving, no
 * long tasks), bytes the screen made the service send, its longest task and the page's
 * heap after it settled.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appDataOf, launchBrowser, makeTempDir, navigate, openWindow, startApp } from '../e2e/harness.js';
import { HEAVY, heavyData } from './heavy-data.js';

/**
 * usableMs ends at the last activity seen and leaves out the quiet time waited after it. bytes
 * counts frames the page received, and heapMb is taken after a garbage collection.
 */
export interface ScreenFigure {
  name: string;
  usableMs: number;
  bytes: number;
  longestTaskMs: number;
  heapMb: number;
}

const QUIET_MS = 600;

/** Watches frames on the page's socket and long tasks inside the page. */
async function instrument(page: Page): Promise<{ bytes: () => number; lastFrame: () => number }> {
  // The websocket event tells of sockets opened after the handler is attached, so the caller must
  // reload the page afterwards; a connection made earlier would go uncounted.
  let bytes = 0;
  let lastFrame = performance.now();
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      // Text frames arrive as strings and are counted as UTF-8 bytes; for binary frames the
      // buffer's length is already the byte count.
      bytes += typeof frame.payload === 'string' ? Buffer.byteLength(frame.payload) : frame.payload.length;
      lastFrame = performance.now();
    });
  });
  return { bytes: () => bytes, lastFrame: () => lastFrame };
}

/**
 * Keeps the list on window, inside the page. A full page load would discard both list and
 * observer, so this is called after the reload, and takeLongTasks relies on it having run.
 */
async function installLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: Array<[number, number]> };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__long.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: false });
  });
}

/**
 * Reads and empties the list in one call inside the page, so no task can slip in between and be
 * lost.
 */
async function takeLongTasks(page: Page): Promise<Array<[number, number]>> {
  return page.evaluate(() => {
    const w = window as unknown as { __long: Array<[number, number]> };
    const out = w.__long;
    w.__long = [];
    return out;
  });
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  // Collects garbage first, so the figure reflects what the page still holds and not what happens
  // to await collection.
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / 1e6;
}

/** Runs `act` and waits until the page has been quiet for a while; answers the figures. */
async function settle(page: Page, probe: { bytes: () => number; lastFrame: () => number }, act: () => Promise<void>): Promise<Omit<ScreenFigure, 'name' | 'heapMb'>> {
  // Throws away the tasks recorded before the action, so they are not charged to this screen.
  await takeLongTasks(page);
  const bytesBefore = probe.bytes();
  const start = performance.now();
  const pageStart = await page.evaluate(() => performance.now());
  await act();
  let longest = 0;
  // Starting at the action's start means that frames from before it cannot pull the value back. An
  // action with no frames and no long tasks therefore gives 0 ms.
  let lastBusy = start;
  for (;;) {
    await page.waitForTimeout(100);
    const tasks = await takeLongTasks(page);
    const pageNow = await page.evaluate(() => performance.now());
    const hostNow = performance.now();
    for (const [s, d] of tasks) {
      longest = Math.max(longest, d);
      // Page and host clocks have different origins, so the task's end is carried over by its age.
      // If the page clock reads 3,000 and the task ended at 2,800, it ended 200 ms ago; with the
      // host at 5,000 that is 4,800.
      lastBusy = Math.max(lastBusy, hostNow - (pageNow - (s + d)));
    }
    lastBusy = Math.max(lastBusy, probe.lastFrame());
    if (hostNow - lastBusy > QUIET_MS && hostNow - start > QUIET_MS) break;
    // A page that does not go quiet is given up after a minute and reported with the figures
    // gathered so far.
    if (hostNow - start > 60_000) break;
  }
  void pageStart;
  return { usableMs: Math.max(0, lastBusy - start), bytes: probe.bytes() - bytesBefore, longestTaskMs: longest };
}

/**
 * Starts the app on a temporary home that already holds the heavy data, then uses one page for all
 * figures in turn. State carries over: the messages sent for one figure are in the store for the
 * later ones.
 */
export async function measureScreens(options: { screenshots?: string } = {}): Promise<ScreenFigure[]> {
  const root = makeTempDir('quorval-bench-heavy-');
  const { data, teams } = heavyData(root);
  const home = path.join(root, 'home');
  fs.mkdirSync(appDataOf(home), { recursive: true });
  fs.writeFileSync(path.join(appDataOf(home), 'quorval-data.json'), JSON.stringify(data));
  const app = await startApp({ home });
  // The first start seeds the event log from the records; a returning user's start does not.
  await app.waitForOutput(/\[events\] seeded \d+ backfill events/, 240_000).catch(() => console.log('screens: the backfill did not finish in time'));
  const browser = await launchBrowser();
  const figures: ScreenFigure[] = [];
  try {
    const win = await openWindow(app, { browser });
    const page = win.page;
    const probe = await instrument(page);
    // Makes the page open its socket again, now that the probe is listening. The long-task
    // observer has to wait until after this load.
    await page.reload();
    await page.waitForSelector('html[data-connection="connected"]', { state: 'attached' });
    await installLongTasks(page);
    const team = teams[0]!;
    const routes: Array<[string, string]> = [
      ['Overview', '/'],
      ['Teams', '/organizations'],
      ['Team page', `/organizations/${team.id}`],
      ['Agent page', `/organizations/${team.id}/agents/${team.agents[0]!.id}`],
      ['Codebases', '/codebases'],
      ['Chat', '/chat'],
      ['Tasks', '/tasks'],
      ['Runs', '/runs'],
      ['Crons', '/crons'],
      ['Playground', '/terminal'],
      ['Needs you', '/attention'],
    ];
    for (const [name, route] of routes) {
      // Each screen is entered from the same blank route, so leaving the previous screen is not
      // part of its figure.
      await navigate(page, '/__blank');
      await page.waitForTimeout(300);
      const figure = await settle(page, probe, () => navigate(page, route));
      figures.push({ name, ...figure, heapMb: await heapMb(page) });
      if (options.screenshots) await page.screenshot({ path: path.join(options.screenshots, `${name.replace(/\s+/g, '-')}.png`) });
    }
    // Typing in the chat composer and scrolling the runs list.
    await navigate(page, '/chat');
    await page.waitForTimeout(1500);
    const composer = page.locator('textarea').first();
    // Without a text box the typing figure is left out, and the rest still runs.
    if (await composer.count()) {
      const typed = await settle(page, probe, async () => {
        await composer.click();
        // 25 characters at 20 ms each take about half a second, and that time is part of usableMs,
        // which counts from before the click.
        await page.keyboard.type('a quick note for the team', { delay: 20 });
      });
      figures.push({ name: 'Chat typing', ...typed, heapMb: await heapMb(page) });
    }
    // Messages sent while the chat is open: each brings pushes, and each push a reread of the messages.
    const sent = await settle(page, probe, async () => {
      // The function runs inside the page and cannot see this scope, so the team's id is passed as
      // an argument. Each send is awaited before the next.
      await page.evaluate(async (teamId) => {
        const api = (window as unknown as { api: { chat: { send(teamId: string, text: string): Promise<unknown> } } }).api;
        for (let i = 0; i < 3; i++) await api.chat.send(teamId, `status check ${i}`);
      }, team.id);
    });
    figures.push({ name: 'Chat sending', ...sent, heapMb: await heapMb(page) });
    await navigate(page, '/runs');
    await page.waitForSelector('[data-testid="runs.list"]', { timeout: 60_000 }).catch(() => undefined);
    const scrolled = await settle(page, probe, async () => {
      // Twenty wheel steps of 2,000 pixels, about one per frame at 60 Hz. The pointer is placed
      // over the page first, as wheel events go to whatever lies under it.
      for (let i = 0; i < 20; i++) {
        await page.mouse.move(300, 500);
        await page.mouse.wheel(0, 2000);
        await page.waitForTimeout(16);
      }
    });
    figures.push({ name: 'Runs scrolling', ...scrolled, heapMb: await heapMb(page) });
    const filtered = await settle(page, probe, () => page.getByTestId('runs.filter.status.failed').click());
    figures.push({ name: 'Runs filtering', ...filtered, heapMb: await heapMb(page) });
    await win.close();
  } finally {
    // A failure to close the browser is swallowed, so the app is still stopped and the temporary
    // folder removed.
    await browser.close().catch(() => undefined);
    await app.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return figures;
}

export function printFigures(figures: ScreenFigure[]): void {
  console.log(`heavy data: ${HEAVY.teams} teams, ${HEAVY.messages.toLocaleString('en')} messages, ${HEAVY.runs.toLocaleString('en')} runs, ${HEAVY.tasks} tasks, ${HEAVY.tickets} tickets`);
  for (const f of figures) {
    console.log(
      `${f.name.padEnd(16)} usable ${f.usableMs.toFixed(0).padStart(6)} ms | sent ${(f.bytes / 1e6).toFixed(2).padStart(8)} MB | longest task ${f.longestTaskMs.toFixed(0).padStart(5)} ms | heap ${f.heapMb.toFixed(1)} MB`,
    );
  }
}

export async function run(): Promise<void> {
  // The benchmark starts the built app, so without a build it prints a hint and returns normally;
  // run.ts does not count that as a failure.
  if (!fs.existsSync(path.join(import.meta.dirname, '..', 'dist', 'main.js'))) {
    console.log('screens: dist/main.js is missing; run `npm run build` first');
    return;
  }
  // With the variable unset, the option is undefined and no screenshots are taken.
  printFigures(await measureScreens({ screenshots: process.env.QUORVAL_BENCH_SHOTS }));
}
