/*
 * Starts real app instances through the harness and checks them from the page through the global
 * `api`, from the test process through raw sockets and HTTP requests, and on disk under
 * `app.appData` and `app.home`. The tests of the first describe share one app and one window, so
 * records saved by one test are still there for the next. The later describes start an app per
 * test, some with a data file prepared beforehand, and stop it as their last step. `stopAll` is
 * registered for the end of the whole run of this file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { EventRecord, StoredRecord } from '../src/common/records.js';
import { openWindow, readDataFile, startApp, stopAll, type AppHandle, type WindowHandle } from './harness.js';

/**
 * Functions passed to `page.evaluate` run in the browser, where `api` is a global. This type and
 * the `declare` below only give those functions types and emit nothing at run time.
 */
type PageApi = {
  storage: {
    save(c: string, r: StoredRecord): Promise<StoredRecord>;
    getAll(c: string): Promise<StoredRecord[]>;
    getById(c: string, id: string): Promise<StoredRecord | null>;
  };
  events: { onAppend(listener: (e: EventRecord) => void): () => void };
  shell: { openExternal(address: string): Promise<null> };
};
declare const api: PageApi;

afterAll(stopAll);

describe('the service interface from the page', () => {
  let app: AppHandle;
  let win: WindowHandle;

  beforeAll(async () => {
    app = await startApp();
    win = await openWindow(app);
  });

  it('saves a record and reads it back', async () => {
    const all = await win.page.evaluate(async () => {
      await api.storage.save('tasks', { id: 't1', name: 'Write docs', orgId: 'team-1' });
      return api.storage.getAll('tasks');
    });
    expect(all).toEqual([{ id: 't1', name: 'Write docs', orgId: 'team-1' }]);
    // The file is read without polling, so the save has to be on disk by the time the page's calls
    // have resolved.
    const file = readDataFile(app);
    expect(file.tasks).toEqual([{ id: 't1', name: 'Write docs', orgId: 'team-1' }]);
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 gives 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(path.join(app.appData, 'quorval-data.json')).mode & 0o777).toBe(0o600);
  });

  it('delivers events:append for a save made by the page', async () => {
    const event = await win.page.evaluate(
      () =>
        new Promise<EventRecord>((resolve) => {
          const off = api.events.onAppend((e) => {
            // Events for other entities may arrive on the same subscription, so only the one for
            // `c1` ends the wait.
            if (e.entityId !== 'c1') return;
            off();
            // Unsubscribing twice must be harmless. If the second call threw, `resolve` would not
            // be reached and the test would time out.
            off();
            resolve(e);
          });
          // The save comes after the subscription so its event cannot be missed. Its own promise
          // is ignored because the listener settles the outer one.
          void api.storage.save('channels', { id: 'c1', name: 'design' });
        }),
    );
    expect(event).toMatchObject({ entityType: 'channel', kind: 'created', summary: 'created channel #design' });
    expect(event.actor).toEqual({ kind: 'user' });
  });

  it('keeps a team’s Linear key inside the service', async () => {
    const read = await win.page.evaluate(async () => {
      await api.storage.save('organizations', {
        id: 'team-a',
        name: 'Alpha',
        agents: [],
        linear: { apiKey: 'lin_api_secret', teamId: 'L1' },
      });
      // A later save without the key keeps it.
      await api.storage.save('organizations', { id: 'team-a', name: 'Alpha 2', agents: [], linear: { teamId: 'L1' } });
      return api.storage.getById('organizations', 'team-a');
    });
    // The page gets `hasApiKey` in place of the key itself, while the file read below must still
    // hold the key from the first save.
    expect(read?.linear).toEqual({ teamId: 'L1', hasApiKey: true });
    const stored = readDataFile(app).organizations as StoredRecord[];
    expect(stored[0]?.linear).toEqual({ teamId: 'L1', apiKey: 'lin_api_secret' });
    const firehose = fs.readFileSync(path.join(app.home, 'quorval', 'events', 'firehose.jsonl'), 'utf8');
    // The event log is searched as plain text, so the key would be found in whichever event or
    // field it appeared.
    expect(firehose).not.toContain('lin_api_secret');
  });

  it('refuses to open addresses other than http, https and mailto', async () => {
    // Both outcomes become a string, so `evaluate` resolves either way and an address that did
    // open fails the match with 'opened'.
    const message = await win.page.evaluate(() =>
      api.shell.openExternal('file:///etc/passwd').then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    );
    expect(message).toMatch(/Only http, https and mailto/);
  });

  // Each row holds a function of the app instead of a ready URL, because the table is built while
  // tests are collected and `app` is assigned later, in `beforeAll`.
  it.each([
    ['without the token', (a: AppHandle) => ({ url: `ws://127.0.0.1:${a.port}/api`, headers: {} })],
    [
      'with a wrong token',
      (a: AppHandle) => ({ url: `ws://127.0.0.1:${a.port}/api?token=${'0'.repeat(64)}`, headers: {} }),
    ],
    [
      'from another origin',
      (a: AppHandle) => ({
        url: `ws://127.0.0.1:${a.port}/api?token=${a.token}`,
        headers: { origin: 'http://evil.example' },
      }),
    ],
    [
      'for another host name',
      (a: AppHandle) => ({
        url: `ws://127.0.0.1:${a.port}/api?token=${a.token}`,
        headers: { host: `rebind.example:${a.port}`, origin: `http://rebind.example:${a.port}` },
      }),
    ],
  ])('refuses a socket %s', async (_name, make) => {
    const { url, headers } = make(app);
    const outcome = await new Promise<string>((resolve) => {
      // The app's own origin is the default and a row's headers override it. The two token rows
      // therefore fail on the token alone, and the last row sends an origin that agrees with its
      // foreign host, so comparing those two with each other would not refuse it.
      const ws = new WebSocket(url, { headers: { origin: `http://127.0.0.1:${app.port}`, ...headers } });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      // `ws` emits this when the server answers the handshake with a plain HTTP response. The
      // first `resolve` wins, so a later error cannot replace the status.
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    expect(outcome).toBe('403');
  });

  it('accepts a socket with the token from its own origin', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${app.port}/api?token=${app.token}`, {
        headers: { origin: `http://127.0.0.1:${app.port}` },
      });
      ws.on('open', () => {
        // A channel that does not exist still gets a reply, which shows that requests are handled
        // on this socket and that the reply carries the request's id.
        ws.send(JSON.stringify({ kind: 'request', id: 1, channel: 'no:such', args: [] }));
      });
      ws.on('message', (data) => {
        ws.close();
        resolve(String(data));
      });
      ws.on('error', (e) => resolve(`error ${e.message}`));
    });
    expect(JSON.parse(outcome)).toEqual({ kind: 'response', id: 1, ok: false, error: { message: 'unknown channel: no:such' } });
  });

  it('refuses plain HTTP requests for another host name', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      request({ host: '127.0.0.1', port: app.port, path: '/', headers: { host: 'rebind.example' } }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
    // An address that belongs to a screen inside the page, with an id and a query, is answered
    // with the page's HTML.
    const ok = await fetch(`http://127.0.0.1:${app.port}/organizations/abc?x=1`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await ok.text()).toContain('<div id="root">');
  });
});

describe('the window store', () => {
  it('keeps keys across windows and tells other windows of a change', async () => {
    const app = await startApp();
    const first = await openWindow(app);
    const second = await openWindow(app, { browser: first.browser });
    await first.page.evaluate(() =>
      api.storage.save('orgs', { id: 'o2', name: 'Second Org', createdAt: '', updatedAt: '' }),
    );
    // The org was saved after both windows had opened, so both load again and wait until the page
    // marks itself connected.
    for (const win of [first, second]) {
      await win.page.reload();
      await win.page.waitForSelector('html[data-connection="connected"]');
    }
    await expect.poll(() => second.page.getByTestId('org-switcher.name').textContent()).toBe('Default Org');
    // Choosing an org in one window writes the current-org key; the other window follows.
    await first.page.getByTestId('org-switcher.button').click();
    await first.page.getByTestId('org-switcher.item').filter({ hasText: 'Second Org' }).click();
    await expect.poll(() => second.page.getByTestId('org-switcher.name').textContent()).toBe('Second Org');
    const state = JSON.parse(fs.readFileSync(path.join(app.appData, 'window-state.json'), 'utf8')) as Record<string, string>;
    expect(state['quorval:currentOrgId']).toBe('o2');
    // The second window was opened in the first one's browser, so it is closed first.
    await second.close();
    await first.close();
    await app.stop();
  });
});

describe('restart cleanup', () => {
  it('closes a run and a streaming message left in flight with their markers', async () => {
    const app = await startApp({
      // The app must find these records when it loads its data, so they are written in `prepare`
      // and not through the page.
      prepare: ({ appData }) => {
        fs.writeFileSync(
          path.join(appData, 'quorval-data.json'),
          JSON.stringify({
            runs: [{ id: 'r1', status: 'running', output: 'half way', orgId: 'team-1' }],
            tasks: [{ id: 't1', status: 'running', name: 'Deploy' }],
            messages: [
              { id: 'm1', isStreaming: true, content: 'Thinking about it  ', role: 'agent', orgId: 'team-1' },
              { id: 'm2', isStreaming: true, content: '', role: 'agent', orgId: 'team-1' },
            ],
          }),
        );
      },
    });
    const win = await openWindow(app);
    // Only the run is polled. The other records are read once afterwards, so the cleanup has to be
    // done with them by the time the run reads `failed`.
    await expect
      .poll(() => win.page.evaluate(() => api.storage.getById('runs', 'r1').then((r) => r?.status)))
      .toBe('failed');
    const data = await win.page.evaluate(async () => ({
      run: await api.storage.getById('runs', 'r1'),
      task: await api.storage.getById('tasks', 't1'),
      m1: await api.storage.getById('messages', 'm1'),
      m2: await api.storage.getById('messages', 'm2'),
    }));
    expect(data.run).toMatchObject({ status: 'failed', output: 'half way\n[interrupted by app restart]' });
    expect(data.run?.completedAt).toEqual(expect.any(String));
    expect(data.task).toMatchObject({ status: 'failed' });
    // Trailing spaces are trimmed before the marker is added after a blank line: 'Thinking about
    // it  ' becomes 'Thinking about it', two newlines and the marker.
    expect(data.m1).toMatchObject({
      isStreaming: false,
      content: 'Thinking about it\n\n_(interrupted by app restart)_',
    });
    // Empty content gets the marker alone, with no blank line before it.
    expect(data.m2).toMatchObject({ content: '_(interrupted by app restart)_' });
    // The migration on load filled the run's missing counters.
    expect(data.run).toMatchObject({ attempt: 1, escalationDepth: 0 });
    await win.close();
    await app.stop();
  });

  it('sets an unreadable data file aside instead of overwriting it', async () => {
    const app = await startApp({
      prepare: ({ appData }) => fs.writeFileSync(path.join(appData, 'quorval-data.json'), '{"runs": [ {"id": '),
    });
    const win = await openWindow(app);
    // Saving makes the app write its data file, which is the moment the unreadable content would
    // be lost if it had not been moved.
    await win.page.evaluate(() => api.storage.save('orgs', { id: 'o1', name: 'Fresh' }));
    const aside = fs.readdirSync(app.appData).filter((name) => name.startsWith('quorval-data.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The copy set aside must hold the broken text unchanged, cut-off JSON included.
    expect(fs.readFileSync(path.join(app.appData, aside[0]!), 'utf8')).toBe('{"runs": [ {"id": ');
    expect(app.output()).toMatch(/\[store\] data file could not be parsed/);
    await win.close();
    await app.stop();
  });
});

describe('single instance', () => {
  it('a second launch hands over to the running instance and exits', async () => {
    const first = await startApp();
    const { spawn } = await import('node:child_process');
    // The second process gets the first one's home and config folder, so both work on the same
    // data and the second can notice the first.
    const second = spawn(process.execPath, [path.join(process.cwd(), 'dist', 'main.js'), '--no-window'], {
      env: { PATH: process.env.PATH, HOME: first.home, XDG_CONFIG_HOME: path.join(first.home, '.config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    expect(out).toMatch(/already running/);
    // The running instance answered by printing its address again.
    await first.waitForOutput(/Quorval is running at[^\n]*\n[\s\S]*Quorval is running at/);
    await first.stop();
  });
});
