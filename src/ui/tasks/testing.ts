/** A fake service for the tasks board's tests: tickets, codebases and pause flags kept like the real one. */
import type { CodebaseRecord, OrgRecord, RepoAgentListing, Stage, StoredRecord, TeamRecord, WorkItem } from '../../common/records.js';
import { createFakeService, type FakeService } from '../shell/testing/fake-service.js';

export function codebase(id: string, extra: Partial<CodebaseRecord> = {}): CodebaseRecord {
  return { id, name: `repo-${id}`, repoPath: `/work/repo-${id}`, slug: `repo-${id}`, createdAt: 'x', updatedAt: 'x', ...extra };
}

/**
 * One clock serves every ticket and service made from this module and is never set back: a new
 * ticket moves it on a minute, a change to a held one a second. Generated times therefore keep
 * rising, and the last ticket touched sorts first in its column.
 */
let clock = Date.parse('2025-03-01T10:00:00.000Z');

/** A ticket; later calls are newer unless `updatedAt` is given. */
export function ticket(n: number, extra: Partial<WorkItem> & { codebaseId?: string } = {}): WorkItem {
  const id = `TIC-${String(n).padStart(4, '0')}`;
  const codebaseId = extra.codebaseId ?? 'a';
  const file = `${id}-ticket-${n}.md`;
  const stage = extra.stage ?? 'ideas';
  clock += 60_000;
  // `ticket(1)` as the first call gives key `a:TIC-0001-ticket-1.md`, stage `ideas` and both times
  // at 10:01:00. `extra` is spread last and wins, but key and path are built beforehand:
  // overriding `id` alone leaves both with the generated number.
  return {
    id,
    key: `${codebaseId}:${file}`,
    title: `Ticket ${n}`,
    stage,
    filePath: `/work/repo-${codebaseId}/.quorval/work/${stage}/${file}`,
    codebaseId,
    teamId: 'team-1',
    repoTeamName: 'Core',
    body: `# Ticket ${n}\n\nDo the thing.\n`,
    frontmatter: {},
    createdAt: new Date(clock).toISOString(),
    updatedAt: new Date(clock).toISOString(),
    ...extra,
  };
}

export function team(id: string, extra: Partial<TeamRecord> = {}): TeamRecord {
  return { id, name: `Team ${id}`, agents: [], createdAt: 'x', updatedAt: 'x', ...extra };
}

export type BoardService = FakeService & {
  items: WorkItem[];
  codebases: CodebaseRecord[];
  paused: Set<string>;
  repoAgents: RepoAgentListing[];
  calls: FakeService['calls'];
  /** Requests sent on one channel, their arguments in order. */
  sent(channel: string): unknown[][];
};

/**
 * Tickets, codebases and pause flags kept in memory: every change pushes as the service
 * does. Teams and orgs live in the storage collections.
 */
export function boardService(options: {
  items?: WorkItem[];
  codebases?: CodebaseRecord[];
  teams?: TeamRecord[];
  orgs?: OrgRecord[];
  repoAgents?: RepoAgentListing[];
  paused?: string[];
}): BoardService {
  const service = createFakeService();
  // Copied so that handlers never alter the caller's array. This copy is also the one returned as
  // `items`, so a test can edit it and the next listing shows the edit, though without a push.
  const items = [...(options.items ?? [])];
  const codebases = [...(options.codebases ?? [codebase('a')])];
  const paused = new Set(options.paused ?? []);
  const repoAgents = [...(options.repoAgents ?? [])];
  // Teams go into the `organizations` collection and orgs into `orgs`; swapping the two would hand
  // teams to readers of orgs.
  service.collections.set('organizations', [...(options.teams ?? [team('team-1')])] as unknown as StoredRecord[]);
  service.collections.set('orgs', [...(options.orgs ?? [])] as unknown as StoredRecord[]);
  const changed = () => service.push('workItem:changed', null);
  const find = (key: string) => items.find((i) => i.key === key);
  const update = (key: string, patch: Partial<WorkItem>) => {
    const index = items.findIndex((i) => i.key === key);
    // Puts a new record in the slot instead of changing the old one, so a reference taken earlier
    // keeps its old values. The time comes after the patch and overrides any `updatedAt` in it.
    if (index >= 0) items[index] = { ...items[index]!, ...patch, updatedAt: new Date((clock += 1000)).toISOString() };
    changed();
  };

  // Each listing hands out fresh shallow copies, so an unchanged ticket arrives as a new object
  // and the loader has to match it by its fields.
  service.handle('workItem:list', (id) => items.filter((i) => !id || i.codebaseId === id).map((i) => ({ ...i })));
  service.handle('codebase:list', () => codebases.map((c) => ({ ...c })));
  service.handle('workItem:get', (key) => {
    const item = find(key);
    return item ? { ...item } : null;
  });
  service.handle('workItem:move', (key, stage: Stage) => {
    if (!find(key)) return { ok: false, error: 'work item not found' };
    update(key, { stage });
    // Looked up again because `update` has replaced the record.
    return { ok: true, filePath: find(key)!.filePath };
  });
  service.handle('workItem:assign', (key, name) => {
    const item = find(key);
    if (!item) return { ok: false, error: 'work item not found' };
    const assignedTo = name?.trim() || undefined;
    const next = { ...item.frontmatter, assigned_to: assignedTo ?? '' };
    // Clearing needs the explicit `assignedTo: undefined`: the patch is spread over the old
    // record, so a left-out field would keep the former assignee. A name of only spaces clears
    // too.
    update(key, assignedTo ? { assignedTo, frontmatter: next } : { assignedTo: undefined, frontmatter: next });
    return assignedTo ? { ok: true, assignedTo } : { ok: true };
  });
  service.handle('workItem:cancel', (key) => {
    const item = find(key);
    if (!item) return { ok: false, error: 'work item not found' };
    update(key, { frontmatter: { ...item.frontmatter, cancel: 'true' } });
    return { ok: true };
  });
  service.handle('workItem:delete', (key) => {
    const index = items.findIndex((i) => i.key === key);
    if (index < 0) return { ok: false, error: 'work item not found' };
    // Removed in place, since the returned service shares this very array.
    items.splice(index, 1);
    changed();
    return { ok: true };
  });
  service.handle('workItem:create', (codebaseId, teamId, title, description) => {
    const n = items.length + 1;
    const item = ticket(n, { codebaseId, teamId, title, body: `# ${title}\n\n${description}\n` });
    items.push(item);
    changed();
    return { ok: true, id: item.id, key: item.key, filePath: item.filePath };
  });
  service.handle('codebase:getPaused', (id) => ({ paused: paused.has(id) }));
  service.handle('codebase:setPaused', (id, flag) => {
    if (flag) paused.add(id);
    else paused.delete(id);
    // Pushes once per call, even when the flag stays the same: pausing three codebases gives three
    // pushes.
    service.push('codebase:changed', null);
    return { ok: true, paused: flag };
  });
  service.handle('agents:list', (id) => repoAgents.filter((a) => !id || a.codebaseId === id));
  service.handle('events:byEntity', () => []);
  service.handle('channel:list', () => []);
  // Echoes the record without storing it, and `channel:list` stays empty, so each lookup of a
  // ticket's channel ends in building a new one.
  service.handle('channel:save', (record) => record);

  const sent = (channel: string) => service.calls.filter((c) => c.channel === channel).map((c) => c.args);
  return Object.assign(service, { items, codebases, paused, repoAgents, sent });
}
