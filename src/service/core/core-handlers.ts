import type { RequestChannel } from '../../common/api.js';
import type { StoredRecord } from '../../common/records.js';
import { FOLDER_PICKER_TITLE } from '../../common/host-protocol.js';
import type { ServiceContext } from './context.js';
import { checkCollection } from './entity-store.js';
import { createBranch, gitSummary } from './git.js';
import { runSaveHooks } from './save-hooks.js';
import { teamForWindow, teamFromWindow } from './linear-key.js';

const TEAMS = 'organizations';

function forWindow(collection: string, record: StoredRecord): StoredRecord {
  return collection === TEAMS ? teamForWindow(record) : record;
}

/** The text fields a read cuts short, with the characters each keeps from its end; anything malformed is left out. */
function clipsOf(options: unknown): Array<[string, number]> {
  const clip = options && typeof options === 'object' ? (options as { clip?: unknown }).clip : undefined;
  if (!clip || typeof clip !== 'object' || Array.isArray(clip)) return [];
  return Object.entries(clip).filter((entry): entry is [string, number] => Number.isInteger(entry[1]) && entry[1] >= 0 && entry[0] !== 'id');
}

/** A copy of the record with each clipped text field cut to its tail; the record itself when nothing is cut. */
function clipped(record: StoredRecord, clips: Array<[string, number]>): StoredRecord {
  let copy: StoredRecord | undefined;
  for (const [field, keep] of clips) {
    const value = record[field];
    if (typeof value !== 'string' || value.length <= keep) continue;
    copy ??= { ...record };
    copy[field] = keep === 0 ? '' : value.slice(-keep);
  }
  return copy ?? record;
}

/** A non-empty text argument, or a clear refusal naming what is missing. */
function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${what} required`);
  return value;
}

/** The `limit` of an options record; anything but a number takes the log's default. */
function limitOf(options: unknown): number | undefined {
  if (!options || typeof options !== 'object') return undefined;
  const limit = (options as { limit?: unknown }).limit;
  return typeof limit === 'number' && !Number.isNaN(limit) ? Math.floor(limit) : undefined;
}

function firehoseFilter(options: unknown): { orgId?: string; entityTypes?: string[] } {
  if (!options || typeof options !== 'object') return {};
  const { orgId, entityTypes } = options as { orgId?: unknown; entityTypes?: unknown };
  return {
    orgId: typeof orgId === 'string' ? orgId : undefined,
    entityTypes: Array.isArray(entityTypes) ? entityTypes.filter((t): t is string => typeof t === 'string') : undefined,
  };
}

/** Only addresses that open a browser or a mail composer reach the system handler. */
export function isOpenableAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** Core requests that only read what the store and the log hold, whatever else is loaded. */
export const READ_CHANNELS = ['storage:get', 'storage:getById', 'events:byEntity', 'events:byAgent', 'events:firehose'] as const satisfies readonly RequestChannel[];

/** The `storage`, `shell`, `events` and `git` groups of the service interface. */
export function registerCoreHandlers(ctx: ServiceContext): void {
  const { store, events, registry } = ctx;

  registry.registerAll({
    'storage:get': (collection, options) => {
      checkCollection(collection);
      const clips = clipsOf(options);
      return store.getAll(collection).map((r) => forWindow(collection, clips.length ? clipped(r, clips) : r));
    },
    'storage:getById': (collection, id) => {
      checkCollection(collection);
      const record = store.getById(collection, requireText(id, 'record id'));
      return record ? forWindow(collection, record) : null;
    },
    'storage:save': async (collection, record) => {
      checkCollection(collection);
      if (!record || typeof record !== 'object' || Array.isArray(record) || typeof record.id !== 'string' || record.id === '') {
        throw new Error('a record needs a text id');
      }
      const incoming = collection === TEAMS ? teamFromWindow(record, store.getById(TEAMS, record.id)) : record;
      const orgId = typeof incoming.orgId === 'string' ? incoming.orgId : undefined;
      const saved = store.save(collection, incoming, { actor: { kind: 'user' }, orgId });
      await runSaveHooks(ctx, collection, saved);
      return forWindow(collection, saved);
    },
    'storage:delete': (collection, id) => {
      checkCollection(collection);
      store.delete(collection, requireText(id, 'record id'), { actor: { kind: 'user' } });
      for (const hook of ctx.hooks.afterStorageDelete) hook(collection, id);
      return null;
    },

    'shell:openExternal': (address) => {
      if (!isOpenableAddress(address)) {
        throw new Error('Only http, https and mailto addresses can be opened');
      }
      // The parsed form: what the checks above saw is exactly what the system handler gets.
      ctx.window.openExternal(new URL(address).href);
      return null;
    },
    'shell:pickDirectory': async () => {
      if (!ctx.window.hasWindow()) return null;
      return ctx.window.pickDirectory(FOLDER_PICKER_TITLE);
    },

    'events:byEntity': (entityType, entityId, options) =>
      events.byEntity(requireText(entityType, 'entity type'), requireText(entityId, 'entity id'), limitOf(options)),
    'events:byAgent': (agentId, options) => events.byAgent(requireText(agentId, 'agent id'), limitOf(options)),
    'events:firehose': (options) => events.firehose({ limit: limitOf(options), ...firehoseFilter(options) }),

    'git:status': (folder) => gitSummary(requireText(folder, 'folder')),
    'git:createBranch': (folder, branchName, baseBranch) => createBranch(folder, branchName, baseBranch || undefined),
  });
}
