/*
 * Drives the gateway simulator over real HTTP on the loopback interface. One shared simulator
 * serves nearly all tests; it is reset before each one, which also gets a fresh temporary folder
 * as the default `cwd` of its runs. A test typically queues a reply through the handle, posts a
 * run with `startRun`, then compares the raw body or the lines parsed by `events`. The last group
 * launches the command-line program as a child process and talks to it through the address it
 * prints.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GatewaySimClient } from './client.js';
import { startGatewaySim, type GatewaySimHandle } from './server.js';

const TOKEN = 'control-token';
let sim: GatewaySimHandle;
let tmp: string;

beforeAll(async () => {
  sim = await startGatewaySim({ token: TOKEN });
});
afterAll(() => sim.close());
// Scripts, records and status overrides left by one test would otherwise change the next. Vitest
// runs the function returned here as that test's cleanup.
beforeEach(async () => {
  await sim.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-sim-'));
  return () => fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `body` is spread last, so a test overrides only the fields it cares about. Scripted files are
 * written only if it passes `access: 'write'`.
 */
function startRun(body: Record<string, unknown>, token = TOKEN, signal?: AbortSignal) {
  return fetch(`${sim.baseUrl}/agent/runs`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ access: 'read', cwd: tmp, model: 'claude', prompt: 'hi', ...body }),
    signal,
  });
}

/**
 * Resolves only when the response body has ended, so a reply with `end: 'hang'` has to be read
 * through `startRun` instead.
 */
async function runText(body: Record<string, unknown> = {}): Promise<string> {
  const response = await startRun(body);
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * The line feed after the last event leaves an empty string at the end of the split, which the
 * filter drops. A line that is not JSON throws, so replies with such `raw` steps are compared as
 * text.
 */
function events(text: string): Array<Record<string, unknown>> {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the gateway side', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('answers 401 with an error body for %s, and records the request', async (_name, headers) => {
    // The token check covers gateway and control paths, but control calls are not recorded, so the
    // first record is the status request.
    for (const route of ['/v1/status', '/__sim/requests']) {
      const response = await fetch(`${sim.url}${route}`, { headers });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: 'Missing or invalid access token' });
    }
    const [record] = await sim.requests();
    expect(record).toMatchObject({ path: '/v1/status', outcome: 'unauthorized' });
  });

  it('answers an unscripted run with a short reply naming the provider', async () => {
    const text = await runText({ model: 'codex', prompt: 'hello there' });
    const lines = events(text);
    expect(lines.at(-1)).toEqual({ type: 'run.completed', status: 'completed' });
    // The default reply is split over several deltas, so they are joined first. The prompt `hello
    // there` gives 5 + 1 + 5 = 11 characters.
    const reply = lines
      .filter((e) => e.type === 'output.delta')
      .map((e) => e.text)
      .join('');
    expect(reply).toBe(
      `Simulated reply from Codex (codex). I received a prompt of 11 characters with read access in ${tmp}. No model was called.`,
    );
  });

  it('refuses a run body it cannot use', async () => {
    const response = await startRun({ access: 'admin' });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'access must be "read" or "write"' });
    const notJson = await fetch(`${sim.baseUrl}/agent/runs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: '{',
    });
    expect(notJson.status).toBe(400);
  });

  it('answers 404 for other paths', async () => {
    const response = await fetch(`${sim.baseUrl}/models`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.status).toBe(404);
  });

  it('serves the configured provider list verbatim', async () => {
    // The server checks only that `providers` is a list, so entries without an id must come back
    // unchanged.
    const providers = [{ id: 'x' }, { label: 'no id' }, { id: 'y', available: 'true' }];
    await sim.setStatus({ providers });
    const response = await fetch(`${sim.baseUrl}/status`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(await response.json()).toEqual({ providers });
  });
});

describe('scripted replies', () => {
  it('sends steps as exact lines, the last one without a line feed when asked', async () => {
    await sim.reply({
      steps: [{ delta: 'a' }, { raw: 'not json' }, { error: 'oops' }, { event: { type: 'x', n: 1 } }],
      end: 'failed',
      finalNewline: false,
    });
    // The closing event counts as the last line, so with `finalNewline: false` these five lines
    // hold four line feeds.
    expect(await runText()).toBe(
      [
        '{"type":"output.delta","text":"a"}',
        'not json',
        '{"type":"error","message":"oops"}',
        '{"type":"x","n":1}',
        '{"type":"run.completed","status":"failed"}',
      ].join('\n'),
    );
  });

  it('cuts the body before run.completed', async () => {
    // `cut` still ends the HTTP body normally, so `text()` resolves; what is missing is the
    // closing event.
    await sim.reply({ steps: [{ delta: 'a' }], end: 'cut' });
    expect(await runText()).toBe('{"type":"output.delta","text":"a"}\n');
  });

  it('sends a delayed step only after its delay', async () => {
    await sim.reply({ steps: [{ delta: 'now' }, { delta: 'later', delayMs: 300 }] });
    const response = await startRun({});
    const reader = response.body!.getReader();
    // The first read must hold the first line alone: the second is written 300 ms later, and
    // `run.completed`, which has no delay of its own, follows it at once.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe('{"type":"output.delta","text":"now"}\n');
    let rest = '';
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      rest += new TextDecoder().decode(next.value);
    }
    expect(events(rest).map((e) => e.type)).toEqual(['output.delta', 'run.completed']);
  });

  it('answers a scripted HTTP status with its body', async () => {
    // Neither script has a condition, so both match any run and are used in queue order: 418
    // first, then 503.
    await sim.reply({ http: { status: 418, body: { error: { message: 'teapot' } } } });
    await sim.reply({ http: { status: 503, body: 'plain text' } });
    const json = await startRun({});
    expect(json.status).toBe(418);
    expect(await json.json()).toEqual({ error: { message: 'teapot' } });
    const text = await startRun({});
    expect(text.status).toBe(503);
    expect(await text.text()).toBe('plain text');
  });

  it('matches by provider and prompt pattern, first queued first, each used once', async () => {
    await sim.reply({ steps: [{ delta: 'codex-1' }] }, { provider: 'codex' });
    await sim.reply({ steps: [{ delta: 'deploy' }] }, { prompt: /^deploy/i });
    await sim.reply({ steps: [{ delta: 'codex-2' }] }, { provider: 'codex' });
    await sim.reply({ steps: [{ delta: 'both' }] }, { provider: 'claude', prompt: 'urgent' });
    const delta = async (body: Record<string, unknown>) =>
      events(await runText(body)).find((e) => e.type === 'output.delta')?.text;
    // The first script wants codex, so the search moves on to the pattern, whose `i` flag lets
    // `DEPLOY` match. The next run fits `codex-1` by provider, and with that gone the third gets
    // `codex-2`.
    expect(await delta({ model: 'claude', prompt: 'DEPLOY now' })).toBe('deploy');
    expect(await delta({ model: 'codex', prompt: 'deploy' })).toBe('codex-1');
    expect(await delta({ model: 'codex' })).toBe('codex-2');
    // Only `both` is left here; its prompt fits but its provider does not, so the default reply is
    // sent and the script stays queued for the next run.
    expect(await delta({ model: 'codex', prompt: 'urgent' })).toMatch(/^Simulated reply/);
    expect(await delta({ model: 'claude', prompt: 'very urgent' })).toBe('both');
    expect(await sim.pendingScripts()).toEqual([]);
  });

  it('refuses a script with an invalid prompt pattern', async () => {
    // An unclosed group is not a valid regular expression, and it is refused while queueing, not
    // when a later run is matched.
    await expect(sim.queue({ prompt: '(', reply: {} })).rejects.toThrow(/HTTP 400/);
  });

  it('clears queued scripts', async () => {
    await sim.reply({ steps: [{ delta: 'x' }] });
    await sim.clearScripts();
    expect(await sim.pendingScripts()).toEqual([]);
  });
});

describe('files written by a run', () => {
  it('writes files inside cwd when access is write', async () => {
    await sim.reply({
      files: [
        { path: 'notes/today.md', content: '# Today\n' },
        { path: './a.txt', content: 'A' },
      ],
    });
    await runText({ access: 'write' });
    expect(fs.readFileSync(path.join(tmp, 'notes', 'today.md'), 'utf8')).toBe('# Today\n');
    expect(fs.readFileSync(path.join(tmp, 'a.txt'), 'utf8')).toBe('A');
    const [record] = await sim.runRequests();
    // Recorded paths are normalised and relative to `cwd`: `./a.txt` becomes `a.txt`.
    expect(record.filesWritten).toEqual([path.join('notes', 'today.md'), 'a.txt']);
  });

  it('writes nothing with read access', async () => {
    await sim.reply({ files: [{ path: 'a.txt', content: 'A' }] });
    expect(events(await runText({ access: 'read' })).at(-1)).toEqual({ type: 'run.completed', status: 'completed' });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['a parent path', '../escape.txt'],
    ['an absolute path', '/tmp/quorval-sim-escape.txt'],
    ['a path through a link', 'out/escape.txt'],
  ])('refuses %s and writes nothing of the set', async (_name, escaping) => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-outside-'));
    fs.symlinkSync(outside, path.join(tmp, 'out'));
    // `cwd` is a subfolder, so `../escape.txt` would land in `tmp`, where the listing below would
    // show it. A write through the link would show up in `outside`.
    const cwd = path.join(tmp, 'work');
    fs.mkdirSync(cwd);
    fs.symlinkSync(outside, path.join(cwd, 'out'));
    // The harmless file comes first, which shows that the whole set is checked before the first
    // write.
    await sim.reply({
      files: [
        { path: 'fine.txt', content: 'ok' },
        { path: escaping, content: 'no' },
      ],
    });
    const lines = events(await runText({ access: 'write', cwd }));
    expect(lines[0]).toMatchObject({ type: 'error' });
    expect(String(lines[0].message)).toMatch(/^refused to write/);
    expect(lines.at(-1)).toEqual({ type: 'run.completed', status: 'failed' });
    expect(fs.readdirSync(cwd)).toEqual(['out']);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(tmp).sort()).toEqual(['out', 'work']);
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe('lifecycle', () => {
  it('marks a run aborted when the client closes the request', async () => {
    await sim.reply({ steps: [{ delta: 'x' }], end: 'hang' });
    const controller = new AbortController();
    const response = await startRun({}, TOKEN, controller.signal);
    const reader = response.body!.getReader();
    // Reading one chunk first makes sure the stream has started before it is aborted. The server
    // learns of the closed connection a little later, hence the wait for the outcome.
    await reader.read();
    controller.abort();
    const record = await sim.waitForRequest((r) => r.outcome === 'aborted');
    expect(record.json).toMatchObject({ model: 'claude' });
  });

  it('closes cleanly with a run in flight', async () => {
    const own = await startGatewaySim({ token: 't' });
    const client = new GatewaySimClient(own.url, 't');
    await client.reply({ steps: [{ delta: 'x' }], end: 'hang' });
    const response = await fetch(`${own.baseUrl}/agent/runs`, {
      method: 'POST',
      headers: { authorization: 'Bearer t' },
      body: JSON.stringify({ access: 'read', cwd: tmp, model: 'claude', prompt: 'p' }),
    });
    // Reading starts before the close so that a body is pending when the server goes down. Its
    // reader must get an error, not a shortened body that looks complete.
    const reading = response.text();
    await own.close();
    await expect(reading).rejects.toThrow();
    await expect(fetch(`${own.baseUrl}/status`)).rejects.toThrow(/fetch failed/);
  });
});

describe('the program', () => {
  it('prints its base address and token and stops on SIGTERM', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const child = spawn(process.execPath, [tsx, path.join(root, 'tools', 'gateway-sim', 'main.ts')], {
      env: { ...process.env, GATEWAY_SIM_TOKEN: 'cli-token', GATEWAY_SIM_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Registered before waiting for output, so an early exit cannot be missed; the same promise
    // supplies the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const hint = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk can stop in the middle of the line, so the pattern is tried on all output so
        // far.
        output += chunk.toString();
        const match = /MOXADEL_BASE_URL=(\S+) MOXADEL_ACCESS_TOKEN=(\S+)/.exec(output);
        if (match) resolve(match[0]);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      void exited.then(() => reject(new Error(`exited early:\n${output}`)));
    });
    const [, base, token] = /MOXADEL_BASE_URL=(\S+) MOXADEL_ACCESS_TOKEN=(\S+)/.exec(hint)!;
    expect(token).toBe('cli-token');
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    const response = await fetch(`${base}/status`, { headers: { authorization: 'Bearer cli-token' } });
    expect((await response.json()) as unknown).toMatchObject({
      providers: expect.arrayContaining([expect.objectContaining({ id: 'claude' })]),
    });
    child.kill('SIGTERM');
    // A process ended by the signal itself reports a null code, so 0 shows that the program
    // handled SIGTERM and exited on its own.
    expect(await exited).toBe(0);
  });
});
