/*
 * Measures listing 2,000 ticket files through the service: a first listing, repeated ones with and
 * without a watch, and one after a file has changed. The tickets are written to a temporary
 * repository that two services share under different codebase ids. After a check that both list
 * every ticket, the variants run in turns with three plain ways of reading the same files. Their
 * order within a turn matters, as one of them changes a file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CodebaseRecord } from '../src/common/records.js';
import { createTestContext, type TestService } from '../src/service/testing.js';
import { closeWorkItemWatchers, forgetListings, rebuildWorkItemWatchers, registerWorkItemHandlers } from '../src/service/workitems/index.js';
import { STAGES, stageDir } from '../src/work-fs/index.js';
import { measureTogetherAsync, report, tempDir } from './util.js';

const TICKETS = 2000;

/**
 * `stage` must be the folder the file goes into, so that `status` agrees with its place. Every
 * third ticket has an empty `assigned_to:` line, and the repeated sentences give each file a body
 * of some length to read.
 */
function ticketText(i: number, stage: string): string {
  const id = `TIC-${String(i).padStart(4, '0')}`;
  return [
    '---',
    `id: ${id}`,
    `title: Ticket number ${i} about the login flow`,
    `status: ${stage}`,
    'codebase: bench',
    'team: core',
    'ui_team_id: team-1',
    `createdAt: ${new Date(1_700_000_000_000 + i * 60_000).toISOString()}`,
    i % 3 ? 'assigned_to: ada' : 'assigned_to:',
    'claimed_at:',
    'claimed_by:',
    '---',
    '',
    `# Ticket number ${i} about the login flow`,
    '',
    'The login form loses its state when the session expires. '.repeat(8),
    '',
    '## Agent notes',
    '',
    'Looked at the session middleware; the refresh happens after the redirect. '.repeat(4),
    '',
  ].join('\n');
}

/** The naive listing: one file after another, stat then read, in stage order. */
async function sequentialRead(repoPath: string): Promise<number> {
  let count = 0;
  for (const stage of STAGES) {
    const folder = stageDir(repoPath, stage);
    for (const name of await fsp.readdir(folder)) {
      const file = path.join(folder, name);
      await fsp.stat(file);
      await fsp.readFile(file, 'utf8');
      count++;
    }
  }
  return count;
}

/** The naive parallel listing: every stat and `readFile` promise at once, without parsing. */
async function parallelPromises(repoPath: string): Promise<number> {
  // `Promise.all` keeps the order of its input, so `lists[i]` belongs to `STAGES[i]`, which the
  // path built below relies on.
  const lists = await Promise.all(STAGES.map((stage) => fsp.readdir(stageDir(repoPath, stage))));
  const reads = lists.flatMap((names, i) =>
    names.map((name) => {
      const file = path.join(stageDir(repoPath, STAGES[i]!), name);
      return Promise.all([fsp.stat(file), fsp.readFile(file, 'utf8')]);
    }),
  );
  return (await Promise.all(reads)).length;
}

/** The floor: the same listings, stats and reads done synchronously, without parsing. */
async function syncFloor(repoPath: string): Promise<number> {
  // Nothing is awaited here, so the event loop is blocked until the last file is read; `async`
  // only gives the function the same shape as the other two.
  let count = 0;
  for (const stage of STAGES) {
    const folder = stageDir(repoPath, stage);
    for (const name of fs.readdirSync(folder)) {
      const file = path.join(folder, name);
      fs.statSync(file);
      fs.readFileSync(file, 'utf8');
      count++;
    }
  }
  return count;
}

/** `workItem:list` over 2,000 tickets, cold and repeated, against naive reads and the blocking stat+read floor. */
export async function run(): Promise<string> {
  const root = tempDir('quorval-bench-workitems-');
  const repoPath = path.join(root, 'repo');
  for (let i = 1; i <= TICKETS; i++) {
    // Tickets go to the stages in rotation, so each stage folder exists and holds files. The plain
    // readers need that, as `readdir` fails on a missing folder.
    const stage = STAGES[i % STAGES.length]!;
    fs.mkdirSync(stageDir(repoPath, stage), { recursive: true });
    fs.writeFileSync(path.join(stageDir(repoPath, stage), `TIC-${String(i).padStart(4, '0')}-ticket-${i}.md`), ticketText(i, stage));
  }
  // Two services on the same folder: one without a watch (every repeated listing checks
  // each file's stat), one whose watch tells when to look.
  const now = new Date().toISOString();
  // The ids differ although the folder is the same, so the cold variant can name `cb-bench` alone
  // when it makes the service forget its listing.
  const services = ['cb-bench', 'cb-watched'].map((id) => {
    const service = createTestContext();
    registerWorkItemHandlers(service.ctx);
    const codebase: CodebaseRecord = { id, name: 'Bench', repoPath, slug: id, createdAt: now, updatedAt: now };
    service.ctx.store.save('codebases', codebase, { silent: true });
    return service;
  });
  const [plain, watched] = services as [TestService, TestService];
  // Called for the second service only, and after its codebase has been saved in its store.
  rebuildWorkItemWatchers(watched.ctx);
  const list = () => plain.ctx.registry.invoke('workItem:list', ['cb-bench']) as Promise<unknown[]>;
  const listWatched = () => watched.ctx.registry.invoke('workItem:list', ['cb-watched']) as Promise<unknown[]>;
  // Stops the benchmark if a listing is incomplete, since a short list would look fast. It also
  // gives both services a first listing before any timing.
  for (const listing of [list, listWatched]) {
    const listed = await listing();
    if (listed.length !== TICKETS) throw new Error(`listed ${listed.length} of ${TICKETS} tickets`);
  }

  // The files sit in the page cache for every variant alike: this measures the listing, not
  // the disk. Cold is a first listing, which reads every file; repeated listings re-read
  // only files whose stat changed.
  const files = STAGES.flatMap((stage) => fs.readdirSync(stageDir(repoPath, stage)).map((name) => path.join(stageDir(repoPath, stage), name)));
  let touched = 0;
  // Appends 15 bytes, so the size in the file's stat changes even if the clock is too coarse to
  // tell two writes apart. One warm-up and 15 runs make 16 calls, which touch the files at indexes
  // 0 to 15, a different one each time.
  const touchOne = () => fs.appendFileSync(files[touched++ % files.length]!, 'One more line.\n');
  // The order keeps the variants apart. `oneChanged` touches a file after `byStat` and `quiet`
  // have run, and in the next round the cold listing reads every file again, so `byStat` really
  // finds nothing changed. The names on the left must follow the order of this array.
  const [cold, byStat, quiet, oneChanged, sequential, parallel, floor] = (await measureTogetherAsync(
    [
      { run: list, before: () => forgetListings('cb-bench') },
      { run: list },
      { run: listWatched },
      { run: listWatched, before: touchOne },
      { run: () => sequentialRead(repoPath) },
      { run: () => parallelPromises(repoPath) },
      { run: () => syncFloor(repoPath) },
    ],
    15,
  )) as [number, number, number, number, number, number, number];
  const baselines: Array<[string, number]> = [
    ['naive sequential stat+read', sequential],
    ['naive parallel stat+readFile', parallel],
    ['floor sync stat+read', floor],
  ];
  // Repeated listings are set against the floor alone; the naive readers start over each time and
  // are compared with the cold listing.
  const onFloor: Array<[string, number]> = [['floor sync stat+read', floor]];
  const title = `workItem:list, ${TICKETS.toLocaleString('en')} tickets in ${STAGES.length} stages`;
  const lines = [
    report(`${title}, cold`, cold, baselines, '≤ 2× the floor'),
    report(`${title}, repeated, nothing changed, watched`, quiet, onFloor, '≤ 0.5× the floor'),
    report(`${title}, repeated, nothing changed, no watch (stat of every file)`, byStat, onFloor, '≤ 0.5× the floor'),
    report(`${title}, repeated, one file changed, watched`, oneChanged, onFloor),
  ];
  // The watchers close first, then the services, and the watched folder is removed last.
  closeWorkItemWatchers(watched.ctx);
  for (const service of services) service.close();
  fs.rmSync(root, { recursive: true, force: true });
  return lines.join('\n');
}

// Runs when the script is started directly; a module that imports `run` decides itself when to
// call it.
if (import.meta.url === `file://${process.argv[1]}`) await run();
