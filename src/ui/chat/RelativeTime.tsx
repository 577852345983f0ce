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

function fullTime(iso: string): string | undefined {
  return iso ? new Date(iso).toLocaleString() : undefined;
}

/** "just now", "5m ago"… kept current while shown. */
export const RelativeTime = memo(function RelativeTime({ iso, className }: { iso: string; className?: string }) {
  const text = useSyncExternalStore(subscribe, () => formatRelativeTime(iso, Date.now()));
  const title = useMemo(() => fullTime(iso), [iso]);
  return (
    <time dateTime={iso} className={className} title={title}>
      {text}
    </time>
  );
});

/** "14:05", or "2:05" where clocks run to twelve: AM and PM are left to the tooltip, the gutter is narrow. */
function clockText(at: Date): string {
  const parts = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).formatToParts(at);
  return parts
    .filter((part) => part.type !== 'dayPeriod')
    .map((part) => part.value)
    .join('')
    .trim();
}

/** The time of day, for the narrow gutter of a compact row; the full time on hover. */
export const ClockTime = memo(function ClockTime({ iso, className }: { iso: string; className?: string }) {
  const { text, title } = useMemo(() => {
    const at = new Date(iso);
    if (!iso || Number.isNaN(at.getTime())) return { text: '', title: undefined };
    return { text: clockText(at), title: fullTime(iso) };
  }, [iso]);
  return (
    <time dateTime={iso} className={className} title={title}>
      {text}
    </time>
  );
});
