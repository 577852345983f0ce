import { seedDefaultRoster } from '../../common/agents/index.js';
import type { TeamRecord } from '../../common/records.js';
import type { EntityStore } from '../core/entity-store.js';

/** Gives every team, in stored order, the default agents it lacks. Returns how many teams changed. */
export function seedTeamRosters(store: EntityStore, now: Date = new Date()): number {
  let changed = 0;
  for (const team of [...store.getAll<TeamRecord>('organizations')]) {
    const seeded = seedDefaultRoster(team, now);
    if (!seeded) continue;
    store.save('organizations', seeded, { silent: true, actor: { kind: 'system' } });
    changed++;
  }
  return changed;
}
