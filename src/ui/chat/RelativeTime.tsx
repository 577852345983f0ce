import { memo, useMemo, useSyncExternalStore } from 'react';
import { formatRelativeTime } from '../shell/format.js';

// One timer for every relative time on screen; each re-renders alone when its text changes.
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!timer) {
    timer = setInterval(() => {
      for (const fn of [...listeners]) fn();
    }, 30_000);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** "just now", "5m ago"… kept current while shown. */
export const RelativeTime = memo(function RelativeTime({ iso, className }: { iso: string; className?: string }) {
  const text = useSyncExternalStore(subscribe, () => formatRelativeTime(iso, Date.now()));
  const title = useMemo(() => (iso ? new Date(iso).toLocaleString() : undefined), [iso]);
  return (
    <time dateTime={iso} className={className} title={title}>
      {text}
    </time>
  );
});
