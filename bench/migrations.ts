// The start-up migrations over a data file of 20,000 messages that have no channel yet.
import fs from 'node:fs';
import path from 'node:path';
import { EntityStore } from '../src/service/core/entity-store.js';
import { EventLog } from '../src/service/core/event-log.js';
import { createTestContext } from '../src/service/testing.js';
import {
  backfillEvents,
  migrateCodebaseBindings,
  migrateGeneralChannels,
  migrateTeamCodesAndRunIds,
  migrateWorkItemPrefix,
  pruneOrphanedWorkItemLogs,
} from '../src/service/migrations/index.js';
import { median } from './page-socket.js';
import { report } from './util.js';

const MESSAGES = 20_000;
const TEAMS = 20;
const ROUNDS = 7;

/**
 * Message i goes to team i % 20, so each team owns 1,000 of them. Odd numbers are agent messages
 * and even ones user messages: message 21 is an agent's in team-1. None has a channelId, which is
 * the state the migrations are timed on.
 */
function document(): Record<string, unknown[]> {
  const teams = Array.from({ length: TEAMS }, (_, t) => ({
    id: `team-${t}`,
    name: `Team ${t}`,
    agents: [{ id: `ceo-${t}`, name: 'CEO', role: 'ceo', provider: 'claude', createdAt: '2025-01-01T00:00:00.000Z' }],
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
  }));
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    orgId: `team-${i % TEAMS}`,
    role: i % 2 ? 'agent' : 'user',
    content: `Message ${i}: moved the flaky login test behind a retry and filed a ticket for the race.`,
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  }));
  return { organizations: teams, messages };
}

export async function run(): Promise<void> {
  const svc = createTestContext();
  const log = console.log;
  const file = svc.ctx.store.filePath;
  // Serialised once, before the timing, so that each round can put the same bytes back on disk.
  const original = JSON.stringify(document(), null, 2);
  // A log that is not empty: the backfill is measured on its own, with the start-up.
  svc.ctx.events.append({ entityType: 'team', entityId: 'x', kind: 'created', actor: { kind: 'system' }, summary: 'x' });
  const ours: number[] = [];
  const write: number[] = [];
  let naive = 0;
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // The previous round's store has already been through the migrations. Writing the file again
      // and swapping a new store into the context gives each round unmigrated data.
      fs.writeFileSync(file, original);
      svc.ctx.store = new EntityStore(file, svc.ctx.events);
      // gc is a global only when Node runs with --expose-gc; otherwise the optional call does
      // nothing and the round goes on.
      (globalThis as { gc?: () => void }).gc?.();
      // Keeps console output out of the timed span. The finally block restores it too, in case a
      // migration throws.
      console.log = () => undefined;
      let start = performance.now();
      migrateGeneralChannels(svc.ctx);
      migrateCodebaseBindings(svc.ctx);
      await backfillEvents(svc.ctx);
      migrateWorkItemPrefix(svc.ctx);
      await pruneOrphanedWorkItemLogs(svc.ctx);
      migrateTeamCodesAndRunIds(svc.ctx);
      ours.push(performance.now() - start);
      console.log = log;

      // One store write of the same document, from a store as freshly loaded.
      fs.writeFileSync(file, original);
      const store = new EntityStore(file, new EventLog(path.join(svc.root, 'bench-events'), { poll: false }));
      (globalThis as { gc?: () => void }).gc?.();
      start = performance.now();
      // The read of the first team is inside the timed span, so any loading the store puts off
      // until first use counts as part of this write. The changed updatedAt makes the record
      // differ from the stored one.
      store.save('organizations', { ...store.getAll('organizations')[0]!, updatedAt: 'now' }, { silent: true });
      write.push(performance.now() - start);
    }
    // The naive way, one save per message, timed over a few and scaled up.
    const sample = 20;
    const messages = svc.ctx.store.getAll('messages').slice(0, sample);
    const start = performance.now();
    for (const message of messages) svc.ctx.store.save('messages', { ...message, channelId: 'x' }, { silent: true });
    // Average time per save times the full count: 100 ms for the 20 samples is 5 ms each, which
    // gives an estimate of 100,000 ms.
    naive = ((performance.now() - start) / sample) * MESSAGES;
  } finally {
    console.log = log;
    svc.close();
  }
  report(`migrations, ${MESSAGES.toLocaleString('en')} messages without channels`, median(ours), [
    ['one store write of the document', median(write)],
    ['one save per message (est.)', naive],
  ], '≤ 3×');
}
