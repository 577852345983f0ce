/**
 * A chat message sent from the page reaches the team's CEO, whose reply streams back
 * to the page over the service's WebSocket; a reply cut short by quitting keeps its text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MessageResult, RunOutputPush } from '../src/common/api.js';
import type { MessagePush, MessageRecord, RunRecord, StoredRecord } from '../src/common/records.js';
import { startGatewaySim } from '../tools/gateway-sim/index.js';
import { openWindow, readDataFile, startApp, stopAll } from './harness.js';
import { useSimulatedApp } from './simulated-app.js';

/**
 * Covers just the calls made inside `evaluate` callbacks in these tests.
 */
type PageApi = {
  storage: { save(c: string, r: StoredRecord): Promise<StoredRecord> };
  chat: {
    send(teamId: string, content: string): Promise<MessageResult>;
    onMessage(listener: (m: MessagePush) => void): () => void;
  };
  task: { onRunOutput(listener: (p: RunOutputPush) => void): () => void };
};
/**
 * Emits no code. The name exists in the page, where `evaluate` runs its callback; using it
 * directly in the test process would throw a ReferenceError.
 */
declare const api: PageApi;

const env = useSimulatedApp();

describe('chat from the page', () => {
  it('streams the CEO’s reply to a message in the general channel', async () => {
    await env.sim.reply({ steps: [{ delta: 'On it' }, { delta: ' — ', delayMs: 20 }, { delta: 'shipping today.', delayMs: 20 }] });
    // The callback is sent to the page as source text, so it can't use variables of this test, and
    // what it returns has to survive serialisation.
    const seen = await env.win.page.evaluate(async () => {
      await api.storage.save('organizations', {
        id: 'team-e2e',
        name: 'Core',
        agents: [{ id: 'ceo-1', name: 'CEO', role: 'ceo', provider: 'claude', createdAt: '2025-01-01T00:00:00.000Z' }],
        createdAt: '2025-01-01T00:00:00.000Z',
        updatedAt: '2025-01-01T00:00:00.000Z',
      });
      const chunks: string[] = [];
      // Both listeners are attached before `send`, since a chunk pushed before anyone listens
      // would be lost to the test.
      const offOutput = api.task.onRunOutput((p) => chunks.push(p.chunk));
      const done = new Promise<MessagePush>((resolve) => {
        const off = api.chat.onMessage((m) => {
          // The strict comparison skips updates that are still streaming and messages that carry
          // no flag at all; the user's own message fails on its role.
          if (m.role === 'agent' && m.isStreaming === false) {
            off();
            resolve(m);
          }
        });
      });
      const answer = await api.chat.send('team-e2e', 'Where are we with the launch?');
      const reply = await done;
      offOutput();
      return { answer, chunks, reply };
    });
    expect(seen.answer).toEqual({ ok: true });
    // Compares the list, not the joined text: three deltas have to arrive as three pushes, in
    // order, neither merged nor split.
    expect(seen.chunks).toEqual(['On it', ' — ', 'shipping today.']);
    expect(seen.reply).toMatchObject({
      agentId: 'ceo-1',
      channelId: 'general:team-e2e',
      content: 'On it — shipping today.',
      isStreaming: false,
    });
  });
});

describe('quitting while a reply streams', () => {
  it('keeps what the reply had streamed, followed by the restart marker', async () => {
    // This test quits and restarts its app, so it runs its own simulator and app instead of the
    // shared `env`.
    const sim = await startGatewaySim();
    try {
      // With 'hang' the text arrives but the reply doesn't finish, so quitting catches it
      // mid-stream.
      await sim.reply({ steps: [{ delta: 'Half of the plan: ' }, { delta: 'ship the API first.', delayMs: 20 }], end: 'hang' });
      const at = '2025-01-01T00:00:00.000Z';
      const team = { id: 'team-q', name: 'Core', agents: [{ id: 'ceo-q', name: 'CEO', role: 'ceo', provider: 'claude', createdAt: at }], createdAt: at, updatedAt: at };
      const app = await startApp({
        env: sim.env(),
        prepare: ({ appData }) => fs.writeFileSync(path.join(appData, 'quorval-data.json'), JSON.stringify({ organizations: [team] })),
      });
      const win = await openWindow(app);
      await win.page.evaluate(async () => {
        // Chunks are added up before the check, because the wait is for the whole text to have
        // arrived. The first delta ends in "plan: " and doesn't match; after the second the text
        // ends in "first." and the promise resolves.
        const streamed = new Promise<void>((resolve) => {
          let text = '';
          const off = api.task.onRunOutput((p) => {
            text += p.chunk;
            if (text.endsWith('first.')) {
              off();
              resolve();
            }
          });
        });
        await api.chat.send('team-q', 'What is the plan?');
        await streamed;
      });
      await win.close();
      await app.stop();
      // Reusing the first app's home makes the second start read the data file the first one left
      // behind.
      const again = await startApp({ env: sim.env(), home: app.home });
      // Reads the file afresh on every poll. Until an agent message is there it gives undefined,
      // which keeps the poll going instead of throwing.
      const replyOf = () => (readDataFile(again).messages as MessageRecord[]).find((m) => m.role === 'agent');
      await expect.poll(() => replyOf()?.isStreaming).toBe(false);
      const reply = replyOf();
      const run = (readDataFile(again).runs as RunRecord[])[0];
      // The two records mark the cut differently: the message gets a blank line and italics in
      // round brackets, the run output a single newline and square brackets.
      expect(reply).toMatchObject({ isStreaming: false, content: 'Half of the plan: ship the API first.\n\n_(interrupted by app restart)_' });
      expect(run).toMatchObject({ status: 'failed', output: 'Half of the plan: ship the API first.\n[interrupted by app restart]' });
      await again.stop();
    } finally {
      // Runs after a failed assertion as well, so no app outlives the test, and the apps stop
      // before the simulator they talk to.
      await stopAll();
      await sim.close();
    }
  });
});
