/*
 * Fills in missing codebase ids on teams and channels, working on in-memory maps and saving the
 * changed records at the end. A first pass settles a team's default, and its general channel with
 * it, from candidates that agree; a second hands the team defaults down to channels still without
 * a codebase. Both passes write their results back into the maps, so later teams and the second
 * pass build on what was found earlier. An id already present is kept.
 */
import { generalChannelId, teamOfChannel } from '../../common/chat/index.js';
import type { ChannelRecord, OrgRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { CHANNELS, ORGS, TEAMS } from '../core/collections.js';
import { distinct, isStoredRecord, MIGRATION, present } from './util.js';

/**
 * 'Acme!' becomes 'acme' and 'Acme Web' becomes 'acmeweb', so the containment test below ignores
 * case, blanks and punctuation.
 */
function reduced(name: unknown): string {
  return typeof name === 'string' ? name.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
}

function single(values: readonly unknown[]): string | undefined {
  const found = distinct(values);
  return found.length === 1 ? found[0] : undefined;
}

/**
 * Gives teams a default codebase and channels a codebase wherever exactly one
 * candidate can be found; anything ambiguous is left alone.
 */
export function migrateCodebaseBindings(ctx: ServiceContext): { teams: number; channels: number } {
  const teams = new Map<string, TeamRecord>();
  for (const team of ctx.store.getAll<TeamRecord>(TEAMS)) if (isStoredRecord(team) && !teams.has(team.id)) teams.set(team.id, team);
  const orgs = new Map<string, OrgRecord>();
  for (const org of ctx.store.getAll<OrgRecord>(ORGS)) if (isStoredRecord(org) && !orgs.has(org.id)) orgs.set(org.id, org);
  const channels = new Map<string, ChannelRecord>();
  for (const channel of ctx.store.getAll<ChannelRecord>(CHANNELS)) {
    if (isStoredRecord(channel) && !channels.has(channel.id)) channels.set(channel.id, channel);
  }
  const savedTeams = new Map<string, TeamRecord>();
  const savedChannels = new Map<string, ChannelRecord>();
  const now = new Date().toISOString();

  const orgNameInference = (team: TeamRecord): string | undefined => {
    const org = present(team.orgId) ? orgs.get(team.orgId!) : undefined;
    const orgName = reduced(org?.name);
    // Any string contains '', so an org name without letters or digits would match all teams.
    if (!org || orgName === '') return undefined;
    const candidates: unknown[] = [];
    for (const other of teams.values()) {
      // Counts teams that belong to no org and whose name contains this org's name. Two matches
      // bound to different codebases leave the inference without an answer.
      if (other.id === team.id || present(other.orgId) || !reduced(other.name).includes(orgName)) continue;
      candidates.push(other.defaultCodebaseId, channels.get(generalChannelId(other.id))?.codebaseId);
    }
    return single(candidates);
  };

  for (const team of [...teams.values()]) {
    const owned = [...channels.values()].filter((c) => teamOfChannel(c.id) === team.id).map((c) => c.codebaseId);
    // Disagreeing channels contribute nothing instead of blocking: with channels on cb1 and cb2
    // the other sources can still settle the team.
    const ownedCandidates = distinct(owned);
    const general = channels.get(generalChannelId(team.id));
    const resolved = single([
      team.defaultCodebaseId,
      general?.codebaseId,
      ownedCandidates.length === 1 ? ownedCandidates[0] : undefined,
      orgNameInference(team),
    ]);
    if (!resolved) continue;
    if (!present(team.defaultCodebaseId)) {
      const next = { ...team, defaultCodebaseId: resolved, updatedAt: now };
      teams.set(team.id, next);
      savedTeams.set(team.id, next);
    }
    if (general && !present(general.codebaseId)) {
      const next = { ...general, codebaseId: resolved, updatedAt: now };
      channels.set(general.id, next);
      savedChannels.set(general.id, next);
    }
  }

  for (const channel of channels.values()) {
    if (present(channel.codebaseId)) continue;
    const owner = teamOfChannel(channel.id);
    // A team left unresolved above still passes on its own default: with default cb1 and a general
    // channel on cb2, an unbound channel of that team gets cb1.
    const codebaseId = owner ? present(teams.get(owner)?.defaultCodebaseId) : undefined;
    if (!codebaseId) continue;
    const next = { ...channel, codebaseId, updatedAt: now };
    channels.set(channel.id, next);
    savedChannels.set(channel.id, next);
  }

  ctx.store.saveMany(TEAMS, [...savedTeams.values()], MIGRATION);
  ctx.store.saveMany(CHANNELS, [...savedChannels.values()], MIGRATION);
  if (savedTeams.size + savedChannels.size > 0) {
    console.log(
      `[migrate-codebases] backfilled ${savedTeams.size} team default(s) and ${savedChannels.size} channel binding(s)`,
    );
  }
  if (savedChannels.size > 0) ctx.push('channel:changed', null);
  return { teams: savedTeams.size, channels: savedChannels.size };
}
