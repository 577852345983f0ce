/*
 * Ties one board loader to a component's life: change pushes ask it for loads, and its snapshots
 * re-render the component.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useApi } from '../shell/service-context.js';
import { BoardLoader, type BoardSnapshot } from './board-loader.js';

/** The board's loader, loading at once and again on every `workItem:changed`. */
export function useBoard(): { board: BoardSnapshot; loader: BoardLoader } {
  const api = useApi();
  const [loader] = useState(() => new BoardLoader(api));
  useEffect(() => {
    // Must precede the request, which a closed loader ignores; the cleanup closes this same loader
    // before the effect runs again.
    loader.open();
    loader.request();
    const off = api.workItem.onChanged(() => loader.request());
    return () => {
      off();
      loader.close();
    };
  }, [api, loader]);
  const board = useSyncExternalStore(loader.subscribe, loader.snapshot);
  return { board, loader };
}
