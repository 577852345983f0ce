import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CodebaseRecord } from '../src/common/records.js';
import { createTestContext } from '../src/service/testing.js';
import { registerWorkItemHandlers } from '../src/service/workitems/index.js';
import { STAGES, stageDir } from '../src/work-fs/index.js';
import { report, tempDir } from './util.js';

const TICKETS = 2000;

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

async function medianOf(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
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

/** `workItem:list` over 2,000 tickets against naive reads and the blocking stat+read floor. */
export async function run(): Promise<string> {
  const root = tempDir('quorval-bench-workitems-');
  const repoPath = path.join(root, 'repo');
  for (let i = 1; i <= TICKETS; i++) {
    const stage = STAGES[i % STAGES.length]!;
    fs.mkdirSync(stageDir(repoPath, stage), { recursive: true });
    fs.writeFileSync(path.join(stageDir(repoPath, stage), `TIC-${String(i).padStart(4, '0')}-ticket-${i}.md`), ticketText(i, stage));
  }
  const service = createTestContext();
  const { ctx } = service;
  registerWorkItemHandlers(ctx);
  const now = new Date().toISOString();
  const codebase: CodebaseRecord = { id: 'cb-bench', name: 'Bench', repoPath, slug: 'bench', createdAt: now, updatedAt: now };
  ctx.store.save('codebases', codebase, { silent: true });

  const listed = (await ctx.registry.invoke('workItem:list', ['cb-bench'])) as unknown[];
  if (listed.length !== TICKETS) throw new Error(`listed ${listed.length} of ${TICKETS} tickets`);

  // The files sit in the page cache for every variant alike: this measures the listing, not the disk.
  const ours = await medianOf(() => ctx.registry.invoke('workItem:list', ['cb-bench']), 15);
  const sequential = await medianOf(() => sequentialRead(repoPath), 7);
  const parallel = await medianOf(() => parallelPromises(repoPath), 9);
  const floor = await medianOf(() => syncFloor(repoPath), 15);
  const line = report(
    `workItem:list, ${TICKETS.toLocaleString('en')} tickets in ${STAGES.length} stages`,
    ours,
    [
      ['naive sequential stat+read', sequential],
      ['naive parallel stat+readFile', parallel],
      ['floor sync stat+read', floor],
    ],
    '≤ 150 ms',
  );
  service.close();
  fs.rmSync(root, { recursive: true, force: true });
  return line;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
