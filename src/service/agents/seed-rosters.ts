import { seedDefaultRoster } from '../../common/agents/index.js';
import type { TeamRecord } from '../../common/records.js';
import { isSavable, type EntityStore } from '../core/entity-store.js';

/** Gives every team, in stored order, the default agents it lacks. Returns how many teams changed. */
export function seedTeamRosters(store: EntityStore, now: Date = new Date()): number {
  const changed: TeamRecord[] = [];
  for (const team of [...store.getAll<TeamRecord>('organizations')]) {
    // A team without a usable id cannot be saved; it stays as stored.
    if (!isSavable(team)) continue;
    const seeded = seedDefaultRoster(team, now);
    if (seeded) changed.push(seeded);
  }
  // One write for all of them: the document may be large.
  store.saveMany('organizations', changed, { silent: true, actor: { kind: 'system' } });
  return changed.length;
}
