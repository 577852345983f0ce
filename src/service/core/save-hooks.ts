import type { StoredRecord } from '../../common/records.js';
import type { ServiceContext } from './context.js';

/**
 * Tells the subsystems that hook into saves that a record was saved through the
 * service (the scheduler reloads on tasks), waiting for each in turn.
 */
export async function runSaveHooks(ctx: ServiceContext, collection: string, record: { id: string }): Promise<void> {
  for (const hook of ctx.hooks.afterStorageSave) await hook(collection, record as StoredRecord);
}
