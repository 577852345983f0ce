/**
 * The read the run lists make with 10,000 runs, some with 1 MB outputs: answered with
 * outputs clipped to their tails, beside the whole collection, each serialised as sent.
 */
import fs from 'node:fs';
import { registerCoreHandlers } from '../src/service/core/core-handlers.js';
import { createTestContext } from '../src/service/testing.js';
import { RUN_LIST_READ } from '../src/ui/shell/collection-feed.js';
import { HEAVY, heavyData } from './heavy-data.js';
import { measureTogetherAsync, report, tempDir } from './util.js';

/**
 * Fills a test store with the heavy runs, then sends the same storage:get request through the
 * handler registry with and without the list's options.
 */
export async function run(): Promise<void> {
  const root = tempDir('quorval-bench-runs-');
  const svc = createTestContext();
  registerCoreHandlers(svc.ctx);
  const runs = heavyData(root).data.runs as Array<{ id: string }>;
  svc.ctx.store.saveMany('runs', runs, { silent: true });
  let clippedBytes = 0;
  let wholeBytes = 0;
  const read = async (options?: unknown) => {
    const answer = await svc.ctx.registry.invoke('storage:get', options ? ['runs', options] : ['runs']);
    // Serialising is part of the timed work. Bytes are counted rather than characters, since a
    // character outside ASCII takes more than one byte in UTF-8.
    return Buffer.byteLength(JSON.stringify(answer));
  };
  // Each run also leaves its size in an outer variable, so the line printed below shows the bytes
  // of the last pass: 5 MB clipped against 50 MB whole would read ×0.100.
  const [clipped, whole] = await measureTogetherAsync(
    [{ run: async () => (clippedBytes = await read(RUN_LIST_READ)) }, { run: async () => (wholeBytes = await read()) }],
    5,
  );
  report(`run list read, ${HEAVY.runs.toLocaleString('en')} runs (${HEAVY.bigOutputs} of 1 MB)`, clipped!, [['the whole collection', whole!]], '≤ 0.2×');
  console.log(`sent: ${(clippedBytes / 1e6).toFixed(2)} MB clipped | ${(wholeBytes / 1e6).toFixed(2)} MB whole (×${(clippedBytes / wholeBytes).toFixed(3)})`);
  svc.close();
  fs.rmSync(root, { recursive: true, force: true });
}
