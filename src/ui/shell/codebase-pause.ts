import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useApi } from './service-context.js';

export interface CodebasePauseState {
  /** Codebase id to whether its agents are paused. */
  paused: Record<string, boolean>;
  anyPaused: boolean;
  refresh(): Promise<void>;
}

/**
 * Whether each given codebase's agents are paused. Asks for all of them at once and
 * replaces the whole map when every answer is in; asks again when the list changes and
 * on every `codebase:changed` push.
 */
export function useCodebasePauseState(codebases: readonly { id: string }[]): CodebasePauseState {
  const api = useApi();
  const [paused, setPaused] = useState<Record<string, boolean>>({});
  const idsKey = codebases.map((c) => c.id).join('\n');
  const ids = useMemo(() => (idsKey ? idsKey.split('\n') : []), [idsKey]);
  const latest = useRef(0);
  const previous = useRef(paused);
  previous.current = paused;

  const refresh = useCallback(async () => {
    const mine = ++latest.current;
    const answers = await Promise.allSettled(ids.map((id) => api.codebase.getPaused(id)));
    // An older round that answers late must not replace a newer map.
    if (mine !== latest.current) return;
    const next: Record<string, boolean> = {};
    ids.forEach((id, index) => {
      const answer = answers[index];
      next[id] = answer?.status === 'fulfilled' ? Boolean(answer.value?.paused) : (previous.current[id] ?? false);
    });
    setPaused(next);
  }, [api, ids]);

  useEffect(() => {
    void refresh();
    const off = api.codebase.onChanged(() => void refresh());
    return () => {
      latest.current++;
      off();
    };
  }, [api, refresh]);

  const anyPaused = useMemo(() => Object.values(paused).some(Boolean), [paused]);
  return { paused, anyPaused, refresh };
}
