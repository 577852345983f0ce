/*
 * Times a wave in which the agents of ten generated repositories all run a tick at once, with
 * shared scans, with a separate scan per tick, and against a plain synchronous read of the files.
 * `setUp` writes the repositories and loads their agents, and `wave` turns them and a scan
 * function into a repeatable job. After the timing, `run` starts this same module as a child
 * process under a low open-file limit, where `countSeen` adds up the tickets each scan delivered.
 * Parent and child share only the temporary folder and one line of JSON, so the folder has to
 * outlive the child.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CodebaseRecord } from '../src/common/records.js';
import { releaseClaim } from '../src/companion/claims.js';
import type { Clock } from '../src/companion/host.js';
import { InFlight } from '../src/companion/inflight.js';
import { SharedScans } from '../src/companion/scans.js';
import { runTick, type TickContext } from '../src/companion/tick.js';
import { Cursors } from '../src/companion/triage.js';
import { EventLog } from '../src/service/core/event-log.js';
import {
  companionTicketId,
  isStage,
  loadAgents,
  parseFrontmatter,
  stageDir,
  STAGES,
  type RepoAgent,
  type TicketFile,
} from '../src/work-fs/index.js';
import { measureTogetherAsync, report, tempDir } from './util.js';

const CODEBASES = 10;
const TICKETS = 200;
const OPEN_FILE_LIMIT = 256;
const WORKED: Array<(typeof STAGES)[number]> = ['todo', 'in-progress', 'in-review'];

const CONFIG = `
agents:
  - name: boss
    role: ceo
  - name: ann
    role: coder
  - name: bob
    role: implementer
  - name: rev
    role: reviewer
`;

/** A busy pipeline: every ticket properly assigned and freshly claimed, so a wave reads and writes only tick states. */
function ticketText(i: number, stage: string, claimedAt: string): string {
  // Reviews belong to the reviewer, and other tickets go to a coder by parity, so ticket 1 is
  // ann's and ticket 4 is bob's. The boss gets none but still ticks.
  const agent = stage === 'in-review' ? 'rev' : i % 2 ? 'ann' : 'bob';
  return [
    '---',
    `id: TIC-${String(i).padStart(4, '0')}`,
    `title: Ticket ${i} about the checkout flow`,
    `status: ${stage}`,
    'team: core',
    `assigned_to: ${agent}`,
    `claimed_at: ${claimedAt}`,
    `claimed_by: ${agent}`,
    'retry_count:',
    '---',
    '',
    `# Ticket ${i} about the checkout flow`,
    '',
    'The basket total is off by one cent when a voucher applies. '.repeat(8),
    '',
  ].join('\n');
}

function makeCodebases(root: string): CodebaseRecord[] {
  // One claim time, taken at set-up, serves all tickets, so the claims are as old as the benchmark
  // has been running.
  const claimedAt = new Date().toISOString();
  const now = claimedAt;
  return Array.from({ length: CODEBASES }, (_, c) => {
    const repoPath = path.join(root, `repo-${c}`);
    fs.mkdirSync(path.join(repoPath, '.quorval'), { recursive: true });
    fs.writeFileSync(path.join(repoPath, '.quorval', 'config.yml'), CONFIG);
    for (let i = 1; i <= TICKETS; i++) {
      const stage = WORKED[i % WORKED.length]!;
      fs.mkdirSync(stageDir(repoPath, stage), { recursive: true });
      fs.writeFileSync(path.join(stageDir(repoPath, stage), `TIC-${String(i).padStart(4, '0')}-t.md`), ticketText(i, stage, claimedAt));
    }
    return { id: `cb-${c}`, name: `Repo ${c}`, repoPath, slug: `repo-${c}`, createdAt: now, updatedAt: now };
  });
}

/** Each tick on its own: every file of the codebase read at once, a read that fails leaves its ticket out. */
async function naiveScan(repoPath: string): Promise<TicketFile[]> {
  // Local to the call, so ticks that scan the same repository share nothing and each repeats the
  // reads.
  const found: TicketFile[] = [];
  for (const stage of STAGES) {
    let names: string[];
    try {
      names = await fs.promises.readdir(stageDir(repoPath, stage));
    } catch {
      // Stages that got no tickets have no folder and are skipped here. A listing that fails for
      // another reason, such as too many open files, also drops its stage without a word.
      continue;
    }
    // Nothing bounds these reads. With 40 ticks at work, a stage of 67 files can mean 2,680 reads
    // requested together, which is what the low limit in the child brings out.
    const reads = await Promise.all(
      names.map(async (name) => {
        const filePath = path.join(stageDir(repoPath, stage), name);
        try {
          const text = await fs.promises.readFile(filePath, 'utf8');
          const id = companionTicketId(name);
          if (!id || !isStage(stage)) return undefined;
          const { fm, body } = parseFrontmatter(text, 'companion');
          return { filePath, stage, id, fm, body, hasFrontmatter: true, mtimeMs: 0 } satisfies TicketFile;
        } catch {
          return undefined;
        }
      }),
    );
    // Failed reads and names without a ticket id came back as undefined and are left out, so the
    // caller sees a shorter list and no error.
    for (const ticket of reads) if (ticket) found.push(ticket);
  }
  return found;
}

/** The floor: one synchronous read of every ticket file, without parsing. */
function syncFloor(codebases: CodebaseRecord[]): number {
  // The count gives the loop a result to return; the timing does not use it.
  let count = 0;
  for (const { repoPath } of codebases) {
    for (const stage of STAGES) {
      let names: string[];
      try {
        names = fs.readdirSync(stageDir(repoPath, stage));
      } catch {
        continue;
      }
      for (const name of names) {
        fs.readFileSync(path.join(stageDir(repoPath, stage), name), 'utf8');
        count++;
      }
    }
  }
  return count;
}

/**
 * Reads the real time but never fires a timer: both schedulers ignore their callback and hand back
 * a cancel function that does nothing. Work that a tick puts off therefore cannot run into a later
 * measurement.
 */
const stillClock: Clock = { now: () => Date.now(), timeout: () => () => undefined, interval: () => () => undefined };

/** A tick wave: every agent of every codebase ticks at once, as after a reload. */
export function wave(root: string, codebases: CodebaseRecord[], agents: Map<string, RepoAgent[]>, scan: (repoPath: string) => Promise<TicketFile[]>) {
  // Built once per call of `wave`, outside the returned function, so repeated runs of one job keep
  // the same log, in-flight set and cursors.
  const events = new EventLog(path.join(root, 'events'), { poll: false });
  const ctx: TickContext = {
    workspaceRoot: path.join(root, 'workspace'),
    eventsDir: path.join(root, 'events'),
    events,
    inflight: new InFlight(),
    cursors: new Cursors(),
    clock: stillClock,
    spawner: { spawn: () => Promise.reject(new Error('no worker in the benchmark')) },
    codebases: () => codebases,
    scan,
    sweep: { isWorkerAlive: () => false, releaseClaim: (file, agent) => releaseClaim(file, { onlyBy: agent }), log: () => undefined },
    log: () => undefined,
  };
  // Like the Companion, a tick that fails does not stop the others.
  return () =>
    Promise.allSettled(codebases.flatMap((codebase) => agents.get(codebase.id)!.map((agent) => runTick(ctx, codebase, agent, agents.get(codebase.id)!))));
}

/** Tickets each tick's scan saw, for both scans, in this process (run under a low open-file limit). */
async function countSeen(root: string, codebases: CodebaseRecord[], agents: Map<string, RepoAgent[]>): Promise<{ ours: number; naive: number }> {
  // Each tick adds the length of the list it received, so a full score is 40 ticks × 200 tickets =
  // 8,000 for either scan.
  const seen = { ours: 0, naive: 0 };
  const shared = new SharedScans();
  const counting = (kind: 'ours' | 'naive', scan: (repoPath: string) => Promise<TicketFile[]>) => async (repoPath: string) => {
    const tickets = await scan(repoPath);
    seen[kind] += tickets.length;
    return tickets;
  };
  // Shared scans hand one result to several ticks: count what each tick got.
  await wave(root, codebases, agents, counting('ours', (repoPath) => shared.get(repoPath)))();
  // Starts only after the first wave has settled, so the two scans do not draw on the open-file
  // limit together.
  await wave(root, codebases, agents, counting('naive', naiveScan))();
  return seen;
}

export async function setUp(root: string) {
  const codebases = makeCodebases(root);
  // `makeCodebases` writes synchronously, so each config file is in place before its agents are
  // loaded.
  const agents = new Map(await Promise.all(codebases.map(async (c) => [c.id, await loadAgents(c.repoPath)] as const)));
  return { codebases, agents };
}

/** A wave of 40 ticks over 10 codebases × 200 tickets, against each tick scanning alone and one blocking read of every file. */
export async function run(): Promise<string> {
  const root = tempDir('quorval-bench-wave-');
  const { codebases, agents } = await setUp(root);
  // Four agents in each of ten codebases make 40 ticks. The first codebase can stand for the rest
  // because they share one config text.
  const ticks = CODEBASES * agents.get('cb-0')!.length;
  // Two separate instances, because clearing the cold one before its wave must not empty what the
  // warm one keeps between waves.
  const cold = new SharedScans();
  const warm = new SharedScans();
  const [oursCold, oursWarm, naive, floor] = (await measureTogetherAsync(
    [
      { run: wave(root, codebases, agents, (repoPath) => cold.get(repoPath)), before: () => cold.forget() },
      { run: wave(root, codebases, agents, (repoPath) => warm.get(repoPath)) },
      { run: wave(root, codebases, agents, naiveScan) },
      { run: () => syncFloor(codebases) },
    ],
    9,
  )) as [number, number, number, number];

  // Missed tickets under a low limit of open files, measured in a child that has one.
  const child = execFileSync('sh', ['-c', `ulimit -n ${OPEN_FILE_LIMIT} && exec "$0" --import tsx "$1" --count-seen "$2"`, process.execPath, fileURLToPath(import.meta.url), root], {
    encoding: 'utf8',
  });
  // Only the last line of the child's output is parsed, so anything printed before the JSON does
  // no harm.
  const seen = JSON.parse(child.trim().split('\n').at(-1)!) as { ours: number; naive: number };
  const expected = ticks * TICKETS;
  const title = `Companion tick wave, ${ticks} ticks over ${CODEBASES} codebases × ${TICKETS} tickets`;
  const baselines: Array<[string, number]> = [
    ['naive: each tick scans alone, unbounded reads', naive],
    ['floor: one sync read of every file', floor],
  ];
  const lines = [
    report(`${title}, first wave (every file read)`, oursCold, baselines, '≤ 2× the floor'),
    report(`${title}, next wave (files unchanged)`, oursWarm, baselines, '≤ 2× the floor'),
    `tickets missed with ${OPEN_FILE_LIMIT} open files at most: ours ${expected - seen.ours} of ${expected}, naive ${expected - seen.naive} of ${expected}`,
  ];
  // Only this line is printed here; the two before it come from `report`. All three also go back
  // to the caller.
  console.log(lines[2]);
  // The child read the tickets from this folder, and `execFileSync` has waited for it to exit.
  fs.rmSync(root, { recursive: true, force: true });
  return lines.join('\n');
}

// This has to be tested first: the child also runs this module as its main script, and reaching
// `run` would make it start a child of its own.
if (process.argv[2] === '--count-seen') {
  const root = process.argv[3]!;
  // Rebuilds the records from the root alone and writes no files. Ids and paths must follow the
  // same pattern as `makeCodebases`, or the child would look in folders that do not exist.
  const codebases: CodebaseRecord[] = Array.from({ length: CODEBASES }, (_, c) => {
    const repoPath = path.join(root, `repo-${c}`);
    return { id: `cb-${c}`, name: `Repo ${c}`, repoPath, slug: `repo-${c}`, createdAt: '', updatedAt: '' };
  });
  const agents = new Map(await Promise.all(codebases.map(async (c) => [c.id, await loadAgents(c.repoPath)] as const)));
  console.log(JSON.stringify(await countSeen(root, codebases, agents)));
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
