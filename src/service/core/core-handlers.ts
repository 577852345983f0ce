import type { StoredRecord } from '../../common/records.js';
import { FOLDER_PICKER_TITLE } from '../../common/host-protocol.js';
import type { ServiceContext } from './context.js';
import { createBranch, gitSummary } from './git.js';
import { teamForWindow, teamFromWindow } from './linear-key.js';

const TEAMS = 'organizations';

function forWindow(collection: string, record: StoredRecord): StoredRecord {
  return collection === TEAMS ? teamForWindow(record) : record;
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

/** The `storage`, `shell`, `events` and `git` groups of the service interface. */
export function registerCoreHandlers(ctx: ServiceContext): void {
  const { store, events, registry } = ctx;

  registry.registerAll({
    'storage:get': (collection) => store.getAll(collection).map((r) => forWindow(collection, r)),
    'storage:getById': (collection, id) => {
      const record = store.getById(collection, id);
      return record ? forWindow(collection, record) : null;
    },
    'storage:save': async (collection, record) => {
      if (!record || typeof record !== 'object' || typeof record.id !== 'string' || record.id === '') {
        throw new Error('a record needs a text id');
      }
      const incoming = collection === TEAMS ? teamFromWindow(record, store.getById(TEAMS, record.id)) : record;
      const orgId = typeof incoming.orgId === 'string' ? incoming.orgId : undefined;
      const saved = store.save(collection, incoming, { actor: { kind: 'user' }, orgId });
      for (const hook of ctx.hooks.afterStorageSave) await hook(collection, saved);
      return forWindow(collection, saved);
    },
    'storage:delete': (collection, id) => {
      store.delete(collection, id, { actor: { kind: 'user' } });
      for (const hook of ctx.hooks.afterStorageDelete) hook(collection, id);
      return null;
    },

    'shell:openExternal': (address) => {
      if (!isOpenableAddress(address)) {
        throw new Error('Only http, https and mailto addresses can be opened');
      }
      ctx.window.openExternal(address);
      return null;
    },
    'shell:pickDirectory': async () => {
      if (!ctx.window.hasWindow()) return null;
      return ctx.window.pickDirectory(FOLDER_PICKER_TITLE);
    },

    'events:byEntity': (entityType, entityId, options) => events.byEntity(entityType, entityId, options?.limit ?? undefined),
    'events:byAgent': (agentId, options) => events.byAgent(agentId, options?.limit ?? undefined),
    'events:firehose': (options) =>
      events.firehose({
        limit: options?.limit ?? undefined,
        orgId: options?.orgId ?? undefined,
        entityTypes: options?.entityTypes ?? undefined,
      }),

    'git:status': (folder) => gitSummary(folder),
    'git:createBranch': (folder, branchName, baseBranch) => createBranch(folder, branchName, baseBranch || undefined),
  });
}
