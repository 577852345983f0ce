// Start-up with a large data file and an empty event log, so the event backfill runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appDataOf, makeTempDir, startApp } from '../e2e/harness.js';
import { buildDefaultAgent, DEFAULT_AGENT_SPECS } from '../src/common/agents/index.js';
import { createTestContext } from '../src/service/testing.js';
import { backfillEvents } from '../src/service/migrations/index.js';
import { median, PageSocket } from './page-socket.js';
import { report } from './util.js';

const MESSAGES = 100_000;
const TEAMS = 10;
const ROUNDS = 5;

/**
 * Every value is fixed or derived from an index, so each round launches on the same data. Message
 * 12 gets `team-2`, the channel `general:team-2` and the role `user`; message 13 goes to `team-3`
 * as `agent`. The message times lie one second apart, so 100,000 messages cover about 27.8 hours.
 */
function dataText(): string {
  const now = '2025-01-01T00:00:00.000Z';
  const teams = Array.from({ length: TEAMS }, (_, t) => ({
    id: `team-${t}`,
    name: `Team ${t}`,
    code: `T${String.fromCharCode(65 + t)}X`,
    // Full rosters: the state every start after the first finds.
    agents: DEFAULT_AGENT_SPECS.map((spec) => buildDefaultAgent(spec, new Date(now))),
    createdAt: now,
    updatedAt: now,
  }));
  // These ids must match the `channelId` built for the messages below, or the messages would point
  // at channels the file does not hold.
  const channels = teams.map((t) => ({ id: `general:${t.id}`, name: 'general', kind: 'custom', memberAgentIds: [], createdAt: now, updatedAt: now }));
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    orgId: `team-${i % TEAMS}`,
    channelId: `general:team-${i % TEAMS}`,
    role: i % 2 ? 'agent' : 'user',
    content: `Message ${i}: moved the flaky login test behind a retry and filed a ticket for the race.`,
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  }));
  return JSON.stringify({ organizations: teams, channels, messages }, null, 2);
}

/**
 * The time runs from before the spawn to the child's exit, so it includes node's own boot as well
 * as the read and the parse. That makes it comparable with a launch, which also starts a process.
 */
function bareParse(file: string): Promise<number> {
  const start = performance.now();
  // `JSON.stringify` turns the path into a quoted JavaScript literal, so backslashes or quotes in
  // it survive inside the `-e` script.
  const child = spawn(process.execPath, ['-e', `JSON.parse(require('fs').readFileSync(${JSON.stringify(file)}, 'utf8'))`]);
  child.on('error', (error) => console.error('[bench] node failed:', error));
  return new Promise((resolve) => child.on('exit', () => resolve(performance.now() - start)));
}

/**
 * Each call gets a home of its own holding just the data file, so no round finds events left by an
 * earlier one. `first` covers process start, socket connection and one answered request.
 */
async function launch(text: string): Promise<{ first: number; worstDuringBackfill: number; backfillSeen: boolean }> {
  const home = makeTempDir('quorval-bench-start-');
  fs.mkdirSync(appDataOf(home), { recursive: true });
  fs.writeFileSync(path.join(appDataOf(home), 'quorval-data.json'), text);
  const start = performance.now();
  const app = await startApp({ home });
  const page = await PageSocket.connect(app.port, app.token);
  await page.request('storage:get', 'orgs');
  const first = performance.now() - start;
  // Requests keep being answered while the backfill writes.
  let worst = 0;
  // Stays false when the 120 seconds run out; the worst time so far is still returned, and the
  // caller prints a notice.
  let seen = false;
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    // Requests go out one at a time, with a 20 ms pause after each, so a long block in the app
    // shows up as one slow answer. The output is looked at only after a request, so at least one
    // is measured even if the backfill has already ended.
    const asked = performance.now();
    await page.request('storage:get', 'orgs');
    worst = Math.max(worst, performance.now() - asked);
    // The end of the backfill is known only from this log line. If its wording changes, the loop
    // runs to the deadline.
    if (/\[events\] seeded \d+ backfill events/.test(app.output())) {
      seen = true;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  page.close();
  await app.stop();
  // The home goes last, once the app has stopped using it.
  fs.rmSync(home, { recursive: true, force: true });
  return { first, worstDuringBackfill: worst, backfillSeen: seen };
}

/** The backfill in-process, against writing the bytes it wrote with one append per file. */
async function backfillAgainstFloor(text: string): Promise<[number, number]> {
  const svc = createTestContext();
  fs.writeFileSync(svc.ctx.store.filePath, text);
  const { EntityStore } = await import('../src/service/core/entity-store.js');
  // The context was made before the data file was written, so a new store is opened on that file
  // and takes the place of the context's own.
  svc.ctx.store = new EntityStore(svc.ctx.store.filePath, svc.ctx.events);
  const log = console.log;
  // Muted while the clock runs, so that log output neither costs time nor mixes with the results.
  console.log = () => undefined;
  let start = performance.now();
  await backfillEvents(svc.ctx);
  const ours = performance.now() - start;
  console.log = log;

  // All contents are read into memory before the second clock starts, so the floor pays for
  // writing and not for reading.
  const files: Array<[string, Buffer]> = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push([path.relative(svc.ctx.events.root, full), fs.readFileSync(full)]);
    }
  };
  walk(svc.ctx.events.root);
  const target = path.join(svc.root, 'floor');
  start = performance.now();
  // Keeps the floor to one `mkdirSync` per folder: three files in one folder cost one directory
  // call and three appends.
  const made = new Set<string>();
  for (const [rel, bytes] of files) {
    const dir = path.dirname(path.join(target, rel));
    if (!made.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    fs.appendFileSync(path.join(target, rel), bytes);
  }
  const floor = performance.now() - start;
  svc.close();
  return [ours, floor];
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(import.meta.dirname, '..', 'dist', 'main.js'))) {
    console.log('start-up: dist/main.js is missing; run `npm run build` first');
    return;
  }
  const text = dataText();
  const dir = makeTempDir('quorval-bench-parse-');
  const file = path.join(dir, 'quorval-data.json');
  fs.writeFileSync(file, text);
  const firsts: number[] = [];
  const bare: number[] = [];
  const worst: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The bare parse and the launch alternate within a round, so a change in machine load touches
    // both. Each launch works on its own copy, which leaves this file as it was written.
    bare.push(await bareParse(file));
    const launched = await launch(text);
    firsts.push(launched.first);
    worst.push(launched.worstDuringBackfill);
    if (!launched.backfillSeen) console.log('start-up: the backfill did not finish in time');
  }
  fs.rmSync(dir, { recursive: true, force: true });
  report(`start-up, ${MESSAGES.toLocaleString('en')} messages, launch to first answered request`, median(firsts), [
    ['bare node reading and parsing the file', median(bare)],
  ], '≤ 1.5×');
  console.log(`longest request during the backfill: ${median(worst).toFixed(1)} ms`);
  // This pair is timed once, unlike the launch figures, which are medians over the rounds.
  const [ours, floor] = await backfillAgainstFloor(text);
  report(`event backfill of ${MESSAGES.toLocaleString('en')} messages`, ours, [['the same bytes, one append per file', floor]], '≤ 3×');
}
