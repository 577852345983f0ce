/*
 * Checks that `InstanceLock.acquire` replaces a lock file whose pid is alive but does not belong
 * to a reachable instance. Each case starts a real child process, writes a lock naming it, and
 * then acquires the lock in a fresh temporary folder. The children and servers are collected in
 * shared arrays so that the teardown can stop them even after a failed expectation.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { InstanceLock } from './instance-lock.js';

let dir: string;
const children: ChildProcess[] = [];
const servers: http.Server[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A live process that is not Quorval, or one whose command line looks like it. */
async function liveProcess(looksLikeQuorval: boolean): Promise<number> {
  let child: ChildProcess;
  if (looksLikeQuorval) {
    // The path must end in `/dist/main.js`, because that is what `isQuorvalProcess` looks for in
    // the command line.
    const entry = path.join(dir, 'dist', 'main.js');
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, 'setInterval(() => {}, 1000);');
    child = spawn(process.execPath, [entry], { stdio: 'ignore' });
  } else {
    child = spawn('sleep', ['30'], { stdio: 'ignore' });
  }
  children.push(child);
  // Waits until the process exists, so its pid is set and alive; a failed start rejects instead of
  // hanging.
  await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject));
  return child.pid!;
}

/** A port where some other program answers every request with 204, as an activation would. */
async function impostorPort(): Promise<number> {
  const server = http.createServer((_req, res) => res.writeHead(204).end());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

// On Linux the first three rows are settled by the command line, before any port is asked. The
// last passes that check and reaches `answersAsQuorval`, which wants status 200 and so refuses the
// 204.
it.each([
  ['another program that never published a port', false, async () => 0],
  ['another program whose port is closed', false, async () => 9],
  ['another program whose port answers anything', false, impostorPort],
  ['a Quorval-looking process whose port does not answer as Quorval', true, impostorPort],
])('takes over a lock whose pid is %s', async (_name, looksLikeQuorval, port) => {
  const pid = await liveProcess(looksLikeQuorval);
  // The token must not be empty, or the last row would be treated as an instance still starting
  // and no request would be sent.
  fs.writeFileSync(path.join(dir, 'instance.lock'), JSON.stringify({ pid, port: await port(), token: 'f'.repeat(64) }));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const outcome = await InstanceLock.acquire(dir, 200);
  const lines = log.mock.calls.map((call) => String(call[0]));
  // Restored before the expectations, so a failing one does not leave the console silenced.
  log.mockRestore();
  expect(outcome.acquired).toBe(true);
  expect(JSON.parse(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8'))).toMatchObject({ pid: process.pid });
  // Exactly one line is expected, which also shows that the lock was taken over once.
  expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[host\\] the instance lock names pid ${pid}, .*; taking it over$`))]);
  if (outcome.acquired) outcome.lock.release();
});
