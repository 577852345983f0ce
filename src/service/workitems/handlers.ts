/*
 * Connects the service's request registry to the work-item, codebase, pause, team and agent code.
 * Ticket requests pass through to the listing and operations functions, while codebase records are
 * read and written in the context's store, and pause flags, teams and agents go through the work
 * folder helpers. Handlers that take a codebase id first resolve it to a record, and the pause,
 * team and agent handlers then use its repository path. Saving or deleting a codebase runs one
 * shared follow-up, which depends on the store already holding the new state.
 */
import type { OkResult } from '../../common/api.js';
import type { CodebaseRecord, RepoAgentListing, RepoTeamListing } from '../../common/records.js';
import {
  isPaused,
  isPausedAgent,
  isPausedTeam,
  isPausedWorkspace,
  loadAgents,
  loadTeams,
  setPaused,
  setPausedAgent,
  setPausedTeam,
  setPausedWorkspace,
} from '../../work-fs/index.js';
import type { ServiceContext } from '../core/context.js';
import { allCodebases, CODEBASES, findWorkItem, listWorkItems } from './listing.js';
import { assignWorkItem, cancelWorkItem, createWorkItem, deleteWorkItem, moveWorkItem } from './operations.js';
import { closeWorkItemWatchers, rebuildWorkItemWatchers } from './watchers.js';

export interface WorkItemHandlerOptions {
  /** Tells the Companion about the codebases after every codebase save and delete. Not waited for; a failure is logged. */
  companionSync?: (ctx: ServiceContext) => Promise<void>;
}

/**
 * An id that is not a string is treated like an unknown one, so callers need a single check for
 * undefined.
 */
function codebaseById(ctx: ServiceContext, id: unknown): CodebaseRecord | undefined {
  return typeof id === 'string' ? ctx.store.getById<CodebaseRecord>(CODEBASES, id) : undefined;
}

/** The codebase of the id, or every codebase when none is given; an unknown id gives none. */
function selectCodebases(ctx: ServiceContext, id: string | undefined): CodebaseRecord[] {
  // Only undefined means every codebase; null falls through to the lookup and selects none.
  if (id === undefined) return allCodebases(ctx);
  const codebase = codebaseById(ctx, id);
  return codebase ? [codebase] : [];
}

/**
 * The fallback covers both a thrown value that is not an Error and an Error whose message is
 * empty.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Turns a failed marker write into an `ok: false` answer instead of a rejected request. The change
 * comes as a function so that it starts inside the try, where a synchronous throw is caught too.
 * On success the answer repeats the flag that was passed in.
 */
async function setFlag(change: () => Promise<void>, paused: boolean): Promise<OkResult<{ paused: boolean }>> {
  try {
    await change();
  } catch (error) {
    return { ok: false, error: errorText(error, 'write failed') };
  }
  return { ok: true, paused };
}

/** The `workItem`, `codebase`, `pause`, `teams` and `agents` groups of the service interface. */
export function registerWorkItemHandlers(ctx: ServiceContext, options: WorkItemHandlerOptions = {}): void {
  // Call this only after the store write: the Companion sync reads the codebase collection afresh,
  // so an earlier call could pass on the old list.
  const afterCodebaseChange = () => {
    ctx.push('codebase:changed', null);
    rebuildWorkItemWatchers(ctx);
    const sync = options.companionSync;
    if (sync) {
      // Calling sync inside `then` sends a synchronous throw to the same catch as a rejection, so
      // neither can fail the save or delete that triggered it.
      void Promise.resolve()
        .then(() => sync(ctx))
        .catch((error: unknown) => console.error('[companion] sync failed:', error));
    }
  };
  ctx.hooks.beforeQuit.push(() => closeWorkItemWatchers(ctx));

  ctx.registry.registerAll({
    'workItem:list': async (codebaseId) => {
      // Codebases are listed concurrently, yet the result keeps their selection order, with stage
      // order inside each. One rejected listing rejects the whole request.
      const lists = await Promise.all(selectCodebases(ctx, codebaseId).map((c) => listWorkItems(c)));
      return lists.flat();
    },
    'workItem:get': async (reference) => (await findWorkItem(ctx, reference)) ?? null,
    'workItem:rescan': async (codebaseId) => {
      const codebase = codebaseById(ctx, codebaseId);
      if (!codebase) return { ok: false, error: 'Codebase not found' };
      // This uses the same remembered listing as `workItem:list`, so files with an unchanged stat
      // are not read again. The push follows even when nothing differs.
      const items = await listWorkItems(codebase);
      ctx.push('workItem:changed', null);
      return { ok: true, count: items.length };
    },
    'workItem:create': (codebaseId, teamId, title, description) =>
      createWorkItem(ctx, codebaseId, teamId, title, description),
    'workItem:move': (reference, stage) => moveWorkItem(ctx, reference, stage),
    'workItem:assign': (reference, agentName) => assignWorkItem(ctx, reference, agentName),
    'workItem:cancel': (reference) => cancelWorkItem(ctx, reference),
    'workItem:delete': (reference) => deleteWorkItem(ctx, reference),

    'codebase:list': () => allCodebases(ctx),
    'codebase:save': (record) => {
      // The first test also stops null, whose typeof is 'object'. Bad input throws because a
      // successful answer is the saved record itself, not an ok/error result.
      if (!record || typeof record !== 'object' || typeof record.id !== 'string' || record.id === '') {
        throw new Error('a codebase needs a text id');
      }
      const saved = ctx.store.save<CodebaseRecord>(CODEBASES, record, { actor: { kind: 'system' } });
      afterCodebaseChange();
      return saved;
    },
    'codebase:delete': (codebaseId) => {
      // Only the record goes: the folder and its .quorval stay on disk.
      ctx.store.delete(CODEBASES, codebaseId, { actor: { kind: 'system' } });
      afterCodebaseChange();
      return null;
    },
    'codebase:setPaused': async (codebaseId, paused) => {
      const codebase = codebaseById(ctx, codebaseId);
      if (!codebase) return { ok: false, error: 'codebase not found' };
      // Only the literal true pauses; a value such as 1 or 'true' gives false and therefore
      // resumes.
      const flag = paused === true;
      const result = await setFlag(() => setPaused(codebase.repoPath, flag), flag);
      // Returning here keeps a failed write from being announced or logged as a change.
      if (!result.ok) return result;
      ctx.push('codebase:changed', null);
      // Of the four pause setters, only this one also appends an event; the others just push
      // `codebase:changed`.
      ctx.events.append({
        entityType: 'codebase',
        entityId: codebase.id,
        kind: 'updated',
        actor: { kind: 'user' },
        summary: `agents ${flag ? 'paused' : 'resumed'} for ${codebase.id}`,
        payload: { paused: flag },
      });
      return result;
    },
    'codebase:getPaused': async (codebaseId) => {
      const codebase = codebaseById(ctx, codebaseId);
      // An unknown codebase reads as not paused, whereas setting its flag answers with an error.
      return { paused: codebase ? await isPaused(codebase.repoPath) : false };
    },

    'pause:workspace:get': async () => ({ paused: await isPausedWorkspace(ctx.paths.workspaceRoot) }),
    'pause:workspace:set': async (paused) => {
      const flag = paused === true;
      const result = await setFlag(() => setPausedWorkspace(ctx.paths.workspaceRoot, flag), flag);
      if (result.ok) ctx.push('codebase:changed', null);
      return result;
    },
    'pause:team:get': async (codebaseId, teamName) => {
      const codebase = codebaseById(ctx, codebaseId);
      return { paused: codebase ? await isPausedTeam(codebase.repoPath, teamName) : false };
    },
    'pause:team:set': async (codebaseId, teamName, paused) => {
      const codebase = codebaseById(ctx, codebaseId);
      if (!codebase) return { ok: false, error: 'codebase not found' };
      const flag = paused === true;
      const result = await setFlag(() => setPausedTeam(codebase.repoPath, teamName, flag), flag);
      if (result.ok) ctx.push('codebase:changed', null);
      return result;
    },
    'pause:agent:get': async (codebaseId, agentName) => {
      const codebase = codebaseById(ctx, codebaseId);
      return { paused: codebase ? await isPausedAgent(codebase.repoPath, agentName) : false };
    },
    'pause:agent:set': async (codebaseId, agentName, paused) => {
      const codebase = codebaseById(ctx, codebaseId);
      if (!codebase) return { ok: false, error: 'codebase not found' };
      const flag = paused === true;
      const result = await setFlag(() => setPausedAgent(codebase.repoPath, agentName, flag), flag);
      if (result.ok) ctx.push('codebase:changed', null);
      return result;
    },

    'teams:list': async (codebaseId) => {
      const listings: RepoTeamListing[] = [];
      for (const codebase of selectCodebases(ctx, codebaseId)) {
        // Codebases are read one after another, and a failed load rejects the whole list. Teams of
        // the same name in two codebases stay separate entries, told apart by `codebaseId`.
        for (const team of await loadTeams(codebase.repoPath)) {
          listings.push({ name: team.name, members: team.members, codebaseId: codebase.id });
        }
      }
      return listings;
    },
    'agents:list': async (codebaseId) => {
      const listings: RepoAgentListing[] = [];
      for (const codebase of selectCodebases(ctx, codebaseId)) {
        for (const agent of await loadAgents(codebase.repoPath)) {
          const listing: RepoAgentListing = { name: agent.name, role: agent.role, codebaseId: codebase.id };
          // An agent without a team gets no `team` property at all, rather than an empty one.
          if (agent.team) listing.team = agent.team;
          listings.push(listing);
        }
      }
      return listings;
    },
  });
}
