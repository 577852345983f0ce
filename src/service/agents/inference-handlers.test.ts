import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGatewaySim, type GatewaySimHandle } from '../../../tools/gateway-sim/index.js';
import { createInferenceRuntime, type Env } from '../../inference/index.js';
import type { ServiceContext, WindowPort } from '../core/context.js';
import { createService } from '../service.js';
import { serviceInference, setServiceInference } from './inference-runtime.js';

let sim: GatewaySimHandle;
let home: string;
let ctx: ServiceContext;
let env: Env;
let pushes: Array<[string, unknown]>;

function recordingWindow(): WindowPort {
  return {
    hasWindow: () => true,
    push: (channel, payload) => pushes.push([channel, payload]),
    openWindow: async () => undefined,
    pickDirectory: async () => null,
    openExternal: () => undefined,
  };
}

beforeAll(async () => {
  sim = await startGatewaySim({ token: 'handler-token' });
});
afterAll(() => sim.close());

beforeEach(async () => {
  await sim.reset();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-inference-'));
  pushes = [];
  ctx = createService({ appData: path.join(home, 'app'), home, window: recordingWindow() });
  env = { ...sim.env(), MOXADEL_HOME: path.join(home, '.moxadel') };
  setServiceInference(ctx, createInferenceRuntime({ env: () => env }));
});
afterEach(() => {
  ctx.events.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const inferencePushes = () => pushes.filter(([channel]) => channel === 'inference:output').map(([, p]) => p);

describe('inference:run', () => {
  it('runs in the home folder with read access by default and pushes each delta', async () => {
    await sim.reply({ steps: [{ delta: 'Hel' }, { delta: 'lo' }] });
    const answer = await ctx.registry.invoke('inference:run', [{ provider: 'claude', model: 'opus', prompt: 'hi' }]);
    expect(answer).toEqual({ code: 0, output: 'Hello', error: '', cancelled: false });
    expect(inferencePushes()).toEqual([
      { type: 'output', data: 'Hel' },
      { type: 'output', data: 'lo' },
    ]);
    const [run] = await sim.runRequests();
    expect(run.json).toEqual({ access: 'read', cwd: home, model: 'claude', prompt: 'hi' });
  });

  it('passes a given folder and write access', async () => {
    await ctx.registry.invoke('inference:run', [
      { provider: 'custom', model: ' local ', prompt: 'p', cwd: '/srv/repo', access: 'write' },
    ]);
    const [run] = await sim.runRequests();
    expect(run.json).toEqual({ access: 'write', cwd: '/srv/repo', model: 'local', prompt: 'p' });
  });

  it('pushes the error of a failed run before answering', async () => {
    await sim.reply({ steps: [{ delta: 'part' }, { error: 'quota exceeded' }], end: 'failed' });
    const answer = await ctx.registry.invoke('inference:run', [{ provider: 'claude', model: '', prompt: 'x' }]);
    expect(answer).toEqual({ code: 1, output: 'part', error: 'quota exceeded', cancelled: false });
    expect(inferencePushes()).toEqual([
      { type: 'output', data: 'part' },
      { type: 'error', data: 'quota exceeded' },
    ]);
  });

  it('answers a client failure as a result', async () => {
    env = { MOXADEL_BASE_URL: 'http://127.0.0.1:9/v1', MOXADEL_ACCESS_TOKEN: 't' };
    const answer = await ctx.registry.invoke('inference:run', [{ provider: 'claude', model: '', prompt: 'x' }]);
    expect(answer).toEqual({
      code: 1,
      output: '',
      error: 'Moxadel is not running. Start it with: moxadel serve',
      cancelled: false,
    });
    expect(inferencePushes()).toEqual([
      { type: 'error', data: 'Moxadel is not running. Start it with: moxadel serve' },
    ]);
  });

  it('reports a run the gateway cancelled', async () => {
    await sim.reply({ steps: [], end: 'cancelled' });
    const answer = await ctx.registry.invoke('inference:run', [{ provider: 'claude', model: '', prompt: 'x' }]);
    expect(answer).toEqual({ code: 1, output: '', error: '', cancelled: true });
  });
});

describe('inference:status', () => {
  it('answers with the simulator’s providers', async () => {
    expect(await ctx.registry.invoke('inference:status', [])).toEqual({
      runtime: 'moxadel',
      available: true,
      providers: [
        { id: 'claude', label: 'Claude', available: true },
        { id: 'codex', label: 'Codex', available: true },
        { id: 'sim-echo', label: 'Simulator echo', available: true },
      ],
    });
  });

  it('answers unavailable with the hint when no token is set', async () => {
    env = { MOXADEL_BASE_URL: sim.baseUrl, MOXADEL_HOME: path.join(home, 'none') };
    expect(await ctx.registry.invoke('inference:status', [])).toEqual({
      runtime: 'moxadel',
      available: false,
      providers: [],
      message: 'Moxadel is not configured. Run: moxadel setup',
    });
  });
});

describe('the service runtime', () => {
  it('is built once per service and kept', () => {
    const other = createService({ appData: path.join(home, 'app2'), home, window: recordingWindow() });
    expect(serviceInference(other)).toBe(serviceInference(other));
    expect(serviceInference(other).id).toBe('moxadel');
    expect(serviceInference(other)).not.toBe(serviceInference(ctx));
    other.events.close();
  });
});
