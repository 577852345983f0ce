import { useCallback, useEffect, useRef, useState } from 'react';
import type { CodebaseRecord } from '../../common/records.js';
import { useApi } from './service-context.js';

/**
 * The registered codebases in the service's order, read at once and again on every
 * `codebase:changed` push; the last answer wins and a failed read keeps what is shown.
 */
export function useCodebaseList(): { codebases: CodebaseRecord[]; loaded: boolean } {
  const api = useApi();
  const [codebases, setCodebases] = useState<CodebaseRecord[]>([]);
  const [loaded, setLoaded] = useState(false);
  const latest = useRef(0);

  const load = useCallback(async () => {
    const mine = ++latest.current;
    try {
      const list = await api.codebase.list();
      if (mine !== latest.current) return;
      setCodebases(Array.isArray(list) ? list : []);
    } catch {
      // keep what is shown until the next change
    }
    if (mine === latest.current) setLoaded(true);
  }, [api]);

  useEffect(() => {
    void load();
    const off = api.codebase.onChanged(() => void load());
    return () => {
      latest.current++;
      off();
    };
  }, [api, load]);

  return { codebases, loaded };
}
