import type { OrgRecord } from '../../common/records.js';

/** An org from an earlier list, to seed the store with. */
export interface SeedOrgEntry {
  id?: string;
  name?: string;
  icon?: string;
}

export const DEFAULT_ORG: Readonly<Pick<OrgRecord, 'id' | 'name'>> = { id: 'default', name: 'Default Org' };

/** The orgs a first start creates: the earlier list when there is one, else "Default Org". */
export function seedOrgs(
  earlier: readonly SeedOrgEntry[] | undefined,
  now: string = new Date().toISOString(),
  newId: () => string = () => crypto.randomUUID(),
): OrgRecord[] {
  if (!earlier || earlier.length === 0) {
    return [{ ...DEFAULT_ORG, createdAt: now, updatedAt: now }];
  }
  return earlier.map((entry) => {
    const org: OrgRecord = {
      id: entry.id || newId(),
      name: entry.name?.trim() ? entry.name : 'Org',
      createdAt: now,
      updatedAt: now,
    };
    if (entry.icon) org.icon = entry.icon;
    return org;
  });
}
