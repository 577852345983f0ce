/*
 * Exercises WindowHost end to end: real loopback servers, real ws clients and shell scripts
 * standing in for the browser and the system opener. Tests build a host through startHost, which
 * registers it for cleanup and collects its log in the shared lines array. Each test gets a new
 * temporary folder, and anything the host remembers between launches lives under its app
 * subfolder, so two hosts started in one test act as two launches of one installation. The window
 * tests change process.env, which is put back after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { findChromium } from '../../e2e/harness.js';
import { portFile } from './port-memory.js';
import { WindowHost, type WindowHostOptions } from './window-host.js';

let dir: string;
let lines: string[];
const hosts: WindowHost[] = [];
/**
 * A copy, since process.env itself is live and the window tests overwrite some of its keys.
 */
const savedEnv = { ...process.env };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-host-'));
  lines = [];
});
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test starts with none.
  // Closing comes before the folder is removed because hosts and their browsers still use it.
  for (const host of hosts.splice(0)) await host.close();
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'PATH', 'QUORVAL_BROWSER']) {
    // Assigning undefined to a process.env key would store the text "undefined", so a key that was
    // unset at the start has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  // A browser that was just told to quit may still be writing its profile.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * Options are spread last and override the defaults. With no port given, the host takes the
 * remembered-port path of listen(), so a second call in the same test sees what the first one
 * stored.
 */
async function startHost(options: Partial<WindowHostOptions> = {}): Promise<WindowHost> {
  const host = new WindowHost({
    appData: path.join(dir, 'app'),
    uiDir: path.join(dir, 'ui'),
    noWindow: true,
    // Echoes the request back, so a response shows exactly which channel and arguments reached
    // dispatch.
    dispatch: async (channel, args) => ({ channel, args }),
    onLastWindowClosed: () => lines.push('last window closed'),
    log: (line) => lines.push(line),
    ...options,
  });
  // Registered before listen(), so a host whose start fails is still closed after the test.
  hosts.push(host);
  await host.listen();
  return host;
}

/**
 * Passes every check of authorizeUpgrade: the /api path, an origin equal to the Host header, and
 * the token. The ws client sends no Origin unless told to, hence the explicit header. A refused
 * upgrade rejects the promise through the error event.
 */
function connect(host: WindowHost): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/api?token=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}` },
  });
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}

/**
 * Call this before sending the frame that triggers the reply, since a message arriving with no
 * listener is lost. It never rejects; without a message the test runs into its timeout.
 */
const nextMessage = (ws: WebSocket) =>
  new Promise<unknown>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));

/** Holds a loopback port, as another program would. */
async function occupy(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}

/**
 * Ends a host in the middle of a test and takes it off the list so afterEach doesn't close it
 * again. The host must still be listed: indexOf would otherwise give -1 and splice would drop the
 * last entry instead.
 */
async function stopHost(host: WindowHost): Promise<void> {
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
}

describe('the window port', () => {
  it('takes the port of the last launch again, so the page keeps its origin', async () => {
    const first = await startHost();
    const port = first.port;
    await stopHost(first);
    const second = await startHost();
    expect(second.port).toBe(port);
    expect(JSON.parse(fs.readFileSync(portFile(path.join(dir, 'app')), 'utf8'))).toEqual({ port });
  });

  it('falls back to a port the system picks when the last one is taken, and remembers that one', async () => {
    const first = await startHost();
    const taken = first.port;
    await stopHost(first);
    const other = await occupy(taken);
    try {
      const second = await startHost();
      expect(second.port).not.toBe(taken);
      expect(second.port).toBeGreaterThan(0);
      expect(JSON.parse(fs.readFileSync(portFile(path.join(dir, 'app')), 'utf8'))).toEqual({ port: second.port });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // Each content must be passed over rather than stop the launch: 70000 is above the highest port,
  // 65535, and "4000" is text, not a number. The file must then hold the port really in use.
  it.each([
    ['text that is not JSON', 'port 4000'],
    ['a port out of range', '{"port":70000}'],
    ['no number', '{"port":"4000"}'],
  ])('starts on a system port over a remembered file holding %s', async (_case, content) => {
    fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
    fs.writeFileSync(portFile(path.join(dir, 'app')), content);
    const host = await startHost();
    expect(host.port).toBeGreaterThan(0);
    expect(JSON.parse(fs.readFileSync(portFile(path.join(dir, 'app')), 'utf8'))).toEqual({ port: host.port });
  });

  it('uses a set port as given and neither reads nor writes the remembered one', async () => {
    fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
    fs.writeFileSync(portFile(path.join(dir, 'app')), '{"port":1}');
    // Port 0 is not undefined, so listen() takes the fixed-port branch and returns before
    // rememberPort. The stored 1 must therefore survive unchanged.
    const host = await startHost({ port: 0 });
    expect(host.port).not.toBe(1);
    expect(fs.readFileSync(portFile(path.join(dir, 'app')), 'utf8')).toBe('{"port":1}');
  });

  it('fails to start on a set port that is taken', async () => {
    const other = await occupy(0);
    try {
      const port = (other.address() as net.AddressInfo).port;
      await expect(startHost({ port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe('request frames', () => {
  // The third column decides the check: text starting with [host] is an expected log line with no
  // reply, anything else is the error message of a reply to id 3.
  it.each<[string, string, string | null]>([
    ['text that is not JSON', 'hello', '[host] ignored a window frame that is not JSON'],
    ['JSON that is no record', '42', '[host] ignored a window frame without a numeric request id'],
    ['no request id', '{"kind":"request","channel":"storage:get","args":[]}', '[host] ignored a window frame without a numeric request id'],
    ['a request id that is text', '{"kind":"request","id":"7","channel":"storage:get"}', '[host] ignored a window frame without a numeric request id'],
    ['no channel', '{"kind":"request","id":3}', 'request channel required'],
    ['a channel that is no text', '{"kind":"request","id":3,"channel":5}', 'request channel required'],
    ['another kind', '{"kind":"push","id":3,"channel":"storage:get"}', 'frames from the window must be requests'],
    ['arguments that are no list', '{"kind":"request","id":3,"channel":"storage:get","args":"tasks"}', 'request arguments must be a list'],
  ])('answers or logs a frame with %s', async (_name, text, expected) => {
    const host = await startHost();
    const ws = await connect(host);
    const answer = nextMessage(ws);
    ws.send(text);
    // A valid request sent right behind the odd one. If that one was only logged, the first
    // message to arrive is the answer to 99, which proves both that nothing was sent for it and
    // that the connection survived. If it was refused, the reply to id 3 comes first.
    ws.send(JSON.stringify({ kind: 'request', id: 99, channel: 'storage:get', args: ['tasks'] }));
    const first = (await answer) as { id: number };
    if (expected?.startsWith('[host]')) {
      expect(first).toEqual({ kind: 'response', id: 99, ok: true, value: { channel: 'storage:get', args: ['tasks'] } });
      expect(lines).toEqual([expected]);
    } else {
      expect(first).toEqual({ kind: 'response', id: 3, ok: false, error: { message: expected } });
    }
    ws.close();
  });

  it('answers a request sent as a binary frame', async () => {
    const host = await startHost();
    const ws = await connect(host);
    const answer = nextMessage(ws);
    ws.send(Buffer.from(JSON.stringify({ kind: 'request', id: 1, channel: 'storage:get', args: ['runs'] })));
    expect(await answer).toEqual({ kind: 'response', id: 1, ok: true, value: { channel: 'storage:get', args: ['runs'] } });
    ws.close();
  });

  it('closes only the connection of a frame that is too large, and says so', async () => {
    const host = await startHost();
    const ws = await connect(host);
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // One byte over the limit: 67,108,864 + 1. The size alone ends the connection, before any JSON
    // parsing.
    ws.send(Buffer.alloc(64 * 1024 * 1024 + 1, 0x20));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(lines).toEqual(['[host] closed a window connection: a frame was larger than 64 MB']);
    const again = await connect(host);
    const answer = nextMessage(again);
    again.send(JSON.stringify({ kind: 'request', id: 2, channel: 'storage:get', args: [] }));
    expect(await answer).toMatchObject({ id: 2, ok: true });
    again.close();
  });
});

describe('a window that cannot open', () => {
  /** A display, a fake system handler that records what it opens, and the browser to use. */
  function desktop(browser: string): string {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const opened = path.join(dir, 'opened.txt');
    // Appends instead of overwriting, so opening twice would show as two lines and fail the exact
    // comparisons below.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> ${JSON.stringify(opened)}\n`, { mode: 0o755 });
    process.env.DISPLAY = ':99';
    // The fake's folder comes first so it wins over an installed xdg-open; the rest of PATH stays
    // so the scripts still find commands such as sleep.
    process.env.PATH = `${bin}${path.delimiter}${savedEnv.PATH ?? ''}`;
    process.env.QUORVAL_BROWSER = browser;
    return opened;
  }

  // The mode picks the outcome: 0o755 gives a browser that runs, 0o644 one whose start fails with
  // EACCES.
  function script(name: string, body: string, mode: number): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
    return file;
  }

  const browsersUsing = (profile: string) =>
    fs.readdirSync('/proc').filter((pid) => {
      // A process can end between the directory listing and the read of its cmdline; it then
      // counts as gone.
      try {
        return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    }).length;
  const readOpened = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const openerFile = () => path.join(dir, 'app', 'window-open.html');
  const openerOf = (host: WindowHost) => {
    // What is opened is a private page that forwards to the tokened address.
    expect(fs.readFileSync(openerFile(), 'utf8')).toContain(`url=${host.windowUrl}"`);
    return pathToFileURL(openerFile()).href;
  };

  it('starts the browser on a private page that forwards to the window, so no command line holds the token', async () => {
    const argsFile = path.join(dir, 'args.txt');
    // exec replaces the shell with sleep, so the process the host started stays alive and is the
    // one that receives its SIGTERM on close.
    desktop(script('browser', `echo "$@" > ${JSON.stringify(argsFile)}; exec sleep 30`, 0o755));
    const host = await startHost({ noWindow: false });
    await host.openWindow();
    // The trailing space shows that the address ends there and another argument follows. Until the
    // script has written its file the polled value is false, which just makes the poll try again.
    await expect.poll(() => fs.existsSync(argsFile) && fs.readFileSync(argsFile, 'utf8')).toContain(`--app=${openerOf(host)} `);
    expect(fs.readFileSync(argsFile, 'utf8')).not.toContain(host.token);
    expect(fs.statSync(openerFile()).mode & 0o777).toBe(0o600);
  });

  it('connects a real browser through that page', async () => {
    // A page that connects as the window's own page does: the token from the fragment.
    const ui = path.join(dir, 'ui');
    fs.mkdirSync(ui, { recursive: true });
    fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><script src="/connect.js"></script>');
    // The script is a file of its own because the host's policy, script-src 'self', would block it
    // inline in the page.
    fs.writeFileSync(
      path.join(ui, 'connect.js'),
      "new WebSocket(`ws://${location.host}/api?token=${new URLSearchParams(location.hash.slice(1)).get('token')}`);",
    );
    desktop(script('browser', `exec ${JSON.stringify(findChromium())} --headless=new "$@"`, 0o755));
    const host = await startHost({ noWindow: false, uiDir: ui });
    await host.openWindow();
    await expect.poll(() => host.hasWindow(), { timeout: 20_000 }).toBe(true);
    // Chromium's helpers outlive its main process for a moment; the profile goes once they are gone.
    await host.close();
    const profile = path.join(dir, 'app', 'window-profile');
    await expect.poll(() => browsersUsing(profile), { timeout: 10_000 }).toBe(0);
  }, 30_000);

  it('logs a browser that cannot start, opens the default browser instead and keeps running', async () => {
    const opened = desktop(script('broken-browser', 'exit 0', 0o644));
    const host = await startHost({ noWindow: false });
    await host.openWindow();
    // Polled because the failed start arrives later as the child's error event, after openWindow
    // has already resolved.
    await expect.poll(() => readOpened(opened)).toBe(`${openerOf(host)}\n`);
    expect(lines).toEqual([expect.stringMatching(/^\[host\] could not start .*broken-browser: .*EACCES/)]);
  });

  it('survives an activation whose browser cannot start while the first window is open', async () => {
    const pidFile = path.join(dir, 'browser.pid');
    // $$ is the shell's process id, and exec keeps it, so the file names the running sleep.
    const sleeper = script('browser', `echo $$ > ${JSON.stringify(pidFile)}; exec sleep 30`, 0o755);
    const opened = desktop(sleeper);
    const host = await startHost({ noWindow: false });
    await host.openWindow();
    // The browser is looked up again on each openWindow, so only the second window gets the broken
    // one. As the first is still running, the second child never becomes the tracked browser, and
    // its error leaves the first in place.
    process.env.QUORVAL_BROWSER = script('broken-browser', 'exit 0', 0o644);
    await host.openWindow();
    await expect.poll(() => readOpened(opened)).toBe(`${openerOf(host)}\n`);
    expect(lines).toEqual([expect.stringMatching(/^\[host\] could not start .*broken-browser/)]);
    // The first browser still is the window: its exit is the last window closing.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '').toBe(true);
    // Number() tolerates the newline that echo left after the id.
    process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGTERM');
    await expect.poll(() => lines.includes('last window closed')).toBe(true);
  });

  it('logs a window whose browser profile cannot be made instead of failing', async () => {
    desktop(script('browser', 'exec sleep 30', 0o755));
    const host = await startHost({ noWindow: false });
    fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
    // The launch now throws inside showWindow instead of emitting an error event, so openWindow's
    // own catch logs it, with a different message from a browser that could not start.
    fs.writeFileSync(path.join(dir, 'app', 'window-profile'), 'a file where the profile folder goes');
    await expect(host.openWindow()).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^\[host\] could not open the window: /)]);
  });
});
