import { useCallback, useEffect, useMemo, useState } from 'react';
import type { OrgRecord, TeamRecord } from '../../common/records.js';
import { broadcast, CURRENT_ORG_CHANGED, onBroadcast, onWindowStorageKey } from './broadcasts.js';
import { useCollectionFeed } from './collection-feed.js';
import { readKey, useWindowStore, writeKey, type KeyValueStore } from './service-context.js';

export const CURRENT_ORG_KEY = 'quorval:currentOrgId';

/** The stored current org id; empty when absent or unreadable. */
export function readCurrentOrgId(store: KeyValueStore): string {
  return readKey(store, CURRENT_ORG_KEY) ?? '';
}

/** Stores the current org id (a failing store is ignored) and tells the window. */
export function writeCurrentOrgId(store: KeyValueStore, id: string): void {
  writeKey(store, CURRENT_ORG_KEY, id);
  broadcast(CURRENT_ORG_CHANGED);
}

/** The org a stored id names, else the first org, else none. */
export function pickCurrentOrg(orgs: OrgRecord[], storedId: string): OrgRecord | undefined {
  return orgs.find((org) => org.id === storedId) ?? orgs[0];
}

/** Teams that belong to an org: those without `orgId` and those naming it; all teams without an org. */
export function teamsOfOrg(teams: TeamRecord[], org: OrgRecord | undefined): TeamRecord[] {
  if (!org) return teams;
  return teams.filter((team) => !team.orgId || team.orgId === org.id);
}

/** Keeps records whose `orgId` (a team id) is absent or one of the given teams. */
export function inTeams<T extends { orgId?: string }>(records: T[], teamIds: ReadonlySet<string>): T[] {
  return records.filter((record) => !record.orgId || teamIds.has(record.orgId));
}

export interface CurrentOrgState {
  current: OrgRecord | undefined;
  orgs: OrgRecord[];
  /** True once the orgs have been read. */
  loaded: boolean;
  setCurrent(id: string): void;
}

/**
 * The current org: the one stored under `quorval:currentOrgId`, else the first org.
 * Follows the current-org broadcast and other windows' changes of the key.
 */
export function useCurrentOrgState(): CurrentOrgState {
  const store = useWindowStore();
  const feed = useCollectionFeed<OrgRecord>('orgs');
  const [storedId, setStoredId] = useState(() => readCurrentOrgId(store));

  useEffect(() => {
    const reread = () => setStoredId(readCurrentOrgId(store));
    const offBroadcast = onBroadcast(CURRENT_ORG_CHANGED, reread);
    const offOther = onWindowStorageKey(CURRENT_ORG_KEY, reread);
    return () => {
      offBroadcast();
      offOther();
    };
  }, [store]);

  const setCurrent = useCallback(
    (id: string) => {
      setStoredId(id);
      writeCurrentOrgId(store, id);
    },
    [store],
  );

  const current = useMemo(() => pickCurrentOrg(feed.items, storedId), [feed.items, storedId]);
  return { current, orgs: feed.items, loaded: feed.loaded, setCurrent };
}

export interface CurrentOrgTeams {
  current: OrgRecord | undefined;
  teams: TeamRecord[];
  /** Ids of `teams`, to narrow runs and tasks by their `orgId`. */
  teamIds: ReadonlySet<string>;
  /** All teams of every org, for lookups across orgs. */
  allTeams: TeamRecord[];
  /** True once both orgs and teams have been read. */
  loaded: boolean;
}

/** The teams of the current org; selecting another org changes them without a refetch. */
export function useCurrentOrgTeams(): CurrentOrgTeams {
  const { current, loaded: orgsLoaded } = useCurrentOrgState();
  const feed = useCollectionFeed<TeamRecord>('organizations');
  const teams = useMemo(() => teamsOfOrg(feed.items, current), [feed.items, current]);
  const teamIds = useMemo(() => new Set(teams.map((team) => team.id)), [teams]);
  return { current, teams, teamIds, allTeams: feed.items, loaded: orgsLoaded && feed.loaded };
}
