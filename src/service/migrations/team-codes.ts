/*
 * Gives teams a short code and runs a short id, leaving those already present untouched. The codes
 * in use are collected first and grow as new ones are handed out. Runs are then grouped by team,
 * sorted by start and numbered after the group's highest number. Teams are saved before runs, each
 * in one batch.
 */
import type { RunRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { RUNS, TEAMS } from '../core/collections.js';
import { formatRunShortId, maxRunNumber } from '../tasks/runs.js';
import { isStoredRecord, MIGRATION, present } from './util.js';

const CODE_FILL = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A three-letter code from a name, not yet taken when that can be helped. */
export function teamCode(name: unknown, taken: ReadonlySet<string>): string {
  const letters = (present(name) ?? 'ORG').toUpperCase().replace(/[^A-Z]/g, '');
  const base = letters.slice(0, 3).padEnd(3, 'X');
  if (!taken.has(base)) return base;
  // Replaces the third character, digits first: a second ALP becomes AL0, then AL1. With all 36
  // fills taken, the base is returned although it is a duplicate.
  for (const ch of CODE_FILL) {
    const candidate = base.slice(0, 2) + ch;
    if (!taken.has(candidate)) return candidate;
  }
  return base;
}

/**
 * Compared as text, which orders ISO timestamps by time; a run with neither time sorts first.
 */
function startOf(run: RunRecord): string {
  return present(run.startedAt) ?? present((run as { createdAt?: unknown }).createdAt) ?? '';
}

/** Teams without a code get one; runs without a short id get the next ones of their team, oldest first. */
export function migrateTeamCodesAndRunIds(ctx: ServiceContext): { teams: number; runs: number } {
  const now = new Date().toISOString();
  const teams = ctx.store.getAll<TeamRecord>(TEAMS).filter(isStoredRecord);
  // Upper-cased so that a stored 'alp' blocks ALP.
  const taken = new Set(teams.map((t) => present(t.code)?.toUpperCase()).filter((c): c is string => c !== undefined));
  const coded: TeamRecord[] = [];
  for (const team of teams) {
    if (present(team.code)) continue;
    const code = teamCode(team.name, taken);
    taken.add(code);
    coded.push({ ...team, code, updatedAt: now });
  }
  ctx.store.saveMany(TEAMS, coded, MIGRATION);

  const groups = new Map<string, RunRecord[]>();
  for (const run of ctx.store.getAll<RunRecord>(RUNS)) {
    if (!isStoredRecord(run)) continue;
    // Runs without a team id share one group and are numbered together.
    const key = typeof run.orgId === 'string' ? run.orgId : '';
    const group = groups.get(key);
    if (group) group.push(run);
    else groups.set(key, [run]);
  }
  const numbered: RunRecord[] = [];
  for (const group of groups.values()) {
    const sorted = [...group].sort((a, b) => (startOf(a) < startOf(b) ? -1 : startOf(a) > startOf(b) ? 1 : 0));
    // With RUN-0001 and RUN-0007 present, the next is RUN-0008; gaps are not filled.
    let next = maxRunNumber(sorted);
    for (const run of sorted) {
      if (present(run.shortId)) continue;
      next += 1n;
      numbered.push({ ...run, shortId: formatRunShortId(next) });
    }
  }
  ctx.store.saveMany(RUNS, numbered, MIGRATION);
  return { teams: coded.length, runs: numbered.length };
}
