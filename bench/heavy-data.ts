/**
 * A heavy user's data file: 20 teams with full rosters, 100,000 messages over 300
 * channels with long threads, 10,000 runs (some with 1 MB outputs), 500 tasks (some on
 * cron) and 5 codebases holding 2,000 tickets between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildDefaultAgent, DEFAULT_AGENT_SPECS } from '../src/common/agents/index.js';
import type { ChannelRecord, CodebaseRecord, MessageRecord, RunRecord, TaskRecord, TeamRecord } from '../src/common/records.js';

/**
 * The counts depend on one another: runs are divided by `bigOutputs` to space the large outputs,
 * and tickets by `codebases` to give 400 per repository.
 */
export const HEAVY = { teams: 20, channels: 300, messages: 100_000, runs: 10_000, bigOutputs: 40, tasks: 500, codebases: 5, tickets: 2000 };

const STAGES = ['ideas', 'backlog', 'scoping', 'todo', 'in-progress', 'in-review', 'done'] as const;
/**
 * A fixed start instead of the current time, so the generated times are the same on each call.
 */
const BASE = Date.parse('2025-06-01T00:00:00.000Z');
const at = (seconds: number) => new Date(BASE + seconds * 1000).toISOString();
/**
 * The group number keeps the kinds of record apart: `uuid(3, 12)` is
 * 00000000-0000-4000-8003-000000000012. Being computable, an id can be referred to without looking
 * the record up.
 */
const uuid = (group: number, n: number) => `00000000-0000-4000-${String(8000 + group)}-${String(n).padStart(12, '0')}`;

export interface HeavyData {
  data: Record<string, unknown[]>;
  teams: TeamRecord[];
}

/**
 * Returns the records in memory but also writes the ticket files under `root`, since the codebase
 * records point at those folders.
 */
export function heavyData(root: string): HeavyData {
  const now = at(0);
  // The id comes after the spread and so replaces the one from `buildDefaultAgent`, tying it to
  // the team and role.
  const teams: TeamRecord[] = Array.from({ length: HEAVY.teams }, (_, t) => ({
    id: uuid(1, t),
    name: `Team ${t + 1}`,
    code: `T${String.fromCharCode(65 + (t % 26))}${t}`,
    agents: DEFAULT_AGENT_SPECS.map((spec) => ({ ...buildDefaultAgent(spec, new Date(now)), id: `${uuid(1, t)}-${spec.role}` })),
    createdAt: now,
    updatedAt: now,
  }));
  const channels: ChannelRecord[] = Array.from({ length: HEAVY.channels }, (_, c) => ({
    id: uuid(2, c),
    name: `channel-${c}`,
    kind: 'custom',
    memberAgentIds: [],
    createdAt: now,
    updatedAt: now,
  }));
  const messages: MessageRecord[] = [];
  for (let i = 0; i < HEAVY.messages; i++) {
    // Messages go round the channels, so message i is number `slot` of channel c with i = slot ×
    // 300 + c. The first 100 channels end up with 334 messages and the others with 333.
    const c = i % HEAVY.channels;
    // Taken from the channel, not the message, so a channel stays with one team and its agent
    // authors come from that team.
    const team = teams[c % HEAVY.teams]!;
    // Every 50th message of a channel opens a thread; the next 30 of its channel answer it.
    const slot = Math.floor(i / HEAVY.channels);
    const head = slot - (slot % 50);
    // Turns the head's slot back into a message number. Message 21,905 is slot 73 of channel 5;
    // its head is slot 50, so the parent is 50 × 300 + 5 = 15,005. Slots 31 to 49 after a head
    // stay outside the thread.
    const parent = slot % 50 > 0 && slot % 50 <= 30 ? uuid(3, head * HEAVY.channels + c) : undefined;
    messages.push({
      id: uuid(3, i),
      orgId: team.id,
      channelId: channels[c]!.id,
      role: i % 2 ? 'agent' : 'user',
      ...(i % 2 ? { agentId: team.agents[i % team.agents.length]!.id } : {}),
      content: `Message ${i}: moved the flaky login test behind a retry and filed a ticket for the race in **checkout**.`,
      ...(parent ? { parentMessageId: parent } : {}),
      createdAt: at(i * 30),
    });
  }
  // Every fifth task, 100 in total, gets a daily cron time spread by its index: task 65 has `5 17
  // * * *`, which is 17:05.
  const tasks: TaskRecord[] = Array.from({ length: HEAVY.tasks }, (_, k) => {
    const team = teams[k % HEAVY.teams]!;
    return {
      id: uuid(4, k),
      orgId: team.id,
      name: `Task ${k}: keep the dependency report fresh`,
      description: 'Check outdated packages and open a ticket for each major bump.',
      assignedAgents: [team.agents[k % team.agents.length]!.id],
      ...(k % 5 === 0 ? { schedule: `${k % 60} ${k % 24} * * *`, state: 'active' as const } : {}),
      status: 'completed',
      maxConcurrentRuns: 1,
      maxEscalationDepth: 2,
      createdAt: now,
      updatedAt: now,
    };
  });
  // 101 characters with the newline, so 10,380 repeats give 1,048,380, just under 1 MiB.
  const big = 'x'.repeat(100) + '\n';
  const runs: RunRecord[] = Array.from({ length: HEAVY.runs }, (_, r) => {
    // Every third run has no task and stores an empty `taskId`. For the rest, task and run agree
    // on the team because 500 is a multiple of 20: run 1,234 takes task 234, and both land on team
    // index 14.
    const task = r % 3 ? tasks[r % HEAVY.tasks]! : undefined;
    const team = teams[r % HEAVY.teams]!;
    // 10,000 / 40 = 250, so runs 0, 250, 500 and so on carry the large output.
    const output = r % Math.floor(HEAVY.runs / HEAVY.bigOutputs) === 0 ? big.repeat(10_380) : `Run ${r} finished: 3 files changed, tests pass.\n`;
    return {
      id: uuid(5, r),
      shortId: `RUN-${String(r).padStart(4, '0')}`,
      taskId: task?.id ?? '',
      orgId: team.id,
      agentId: team.agents[r % team.agents.length]!.id,
      status: r % 17 === 0 ? 'failed' : 'completed',
      output,
      command: 'claude (sonnet)',
      startedAt: at(r * 60),
      completedAt: at(r * 60 + 40),
      attempt: 1,
      escalationDepth: 0,
    };
  });
  const codebases: CodebaseRecord[] = Array.from({ length: HEAVY.codebases }, (_, b) => {
    const repoPath = path.join(root, `repo-${b}`);
    // Codebase b belongs to team b, so there must be at least as many teams as codebases.
    writeTickets(repoPath, b, HEAVY.tickets / HEAVY.codebases, teams[b]!);
    return { id: uuid(6, b), name: `repo-${b}`, repoPath, slug: `repo-${b}`, createdAt: now, updatedAt: now };
  });
  return { data: { organizations: teams, channels, messages, tasks, runs, codebases }, teams };
}

function writeTickets(folder: string, b: number, count: number, team: TeamRecord): void {
  fs.mkdirSync(path.join(folder, '.quorval'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, '.quorval', 'config.yml'),
    `agents:\n  - name: ada\n    role: implementer\n    team: Core\n    interval_min: 600\n  - name: bob\n    role: reviewer\n    team: Core\n    interval_min: 600\n`,
  );
  for (let i = 0; i < count; i++) {
    // The stage picks the folder and is repeated as `status` in the file, so the two agree.
    const stage = STAGES[i % STAGES.length]!;
    // Numbering restarts at TIC-0001 in each repository, so an id is unique only within its
    // codebase; the title and file name also carry `b`.
    const id = `TIC-${String(i + 1).padStart(4, '0')}`;
    const dir = path.join(folder, '.quorval', 'work', stage);
    fs.mkdirSync(dir, { recursive: true });
    const title = `Ticket ${b}-${i} tidy the payment retry path`;
    const text = ['---', `id: ${id}`, `title: ${title}`, `status: ${stage}`, 'team: Core', `ui_team_id: ${team.id}`, '---', '', `# ${title}`, '', 'See the linked discussion.', ''];
    fs.writeFileSync(path.join(dir, `${id}-ticket-${b}-${i}.md`), text.join('\n'));
  }
}
