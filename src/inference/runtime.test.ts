/*
 * Runs the inference runtime over real HTTP against a simulated gateway and checks what callers
 * get back: results, observer events, cancellation and provider status. One simulator serves the
 * whole run and is reset before each test, so a test must script its reply before it starts a
 * request. The runtime is also shared, and reads the env variable afresh on every call; tests
 * change its configuration by reassigning env. Failures are expected as values, since neither a
 * run's completion nor a status call rejects on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGatewaySim, type GatewaySimHandle, type SimReply } from '../../tools/gateway-sim/index.js';
import type { Env } from './config.js';
import { createInferenceRuntime } from './runtime.js';
import type { GatewayEvent, InferenceRequest } from './types.js';

let sim: GatewaySimHandle;
let home: string;
let env: Env;
/**
 * The closure looks env up at call time, so this one runtime follows the reassignments made in
 * beforeEach and in single tests. Passing the object itself would freeze the first value.
 */
const runtime = createInferenceRuntime({ env: () => env });

const request: InferenceRequest = { provider: 'claude', prompt: 'Say hi', cwd: '/tmp', access: 'read' };

beforeAll(async () => {
  sim = await startGatewaySim({ token: 'sim-token-1234' });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-runtime-'));
});
afterAll(async () => {
  await sim.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  await sim.reset();
  // No token file: only the environment's token can be used.
  env = { ...sim.env(), MOXADEL_HOME: path.join(home, 'no-moxadel') };
});

/**
 * Scripts the reply first, then runs one request to its end. The observer's events are returned
 * beside the result because the two can differ: a failed run may have delivered deltas and still
 * have an empty output.
 */
async function runWith(reply: SimReply, overrides: Partial<InferenceRequest> = {}) {
  await sim.reply(reply);
  const seen: GatewayEvent[] = [];
  const result = await runtime.start({ ...request, ...overrides }, (e) => seen.push(e)).completion;
  return { result, seen };
}

describe('runs against the gateway', () => {
  it('streams deltas in order to the observer and completes', async () => {
    const { result, seen } = await runWith({
      steps: [{ event: { type: 'run.started' } }, { delta: 'Hel' }, { delta: 'lo', delayMs: 20 }, { delta: '!' }],
    });
    expect(result).toEqual({ status: 'completed', output: 'Hello!' });
    expect(seen).toEqual([
      { type: 'run.started' },
      { type: 'output.delta', text: 'Hel' },
      { type: 'output.delta', text: 'lo' },
      { type: 'output.delta', text: '!' },
      { type: 'run.completed', status: 'completed' },
    ]);
  });

  // The first body is compared as a string, so key order counts as well as content. Only the
  // custom provider sends its own model, trimmed; 'opus' is ignored for claude, and a blank custom
  // model falls back to the provider id.
  it('sends the start request with its exact body and headers', async () => {
    await runWith({ steps: [] }, { provider: 'custom', model: '  my-provider  ', cwd: '/work/x', access: 'write' });
    await runWith({ steps: [] }, { provider: 'claude', model: 'opus' });
    await runWith({ steps: [] }, { provider: 'custom', model: '   ' });
    const [custom, claude, blank] = await sim.runRequests();
    expect(custom.body).toBe('{"access":"write","cwd":"/work/x","model":"my-provider","prompt":"Say hi"}');
    expect(custom.headers.authorization).toBe('Bearer sim-token-1234');
    expect(custom.headers['content-type']).toBe('application/json');
    expect(custom.path).toBe('/v1/agent/runs');
    expect(claude.json).toMatchObject({ model: 'claude' });
    expect(blank.json).toMatchObject({ model: 'custom' });
  });

  // A failure reported inside the stream is a normal end and keeps the text so far. Failures that
  // throw, such as an HTTP error or a cut body, give an empty output instead.
  it('keeps the output of a run that completed as failed', async () => {
    const { result } = await runWith({ steps: [{ delta: 'partial' }, { error: 'model overloaded' }], end: 'failed' });
    expect(result).toEqual({ status: 'failed', output: 'partial', error: 'model overloaded' });
  });

  it('reads a last line without a line feed', async () => {
    const { result } = await runWith({ steps: [{ delta: 'x' }], finalNewline: false });
    expect(result).toEqual({ status: 'completed', output: 'x' });
  });

  // Here the gateway ended the run, so its output stays; a cancel through the handle gives an
  // empty output.
  it('reports a run the gateway cancelled', async () => {
    const { result } = await runWith({ steps: [{ delta: 'x' }], end: 'cancelled' });
    expect(result).toEqual({ status: 'cancelled', output: 'x' });
  });

  // The error is the body's error text, then its error object's message, then the bare HTTP
  // status. A successful answer with nothing in it has its own message, and a stream cut before
  // its completion event fails and loses 'a' and 'b'.
  it.each<[string, SimReply, string]>([
    ['a 500 without body', { http: { status: 500 } }, 'Moxadel returned HTTP 500'],
    ['an error text', { http: { status: 429, body: { error: 'slow down' } } }, 'slow down'],
    ['an error object', { http: { status: 400, body: { error: { message: 'bad cwd' } } } }, 'bad cwd'],
    [
      'an error object without message',
      { http: { status: 400, body: { error: { code: 1 } } } },
      'Moxadel returned HTTP 400',
    ],
    [
      'a body that is not JSON',
      { http: { status: 502, body: '<html>bad gateway</html>' } },
      'Moxadel returned HTTP 502',
    ],
    ['a 200 without body', { http: { status: 200 } }, 'Moxadel closed the run before streaming output'],
    ['a 204', { http: { status: 204 } }, 'Moxadel closed the run before streaming output'],
    [
      'a body cut before run.completed',
      { steps: [{ delta: 'a' }, { delta: 'b' }], end: 'cut' },
      'Moxadel closed the run before completion',
    ],
  ])('fails on %s', async (_name, reply, error) => {
    const { result } = await runWith(reply);
    expect(result).toEqual({ status: 'failed', output: '', error });
  });

  // A followed 307 or 308 would send the POST again with its body, prompt included. The second
  // simulator accepts the same token, so its empty request log shows that nothing was sent there,
  // not that something was turned away. The status call is held to the same rule.
  it('never follows a redirect, so a prompt stays with the loopback gateway', async () => {
    const elsewhere = await startGatewaySim({ token: 'sim-token-1234' });
    try {
      for (const status of [301, 302, 307, 308]) {
        const { result } = await runWith({ http: { status, headers: { location: `${elsewhere.baseUrl}/agent/runs` } } });
        expect(result).toEqual({ status: 'failed', output: '', error: `Moxadel returned HTTP ${status}` });
      }
      await sim.setStatus({ http: { status: 307, headers: { location: `${elsewhere.baseUrl}/status` } } });
      expect(await runtime.status()).toEqual({
        runtime: 'moxadel',
        available: false,
        providers: [],
        message: 'Moxadel returned HTTP 307',
      });
      expect(await elsewhere.requests()).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  // Reading stops once the body passes 64 KiB and the partial text is discarded, so the message
  // falls back to the status code and the test ends at all.
  it.each([401, 500, 503])('fails on an HTTP %i answer whose body never ends', async (status) => {
    const { result } = await runWith({ http: { status, body: '{"error":"x"', endless: true } });
    expect(result).toEqual({ status: 'failed', output: '', error: `Moxadel returned HTTP ${status}` });
  });

  // Lines are handled as they arrive: the observer has already seen 'a' when the bad line throws,
  // and 'b' is never delivered. The throw also drops the collected output.
  it('fails with the parser’s message on a line that is not JSON', async () => {
    const { result, seen } = await runWith({ steps: [{ delta: 'a' }, { raw: '{oops' }, { delta: 'b' }] });
    expect(result.status).toBe('failed');
    expect(result.output).toBe('');
    expect(result.error).toMatch(/JSON/);
    expect(seen).toEqual([{ type: 'output.delta', text: 'a' }]);
  });

  it('answers 401 with the gateway’s error for a wrong token', async () => {
    env = { ...env, MOXADEL_ACCESS_TOKEN: 'wrong' };
    const result = await runtime.start(request).completion;
    expect(result).toEqual({ status: 'failed', output: '', error: 'Missing or invalid access token' });
  });

  // Each row is a function because the simulator's address, the temporary folder and env are not
  // yet set when this table is built.
  it.each<[string, (secret: string) => Env]>([
    ['a token file of two lines', (secret) => {
      const folder = path.join(home, 'two-lines');
      fs.mkdirSync(folder, { recursive: true });
      // Trimming strips only the ends, so the inner line break survives. At 32 + 1 + 14 = 47
      // characters the text passes the length check and is refused for the line break alone.
      fs.writeFileSync(path.join(folder, 'token'), `${'t'.repeat(32)}\n${secret}\n`);
      return { MOXADEL_BASE_URL: sim.baseUrl, MOXADEL_HOME: folder };
    }],
    ['a control character in the access token', (secret) => ({ ...env, MOXADEL_ACCESS_TOKEN: `abc\u0001${secret}` })],
    ['a character a header cannot carry in the access token', (secret) => ({ ...env, MOXADEL_ACCESS_TOKEN: `abc\u2028${secret}` })],
  ])('never shows the token when it holds %s', async (_name, arrange) => {
    env = arrange('SECRET-PART-42');
    const result = await runtime.start(request).completion;
    expect(result).toEqual({ status: 'failed', output: '', error: 'Moxadel is not configured. Run: moxadel setup' });
    expect(await runtime.status()).toMatchObject({ available: false, message: 'Moxadel is not configured. Run: moxadel setup' });
  });

  // Both the address and the token are unusable here. Getting the address error shows that the
  // address is checked first.
  it('refuses a gateway on another machine without reading the token', async () => {
    env = { MOXADEL_BASE_URL: 'http://gateway.example.com:4319', MOXADEL_HOME: path.join(home, 'none') };
    const result = await runtime.start(request).completion;
    expect(result).toEqual({ status: 'failed', output: '', error: 'Moxadel local mode must use its loopback gateway' });
  });

  it('reports a missing token with the setup command', async () => {
    env = { MOXADEL_BASE_URL: sim.baseUrl, MOXADEL_HOME: path.join(home, 'none') };
    const result = await runtime.start(request).completion;
    expect(result).toEqual({ status: 'failed', output: '', error: 'Moxadel is not configured. Run: moxadel setup' });
  });

  it('reports a gateway that is not running with the start command', async () => {
    // Starting and closing a simulator yields an address that was just in use and now has no
    // listener.
    const gone = await startGatewaySim({ token: 't' });
    const base = gone.baseUrl;
    await gone.close();
    env = { MOXADEL_BASE_URL: base, MOXADEL_ACCESS_TOKEN: 't' };
    const result = await runtime.start(request).completion;
    expect(result).toEqual({
      status: 'failed',
      output: '',
      error: 'Moxadel is not running. Start it with: moxadel serve',
    });
  });

  // The codex answer is delayed so that both runs overlap; each result must still match its own
  // request.
  it('runs several requests at once, each answered by its own script', async () => {
    await sim.reply({ steps: [{ delta: 'from codex', delayMs: 50 }] }, { provider: 'codex' });
    await sim.reply({ steps: [{ delta: 'about cats' }] }, { prompt: /cats/i });
    const [codex, cats] = await Promise.all([
      runtime.start({ ...request, provider: 'codex' }).completion,
      runtime.start({ ...request, prompt: 'Tell me about CATS' }).completion,
    ]);
    expect(codex.output).toBe('from codex');
    expect(cats.output).toBe('about cats');
  });
});

describe('cancel', () => {
  // The run yields once before doing any work, so a cancel made right after start() aborts the
  // signal before the request is built, and the gateway sees nothing.
  it('yields cancelled when called before the request is sent', async () => {
    const handle = runtime.start(request);
    handle.cancel();
    expect(await handle.completion).toEqual({ status: 'cancelled', output: '' });
    expect(await sim.runRequests()).toEqual([]);
  });

  // The missing token still throws, but a requested cancel is checked before the failure is
  // described. A second cancel changes nothing.
  it('yields cancelled even when the run would have failed on its configuration', async () => {
    env = { MOXADEL_BASE_URL: sim.baseUrl, MOXADEL_HOME: path.join(home, 'none') };
    const handle = runtime.start(request);
    handle.cancel();
    handle.cancel();
    expect(await handle.completion).toEqual({ status: 'cancelled', output: '' });
  });

  it('closes the request mid-stream; the gateway sees the run aborted', async () => {
    await sim.reply({ steps: [{ delta: 'first' }], end: 'hang' });
    // The observer needs the handle that start() has yet to return, so it calls this variable,
    // which is filled in before the first event can arrive.
    let cancel = () => {};
    const handle = runtime.start(request, (event) => {
      if (event.type === 'output.delta') cancel();
    });
    cancel = handle.cancel;
    expect(await handle.completion).toEqual({ status: 'cancelled', output: '' });
    // The gateway may notice the closed connection only after the completion has settled, hence
    // the wait.
    const record = await sim.waitForRequest((r) => r.outcome === 'aborted');
    expect(record.path).toBe('/v1/agent/runs');
  });

  it('changes nothing once the completion has settled', async () => {
    await sim.reply({ steps: [{ delta: 'done' }] });
    const handle = runtime.start(request);
    const first = await handle.completion;
    handle.cancel();
    expect(await handle.completion).toEqual(first);
    expect(first).toEqual({ status: 'completed', output: 'done' });
  });
});

describe('status', () => {
  // Entries without a usable id are dropped, and a missing or empty label becomes the id. Only a
  // real true counts as available, so the string 'true' gives false.
  it('maps the provider list', async () => {
    await sim.setStatus({
      providers: [
        { id: 'claude', label: 'Claude', available: true },
        { label: 'No id' },
        { id: '', label: 'Empty id' },
        { id: 'codex' },
        { id: 'local', label: '', available: 'true' },
        'not an entry',
      ],
    });
    expect(await runtime.status()).toEqual({
      runtime: 'moxadel',
      available: true,
      providers: [
        { id: 'claude', label: 'Claude', available: true },
        { id: 'codex', label: 'codex', available: false },
        { id: 'local', label: 'local', available: false },
      ],
    });
    const [record] = await sim.requests();
    expect(record).toMatchObject({ method: 'GET', path: '/v1/status' });
    expect(record.headers.authorization).toBe('Bearer sim-token-1234');
    expect(record.headers['content-type']).toBeUndefined();
  });

  it('gives an empty list for an answer without providers', async () => {
    await sim.setStatus({ http: { status: 200, body: {} } });
    expect(await runtime.status()).toEqual({ runtime: 'moxadel', available: true, providers: [] });
  });

  // Every failure, whether in configuration, connection or answer, becomes an unavailable status
  // with a message. The rows arrange their state when the test runs, after beforeEach has rebuilt
  // env.
  it.each<[string, () => Promise<void>, string]>([
    ['an HTTP error', () => sim.setStatus({ http: { status: 503, body: { error: 'warming up' } } }), 'warming up'],
    ['a 500 without body', () => sim.setStatus({ http: { status: 500 } }), 'Moxadel returned HTTP 500'],
    [
      'a wrong token',
      async () => {
        env = { ...env, MOXADEL_ACCESS_TOKEN: 'nope' };
      },
      'Missing or invalid access token',
    ],
    [
      'a remote address',
      async () => {
        env = { ...env, MOXADEL_BASE_URL: 'http://10.1.2.3/v1' };
      },
      'Moxadel local mode must use its loopback gateway',
    ],
    [
      'no token',
      async () => {
        env = { MOXADEL_BASE_URL: sim.baseUrl, MOXADEL_HOME: path.join(home, 'none') };
      },
      'Moxadel is not configured. Run: moxadel setup',
    ],
    [
      'no gateway',
      async () => {
        env = { ...env, MOXADEL_BASE_URL: 'http://127.0.0.1:9/v1' };
      },
      'Moxadel is not running. Start it with: moxadel serve',
    ],
  ])('is unavailable on %s', async (_name, arrange, message) => {
    await arrange();
    expect(await runtime.status()).toEqual({ runtime: 'moxadel', available: false, providers: [], message });
  });

  // An error answer past its 64 KiB limit falls back to the status code. A successful one may
  // reach 1 MiB, and beyond that is refused outright, since a partial provider list cannot be
  // parsed.
  it.each<[number, string]>([
    [503, 'Moxadel returned HTTP 503'],
    [200, 'Moxadel’s answer is too long'],
  ])('is unavailable on an HTTP %i answer whose body never ends', async (status, message) => {
    await sim.setStatus({ http: { status, body: '{"providers":[', endless: true } });
    expect(await runtime.status()).toEqual({ runtime: 'moxadel', available: false, providers: [], message });
  });

  // The answer itself was a 200, yet the status is unavailable because parsing happens inside the
  // same try block as the request.
  it('is unavailable with the parser’s message on a body that is not JSON', async () => {
    await sim.setStatus({ http: { status: 200, body: 'hello' } });
    const status = await runtime.status();
    expect(status).toMatchObject({ available: false, providers: [] });
    expect(status.message).toMatch(/JSON/);
  });
});
