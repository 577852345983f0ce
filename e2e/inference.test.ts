/*
 * Calls the page's own inference API from inside the browser, with the gateway simulator
 * answering, to check the provider list and streamed output. The shared fixture supplies both the
 * window and the simulator. Each run reply is scripted on the simulator first, then a run started
 * in the page consumes it.
 */
import { describe, expect, it } from 'vitest';
import type { InferenceOutputPush, InferenceRunAnswer } from '../src/common/api.js';
import type { RuntimeStatus } from '../src/common/records.js';
import { useSimulatedApp } from './simulated-app.js';

type PageApi = {
  inference: {
    status(): Promise<RuntimeStatus>;
    run(request: { provider: string; model: string; prompt: string }): Promise<InferenceRunAnswer>;
    onOutput(listener: (push: InferenceOutputPush) => void): () => void;
  };
};
/**
 * Types only: the callbacks given to evaluate run in the browser, where this global exists, not in
 * the test process.
 */
declare const api: PageApi;

const env = useSimulatedApp();

describe('inference through the gateway simulator', () => {
  it('lists the simulator’s providers', async () => {
    const status = await env.win.page.evaluate(() => api.inference.status());
    expect(status).toEqual({
      runtime: 'moxadel',
      available: true,
      providers: [
        { id: 'claude', label: 'Claude', available: true },
        { id: 'codex', label: 'Codex', available: true },
        { id: 'sim-echo', label: 'Simulator echo', available: true },
      ],
    });
  });

  it('streams a run’s deltas to the page', async () => {
    await env.sim.reply({ steps: [{ delta: 'one ' }, { delta: 'two', delayMs: 30 }] }, { prompt: 'count' });
    const { answer, pushes } = await env.win.page.evaluate(async () => {
      // Collected in the page, because a listener cannot cross evaluate; only the finished array
      // is serialised back.
      const pushes: InferenceOutputPush[] = [];
      const off = api.inference.onOutput((push) => pushes.push(push));
      const answer = await api.inference.run({ provider: 'claude', model: '', prompt: 'count to two' });
      off();
      return { answer, pushes };
    });
    expect(answer).toEqual({ code: 0, output: 'one two', error: '', cancelled: false });
    // Two deltas stay two pushes, while the answer above joins them into 'one two'.
    expect(pushes).toEqual([
      { type: 'output', data: 'one ' },
      { type: 'output', data: 'two' },
    ]);
  });
});
