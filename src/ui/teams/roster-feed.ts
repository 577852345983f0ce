import { useEffect, useState } from 'react';
import type { RepoAgentListing } from '../../common/records.js';
import { useApi } from '../shell/service-context.js';
import { rosterPauseKey } from './roster-chart-layout.js';

export interface RosterFeed {
  entries: RepoAgentListing[];
  /** "{codebaseId}:{name}" to paused. */
  paused: ReadonlyMap<string, boolean>;
  /** True once the roster has been read. */
  loaded: boolean;
}

/**
 * The agents declared in every codebase, with their pause flags; read on open and on
 * every `codebase:changed` push. A failed read keeps what was shown before.
 */
export function useRosterFeed(): RosterFeed {
  const api = useApi();
  const [entries, setEntries] = useState<RepoAgentListing[]>([]);
  const [paused, setPaused] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let alive = true;
    let round = 0;
    const load = async () => {
      const mine = ++round;
      let list: RepoAgentListing[];
      try {
        const answer = await api.agents.list();
        list = Array.isArray(answer) ? answer : [];
      } catch {
        return;
      }
      if (!alive || mine !== round) return;
      setEntries(list);
      setLoaded(true);
      const answers = await Promise.all(
        list.map(async (entry) => {
          try {
            const { paused: flag } = await api.pause.agentGet(entry.codebaseId, entry.name);
            return [rosterPauseKey(entry), flag === true] as const;
          } catch {
            return undefined;
          }
        }),
      );
      if (!alive || mine !== round) return;
      setPaused((previous) => {
        const next = new Map<string, boolean>();
        list.forEach((entry, index) => {
          const key = rosterPauseKey(entry);
          const answer = answers[index];
          // A lookup that failed keeps the entry's previous marker (none at first).
          const value = answer ? answer[1] : previous.get(key);
          if (value !== undefined) next.set(key, value);
        });
        return next;
      });
    };
    void load();
    const off = api.codebase.onChanged(() => void load());
    return () => {
      alive = false;
      off();
    };
  }, [api]);

  return { entries, paused, loaded };
}
