/**
 * The shell in the real window: first-start org seeding, the current org, the sidebar's
 * live markers, the overview feed, reloads that keep the address, and a look at every
 * screen at the window's size.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWindow, readDataFile, screenshot, startApp, stopAll, type AppHandle } from './harness.js';
import type { Browser } from 'playwright-core';

/**
 * One browser serves all the describes below, each opening its own windows in it. The file-level
 * `beforeAll` runs before theirs, so it is set when they need it.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await stopAll();
});

function readWindowState(app: AppHandle): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(path.join(app.appData, 'window-state.json'), 'utf8')) as Record<string, string>;
  } catch {
    // A file that is absent or only half written counts as empty, so a caller that polls sees
    // `undefined` and tries again.
    return {};
  }
}

/**
 * Polls every 50 ms and returns the first value that `accept` takes. The deadline is looked at
 * only after a refused value, so there is at least one read even with a timeout of 0. An error
 * thrown by `read` is not retried but ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met in time; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Saves a record through the page's own `api`, then tells the window's views, as a view's save does. */
async function saveFromPage(page: Page, collection: string, record: Record<string, unknown>): Promise<void> {
  // The callback is sent to the page as source and cannot close over `collection` or `record`, so
  // both travel as the argument.
  await page.evaluate(
    async ([name, value]) => {
      const api = (window as unknown as { api: { storage: { save(c: string, r: unknown): Promise<unknown> } } }).api;
      await api.storage.save(name as string, value);
      // Sent only after the save has finished, so a view that reloads on this event finds the new
      // record.
      window.dispatchEvent(new CustomEvent('quorval:storage-changed', { detail: { collection: name } }));
    },
    [collection, record] as const,
  );
}

// The tests share one app and one page and run in order. The feed test needs the runs saved before
// it, and the reload test starts from whatever screen was left open.
describe('first start', () => {
  let app: AppHandle;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    ({ page } = await openWindow(app, { browser }));
  });

  it('creates exactly "Default Org", selects it and shows it in the switcher', async () => {
    await expect.poll(() => page.getByTestId('org-switcher.name').textContent()).toBe('Default Org');
    // The name can be on screen before the org is on disk, so the file is polled until the list
    // has an entry. The comparison after it then demands exactly one.
    const orgs = await until(
      () => (readDataFile(app).orgs ?? []) as { id: string; name: string }[],
      (list) => list.length > 0,
    );
    expect(orgs.map((o) => [o.id, o.name])).toEqual([['default', 'Default Org']]);
    await until(() => readWindowState(app)['quorval:currentOrgId'], (id) => id === 'default');
    expect(await page.getByTestId('org-switcher.button').getAttribute('data-org-id')).toBe('default');
    await page.getByTestId('org-switcher.button').click();
    await expect.poll(() => page.getByTestId('org-switcher.item').count()).toBe(1);
    await screenshot(page, 'shell-org-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('org-switcher.menu').count()).toBe(0);
    // A reload does not seed again.
    await page.reload();
    await expect.poll(() => page.getByTestId('org-switcher.name').textContent()).toBe('Default Org');
    // A second seeding would come a little after the page shows the name. Counting at once could
    // pass before it was written, so the test gives it 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((readDataFile(app).orgs ?? []).length).toBe(1);
  });

  it('lights the Chat dot for a running chat reply and counts running task runs on Tasks', async () => {
    await page.getByTestId('shell.nav.overview').click();
    const started = new Date().toISOString();
    // The fields both runs have in common. Each save adds its id, task and status, and saving
    // under the same id again changes the status of that run.
    const run = { orgId: '', agentId: 'a1', output: '', command: '', startedAt: started, attempt: 1, escalationDepth: 0 };
    // With an empty `taskId` the run counts as a chat reply: it lights the Chat dot and the
    // general marker but must not raise the number on Tasks.
    await saveFromPage(page, 'runs', { ...run, id: 'run-chat', taskId: '', status: 'running' });
    await page.getByLabel('chat streaming').waitFor();
    await page.getByLabel('runs active').waitFor();
    // Read without polling, which means something only because both markers are already up and the
    // run has therefore reached the sidebar.
    expect(await page.getByTestId('shell.nav.tasks.badge').count()).toBe(0);
    await expect.poll(() => page.getByTestId('overview.active-run').count()).toBe(1);
    expect(await page.getByTestId('overview.active-run').textContent()).toContain('Unknown task');

    await saveFromPage(page, 'runs', { ...run, id: 'run-chat', taskId: '', status: 'completed' });
    // One run ends and another starts, so the Chat dot has to go out while the marker for active
    // runs stays or comes back.
    await saveFromPage(page, 'runs', { ...run, id: 'run-task', taskId: 'task-1', status: 'running' });
    await expect.poll(() => page.getByTestId('shell.nav.tasks.badge').textContent()).toBe('1');
    await expect.poll(() => page.getByLabel('chat streaming').count()).toBe(0);
    await page.getByLabel('runs active').waitFor();
    await screenshot(page, 'shell-live-markers');
    await saveFromPage(page, 'runs', { ...run, id: 'run-task', taskId: 'task-1', status: 'completed' });
    await expect.poll(() => page.getByTestId('shell.nav.tasks.badge').count()).toBe(0);
  });

  it('the overview feed with the "Chat" filter takes a new message event and not a run event', async () => {
    await page.getByTestId('overview.filter.chat').click();
    await expect.poll(() => page.getByTestId('overview.filter.chat').getAttribute('aria-pressed')).toBe('true');
    // Either the empty notice or the list will do. Without this wait `before` could be counted
    // while the feed is still loading, and old rows would later pass for new ones.
    await page.locator('[data-testid="overview.feed.empty"], [data-testid="overview.feed.list"]').first().waitFor();
    const rows = page.getByTestId('overview.feed.row');
    const before = await rows.count();
    // Saved without a broadcast: the feed hears of them only through events:append.
    await page.evaluate(async () => {
      const api = (window as unknown as { api: { storage: { save(c: string, r: unknown): Promise<unknown> } } }).api;
      const now = new Date().toISOString();
      // Saved ahead of the message on purpose: once the message's row is there, a run event that
      // slipped past the filter has had its chance to appear too.
      await api.storage.save('runs', { id: 'run-late', orgId: '', taskId: '', agentId: 'a1', status: 'queued', output: '', command: '', startedAt: now, attempt: 1, escalationDepth: 0 });
      await api.storage.save('messages', { id: 'msg-1', orgId: 'team-x', role: 'user', content: 'hello', createdAt: now });
    });
    // Exactly one more row, although two records were saved. The checks that follow expect the new
    // one at the top.
    await expect.poll(() => rows.count()).toBe(before + 1);
    expect(await rows.first().getAttribute('data-entity-type')).toBe('message');
    expect(await rows.first().textContent()).toContain('You');
    expect(await page.locator('[data-testid="overview.feed.row"][data-entity-type="run"]').count()).toBe(0);
    await page.getByTestId('overview.filter.all').click();
    // The run rows appear as soon as the filter is lifted, which shows that they were filtered out
    // before and not simply missing.
    await expect.poll(() => page.locator('[data-testid="overview.feed.row"][data-entity-type="run"]').count()).toBeGreaterThan(0);
  });

  it('keeps the path and its query over a reload', async () => {
    await page.getByTestId('shell.nav.chat').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/chat');
    await page.evaluate(() => {
      // Changes the address without loading anything, so the reload below is the first to start
      // from it. No team `team-1` has been saved at this point; the address must survive that as
      // well.
      history.replaceState(null, '', '/chat?org=team-1&channel=chan-9');
    });
    await page.reload();
    // The address is read only after the page has connected again, when its start-up has had the
    // opportunity to rewrite it. `attached` is enough, as the element need not be visible.
    await page.locator('[data-state="connected"]').waitFor({ state: 'attached' });
    const url = new URL(page.url());
    expect(url.pathname + url.search).toBe('/chat?org=team-1&channel=chan-9');
    expect(await page.getByTestId('shell.nav.chat').getAttribute('data-active')).toBe('true');
  });

  it('opens every route of the table inside the shell', async () => {
    // The ids `team-1` and `agent-1` are the ones used in the addresses below, and `default` is
    // the org seeded at first start. Change them together.
    const team = {
      id: 'team-1',
      name: 'Core Team',
      orgId: 'default',
      agents: [{ id: 'agent-1', name: 'Ada', role: 'ceo', provider: 'claude', createdAt: new Date().toISOString() }],
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    };
    await saveFromPage(page, 'organizations', team);
    // Each pair is an address and the name for its screenshot; the second part is not compared
    // with anything on the page.
    const routes: [string, string][] = [
      ['/', 'overview'],
      ['/organizations', 'teams'],
      ['/organizations/new', 'team-wizard'],
      ['/orgs/new', 'org-wizard'],
      ['/organizations/team-1', 'team'],
      ['/organizations/team-1/agents/agent-1', 'agent'],
      ['/chat', 'chat'],
      ['/tasks', 'tasks'],
      ['/runs', 'runs'],
      ['/crons', 'crons'],
      ['/codebases', 'codebases'],
      ['/terminal', 'playground'],
    ];
    for (const [route, name] of routes) {
      await page.evaluate((to) => {
        history.pushState(null, '', to);
        // `pushState` fires no `popstate` of its own, so the event is dispatched by hand to make
        // the app's router notice the new address.
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, route);
      await page.getByTestId('shell.sidebar').waitFor();
      // Something of the screen is drawn below the content area's drag strip.
      await expect.poll(() => page.locator('[data-testid="shell.content"] > :nth-child(2)').count()).toBe(1);
      // Gives the screen a moment to finish drawing for the picture; no check depends on it.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await screenshot(page, `screen-${name}`);
    }
    // The overview counts the team saved above.
    await page.getByTestId('shell.brand').click();
    await expect.poll(() => page.getByTestId('overview.counter.teams.value').textContent()).toBe('1');
    await expect.poll(() => page.getByTestId('overview.counter.agents.value').textContent()).toBe('1');
  });
});

describe('a stored current org that no longer exists', () => {
  it('is replaced by the first org, and the replacement is written back', async () => {
    const now = new Date().toISOString();
    const app = await startApp({
      prepare: ({ appData }) => {
        fs.writeFileSync(
          path.join(appData, 'quorval-data.json'),
          JSON.stringify({ orgs: [{ id: 'org-a', name: 'Acme', createdAt: now, updatedAt: now }, { id: 'org-b', name: 'Beta', createdAt: now, updatedAt: now }] }),
        );
        // The stored id matches neither of the two orgs written above, so the app has to fall back
        // to one of them.
        fs.writeFileSync(path.join(appData, 'window-state.json'), JSON.stringify({ 'quorval:currentOrgId': 'gone' }));
      },
    });
    const { page } = await openWindow(app, { browser });
    await expect.poll(() => page.getByTestId('org-switcher.name').textContent()).toBe('Acme');
    await until(() => readWindowState(app)['quorval:currentOrgId'], (id) => id === 'org-a');
    // Still two: replacing the lost choice must not seed a default org next to the existing ones.
    expect((readDataFile(app).orgs ?? []).length).toBe(2);

    // Choosing another org from the menu with the keyboard makes it current.
    await page.getByTestId('org-switcher.button').click();
    // One step down is enough to get from Acme to Beta, the second of the two orgs. With more orgs
    // in the data the number of key presses would matter.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('org-switcher.name').textContent()).toBe('Beta');
    await until(() => readWindowState(app)['quorval:currentOrgId'], (id) => id === 'org-b');
    await app.stop();
  });
});

describe('a window left open across a restart', () => {
  it('stops retrying and says so plainly once the new launch refuses it', async () => {
    const app = await startApp();
    const win = await openWindow(app, { browser });
    await app.stop();
    // The new launch waits until the page has noticed the loss. Started earlier, it could leave
    // the test without proof that the window went through the disconnected state.
    await win.page.waitForSelector('html[data-connection="disconnected"]', { state: 'attached' });
    // The same home gives the second launch the same port, so the old page does reach it, but with
    // the token of the first. The two checks below pin down that situation, without which the
    // refusal would not be tested.
    const again = await startApp({ home: app.home });
    expect(again.port).toBe(app.port);
    expect(again.token).not.toBe(app.token);
    // The old page learns of the refusal only on its next attempt to reconnect, so this wait is
    // given up to 15 seconds.
    await win.page.waitForSelector('html[data-connection="superseded"]', { state: 'attached', timeout: 15_000 });
    const notice = win.page.getByTestId('app.superseded');
    await expect.poll(() => notice.textContent()).toContain('This window belongs to an earlier launch of Quorval');
    await screenshot(win.page, 'shell-superseded-window');
    // The window of the new launch connects as usual.
    const fresh = await openWindow(again, { browser });
    expect(await fresh.page.getByTestId('app.superseded').count()).toBe(0);
    await fresh.close();
    await win.close();
    await again.stop();
  });
});
