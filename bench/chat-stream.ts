// A long streamed reply, from the simulator through the service to the page's WebSocket.
import type { RunOutputPush } from '../src/common/api.js';
import { startGatewaySim } from '../tools/gateway-sim/index.js';
import type { SimStep } from '../tools/gateway-sim/index.js';
import { startApp, stopAll } from '../e2e/harness.js';
import { median, PageSocket } from './page-socket.js';
import { report } from './util.js';

const DELTAS = 10_000;
const RUNS = 3;

/**
 * Every fifth delta (i = 4, 9, 14 and so on) carries a 1 ms pause, so 10,000 deltas hold 2,000
 * pauses and a reply asks for at least two seconds of waiting.
 */
function steps(): SimStep[] {
  // A model's pace: a short pause every few tokens.
  return Array.from({ length: DELTAS }, (_, i) => ({ delta: `${i} `, ...(i % 5 === 4 ? { delayMs: 1 } : {}) }));
}

/**
 * The index is part of the text, so comparing a received chunk with its position shows a gap or a
 * swap.
 */
const expected = Array.from({ length: DELTAS }, (_, i) => `${i} `);

/** The simulator's own stream time: first to last delta read straight from it. */
async function direct(baseUrl: string, token: string): Promise<number> {
  const response = await fetch(`${baseUrl}/agent/runs`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ access: 'read', cwd: '/', model: 'claude', prompt: 'direct' }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let first = 0;
  let last = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream: true` holds back a character split between two reads, and `buffer` holds back an
    // unfinished line until its newline arrives.
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      // A substring test replaces JSON parsing to keep the reader's own cost out of the baseline.
      if (line.includes('"output.delta"')) {
        last = performance.now();
        // Zero means that no delta has been seen yet.
        if (first === 0) first = last;
      }
    }
  }
  return last - first;
}

export async function run(): Promise<void> {
  const sim = await startGatewaySim();
  const app = await startApp({ env: sim.env() });
  try {
    const page = await PageSocket.connect(app.port, app.token);
    await page.request('storage:save', 'organizations', {
      id: 'bench-team',
      name: 'Bench',
      agents: [{ id: 'bench-ceo', name: 'CEO', role: 'ceo', provider: 'claude', createdAt: '2025-01-01T00:00:00.000Z' }],
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    const ours: number[] = [];
    const floor: number[] = [];
    let lost = 0;
    let reordered = 0;
    for (let r = 0; r < RUNS; r++) {
      // The pattern matches the exact prompt that `direct` posts, while the one for the service
      // looks for text inside a longer prompt. Each reply is set up before the request that uses
      // it.
      await sim.reply({ steps: steps() }, { prompt: /^direct$/ });
      floor.push(await direct(sim.baseUrl, sim.token));

      await sim.reply({ steps: steps() }, { prompt: /You are CEO/ });
      const chunks: string[] = [];
      let first = 0;
      let last = 0;
      // The listener is attached as soon as the promise is built, before `chat:send` goes out, so
      // the first chunks cannot slip past.
      const done = new Promise<void>((resolve) => {
        const off = page.on('run:output', (payload) => {
          const { chunk } = payload as RunOutputPush;
          last = performance.now();
          if (first === 0) first = last;
          chunks.push(chunk);
          // Pushes are counted, not characters: each delta has to arrive as a push of its own.
          if (chunks.length === DELTAS) {
            off();
            resolve();
          }
        });
        // If chunks go missing the count is never reached. After a minute the round ends with what
        // came, and the shortfall is reported as lost. `unref` keeps this timer from holding the
        // process open.
        setTimeout(() => {
          off();
          resolve();
        }, 60_000).unref();
      });
      await page.request('chat:send', 'bench-team', `round ${r}`);
      await done;
      ours.push(last - first);
      lost += DELTAS - chunks.length;
      // Compared by position, so one loss also shifts what follows: without chunk 3, the 9,996
      // chunks from index 3 on count as reordered.
      reordered += chunks.filter((chunk, i) => chunk !== expected[i]).length;
      // Let the turn save its run and reply before the next round.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    report(`${DELTAS.toLocaleString('en')}-delta reply, first to last delta at the page`, median(ours), [
      ['simulator stream read directly', median(floor)],
    ], '≤ 1.2×');
    console.log(`chunks lost: ${lost}, reordered: ${reordered} (over ${RUNS} replies)`);
    page.close();
  } finally {
    await stopAll();
    await sim.close();
  }
}
