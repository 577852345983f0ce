import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CodebaseRecord } from '../../common/records.js';
import { useApi } from '../shell/service-context.js';
import { singleFlight } from '../shell/single-flight.js';

export interface BoardPause {
  /** Codebase id to whether its agents are paused. */
  paused: Record<string, boolean>;
  anyPaused: boolean;
  /** Sets the flag on the given codebases at once, then reads the pause state once. */
  setPaused(codebaseIds: readonly string[], paused: boolean): Promise<void>;
}

/**
 * The pause flags of the board's codebases. Every `codebase:setPaused` pushes
 * `codebase:changed`; while the board's own pause or resume of several codebases is
 * under way those pushes are held, and the state is read once when all have answered.
 * Reads do not overlap: a push during a read asks for one more read after it.
 */
export function useBoardPause(codebases: readonly CodebaseRecord[]): BoardPause {
  const api = useApi();
  const [paused, setMap] = useState<Record<string, boolean>>({});
  const idsKey = codebases.map((c) => c.id).join('\n');
  const ids = useMemo(() => (idsKey ? idsKey.split('\n') : []), [idsKey]);
  const state = useRef({ bulk: 0, closed: false, ids, map: paused });
  state.current.ids = ids;
  state.current.map = paused;

  const [reads] = useState(() =>
    singleFlight(async () => {
      const s = state.current;
      if (s.closed) return;
      const asked = s.ids;
      const answers = await Promise.allSettled(asked.map((id) => api.codebase.getPaused(id)));
      if (s.closed || asked !== s.ids) return;
      const next: Record<string, boolean> = {};
      asked.forEach((id, index) => {
        const answer = answers[index];
        next[id] = answer?.status === 'fulfilled' ? Boolean(answer.value?.paused) : (s.map[id] ?? false);
      });
      setMap(next);
    }),
  );

  useEffect(() => {
    reads.request();
  }, [reads, ids]);

  useEffect(() => {
    const s = state.current;
    s.closed = false;
    const off = api.codebase.onChanged(() => {
      // A push caused by the board's own pause or resume waits for the one read after it.
      if (s.bulk === 0) reads.request();
    });
    return () => {
      s.closed = true;
      off();
    };
  }, [api, reads]);

  const setPaused = useCallback(
    async (codebaseIds: readonly string[], flag: boolean) => {
      const s = state.current;
      s.bulk++;
      await Promise.allSettled(codebaseIds.map((id) => api.codebase.setPaused(id, flag)));
      s.bulk--;
      if (s.bulk === 0) reads.request();
    },
    [api, reads],
  );

  const anyPaused = useMemo(() => Object.values(paused).some(Boolean), [paused]);
  return { paused, anyPaused, setPaused };
}
