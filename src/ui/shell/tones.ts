/** Colour tones for badges and markers, and the fixed role and status tables. */

export type Tone =
  | 'neutral'
  | 'dim'
  | 'grey'
  | 'blue'
  | 'green'
  | 'red'
  | 'amber'
  | 'violet'
  | 'purple'
  | 'fuchsia'
  | 'cyan'
  | 'rose'
  | 'lime'
  | 'pink';

/**
 * The class strings of one tone, one per way of showing it. They set colours only: a class such as
 * `border-neutral-700` gives a border its colour but no width, so the element using `badge` or
 * `outline` must add `border` itself. `TONE_CLASSES` is keyed by every `Tone`, so a new tone does
 * not compile until all four strings are written.
 */
interface ToneClasses {
  /** Filled badge: tinted background, border and text. */
  badge: string;
  /** Outline badge: border and text only. */
  outline: string;
  /** A small solid dot or marker. */
  dot: string;
  /** Text alone. */
  text: string;
}

// Written out in full so the style build finds every class.
export const TONE_CLASSES: Record<Tone, ToneClasses> = {
  neutral: {
    badge: 'bg-neutral-800/70 border-neutral-700/60 text-neutral-300',
    outline: 'border-neutral-700 text-neutral-300',
    dot: 'bg-neutral-400',
    text: 'text-neutral-300',
  },
  dim: {
    badge: 'bg-neutral-900 border-neutral-800 text-neutral-500',
    outline: 'border-neutral-800 text-neutral-500',
    dot: 'bg-neutral-600',
    text: 'text-neutral-500',
  },
  grey: {
    badge: 'bg-neutral-800/70 border-neutral-700/60 text-neutral-400',
    outline: 'border-neutral-700 text-neutral-400',
    dot: 'bg-neutral-500',
    text: 'text-neutral-400',
  },
  blue: {
    badge: 'bg-blue-500/10 border-blue-500/25 text-blue-300',
    outline: 'border-blue-500/40 text-blue-300',
    dot: 'bg-blue-400',
    text: 'text-blue-400',
  },
  green: {
    badge: 'bg-emerald-500/10 border-emerald-500/25 text-emerald-300',
    outline: 'border-emerald-500/40 text-emerald-300',
    dot: 'bg-emerald-400',
    text: 'text-emerald-400',
  },
  red: {
    badge: 'bg-red-500/10 border-red-500/25 text-red-300',
    outline: 'border-red-500/40 text-red-300',
    dot: 'bg-red-400',
    text: 'text-red-400',
  },
  amber: {
    badge: 'bg-amber-500/10 border-amber-500/25 text-amber-300',
    outline: 'border-amber-500/40 text-amber-300',
    dot: 'bg-amber-400',
    text: 'text-amber-400',
  },
  violet: {
    badge: 'bg-violet-500/10 border-violet-500/25 text-violet-300',
    outline: 'border-violet-500/40 text-violet-300',
    dot: 'bg-violet-400',
    text: 'text-violet-400',
  },
  purple: {
    badge: 'bg-purple-500/10 border-purple-500/25 text-purple-300',
    outline: 'border-purple-500/40 text-purple-300',
    dot: 'bg-purple-400',
    text: 'text-purple-400',
  },
  fuchsia: {
    badge: 'bg-fuchsia-500/10 border-fuchsia-500/25 text-fuchsia-300',
    outline: 'border-fuchsia-500/40 text-fuchsia-300',
    dot: 'bg-fuchsia-400',
    text: 'text-fuchsia-400',
  },
  cyan: {
    badge: 'bg-cyan-500/10 border-cyan-500/25 text-cyan-300',
    outline: 'border-cyan-500/40 text-cyan-300',
    dot: 'bg-cyan-400',
    text: 'text-cyan-400',
  },
  rose: {
    badge: 'bg-rose-500/10 border-rose-500/25 text-rose-300',
    outline: 'border-rose-500/40 text-rose-300',
    dot: 'bg-rose-400',
    text: 'text-rose-400',
  },
  lime: {
    badge: 'bg-lime-500/10 border-lime-500/25 text-lime-300',
    outline: 'border-lime-500/40 text-lime-300',
    dot: 'bg-lime-400',
    text: 'text-lime-400',
  },
  pink: {
    badge: 'bg-pink-500/10 border-pink-500/25 text-pink-300',
    outline: 'border-pink-500/40 text-pink-300',
    dot: 'bg-pink-400',
    text: 'text-pink-400',
  },
};

/**
 * Keys must be lower case, because `roleTone` lowers the role before looking it up; a key with a
 * capital would never match. Roles may share a tone: ceo, lead and reviewer are all amber.
 */
const ROLE_TONES: Readonly<Record<string, Tone>> = {
  ceo: 'amber',
  lead: 'amber',
  reviewer: 'amber',
  coder: 'blue',
  implementer: 'blue',
  architect: 'purple',
  scoper: 'purple',
  researcher: 'cyan',
  ideator: 'cyan',
  qa: 'rose',
  writer: 'lime',
  designer: 'pink',
};

/** The badge tone of an agent role; absent for roles without one (committer among them). */
export function roleTone(role: string | undefined): Tone | undefined {
  // 'CEO' is lowered to 'ceo' and gives amber, while 'janitor' has no entry and gives undefined.
  // An undefined or empty role skips the lookup, so `toLowerCase` is never called on undefined.
  return role ? ROLE_TONES[role.toLowerCase()] : undefined;
}

/**
 * Matched exactly as written, without the lowering that roles get, so 'running' is blue but
 * 'Running' falls through to the grey default.
 */
const STATUS_TONES: Readonly<Record<string, Tone>> = {
  queued: 'grey',
  running: 'blue',
  completed: 'green',
  failed: 'red',
  cancelled: 'dim',
};

/** The badge tone of a run or task status; unknown statuses read as queued. */
export function statusTone(status: string | undefined): Tone {
  // An undefined or empty status stops at the `&&`, and an unlisted one finds no entry; both then
  // take the grey after `||`. Tones are non-empty strings, so a tone that was found is never
  // replaced by the default.
  return (status && STATUS_TONES[status]) || 'grey';
}
