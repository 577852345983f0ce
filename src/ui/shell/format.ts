/** Time and text formatting shared by every screen. */
export { slugify } from '../../common/slug.js';

const DAY_MS = 86_400_000;

/** "just now", "{n}m ago", "{n}h ago" or "{n}d ago" for an ISO instant; empty for an unreadable one. */
export function formatRelativeTime(iso: string | undefined | null, now: number = Date.now()): string {
  if (!iso) return '';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const seconds = Math.floor((now - at) / 1000);
  // Instants in the future (clock skew between processes) read as just now.
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** The local date and time of an instant (ISO text or milliseconds), for the tooltip of a relative time; empty for an unreadable one. */
export function formatExactTime(at: string | number | undefined | null, locale?: string): string {
  if (at === undefined || at === null || at === '') return '';
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "Today", "Yesterday", a weekday within the week, else month and day (and year when not this year). */
export function formatDayLabel(iso: string, now: Date = new Date(), locale?: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  // Rounding absorbs the hour a daylight-saving change adds or removes.
  const days = Math.round((localMidnight(now) - localMidnight(at)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return at.toLocaleDateString(locale, { weekday: 'long' });
  const options: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric' };
  if (at.getFullYear() !== now.getFullYear()) options.year = 'numeric';
  return at.toLocaleDateString(locale, options);
}

/** Up to two upper-case initials, one from each of the first words. */
export function initialsOf(text: string): string {
  return text
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .map((word) => Array.from(word)[0] ?? '')
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

export const LABEL_TONES = ['blue', 'green', 'violet', 'amber', 'rose', 'cyan', 'lime', 'fuchsia'] as const;
export type LabelTone = (typeof LABEL_TONES)[number];

/** A stable tone for a label: a 32-bit hash of its UTF-16 units picks one of eight. */
export function labelTone(text: string): LabelTone {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  }
  return LABEL_TONES[hash % LABEL_TONES.length]!;
}
