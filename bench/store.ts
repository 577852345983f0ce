/*
 * Times the save of one changed message in a store of 20,000 and then 100,000 messages, beside a
 * rewrite of the whole document and an atomic write of ready bytes. For each size the data file is
 * written before the store opens on it, and all three variants then take turns on that same path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EntityStore, writeFileAtomic } from '../src/service/core/entity-store.js';
import { EventLog } from '../src/service/core/event-log.js';
import { measureTogether, report, tempDir } from './util.js';

function message(i: number) {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    orgId: 'team-1',
    channelId: 'general:team-1',
    role: i % 3 ? 'agent' : 'user',
    agentId: i % 3 ? 'agent-ceo' : undefined,
    content: `Message ${i}: the build is green again; I moved the flaky test behind a retry and filed TIC-${i % 9999}. ✓`,
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
}

/** A store save against the naive whole-document write and the floor of writing the same bytes. */
export function run(): void {
  for (const count of [20_000, 100_000]) {
    const dir = tempDir('quorval-bench-store-');
    const file = path.join(dir, 'quorval-data.json');
    const doc = { messages: Array.from({ length: count }, (_, i) => message(i)) };
    fs.writeFileSync(file, JSON.stringify(doc, null, 2));
    const log = new EventLog(path.join(dir, 'events'), { poll: false });
    const store = new EntityStore(file, log);
    let n = 0;
    // A streaming reply being saved again and again: one changed record near the end.
    const bytes = Buffer.from(store.serialise());
    // The floor's bytes were serialised above, outside the clock, so it carries no stringify cost,
    // while the naive variant stringifies on every run.
    const [ours, naive, floor] = measureTogether([
      () => {
        // With 20,000 messages this is index 19,998. The counter gives each save a new suffix, so
        // no run writes the same change twice.
        const target = store.getAll('messages')[count - 2]!;
        store.save('messages', { ...target, content: `${target.content} ${n++}` }, { silent: true });
      },
      () => fs.writeFileSync(file, JSON.stringify(doc, null, 2)),
      () => writeFileAtomic(file, bytes),
    ]) as [number, number, number];
    report(`store save, ${count.toLocaleString('en')} messages`, ours, [
      ['naive stringify+write', naive],
      ['floor temp+rename', floor],
    ], '≤ 1.5× floor');
    log.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) run();
