/*
 * Turns one event record into a list item for a timeline. The describing helpers decide the
 * wording, glyph and tone, and the tables below map glyph and tone to an icon component and marker
 * classes. The row computes the actor, summary and tooltip first, builds its visible line once,
 * and then wraps that line in a button or a plain div, depending on whether the event carries a
 * payload. Its one piece of state is whether the payload is open.
 */
import { useState, type ComponentType } from 'react';
import {
  ArrowRightLeft,
  Ban,
  CalendarClock,
  ChevronDown,
  ChevronRight,
  CircleCheck,
  CircleDot,
  CircleX,
  FilePlus,
  MessageSquare,
  Pencil,
  Play,
  Rocket,
  ShieldQuestion,
  Terminal,
  Trash2,
  Zap,
} from 'lucide-react';
import type { EventRecord } from '../../common/records.js';
import { actorLabel, describeEvent, payloadText, type ActivityGlyph } from './activity.js';
import { cn } from './components/cn.js';
import { formatExactTime, formatRelativeTime } from './format.js';
import type { Tone } from './tones.js';

/**
 * The Record type demands an entry for every ActivityGlyph, so adding a glyph name without an icon
 * here fails type checking rather than rendering an undefined component.
 */
const GLYPHS: Record<ActivityGlyph, ComponentType<{ className?: string }>> = {
  start: Play,
  complete: CircleCheck,
  fail: CircleX,
  cancel: Ban,
  create: FilePlus,
  update: Pencil,
  delete: Trash2,
  output: Terminal,
  move: ArrowRightLeft,
  message: MessageSquare,
  permission: ShieldQuestion,
  tick: Zap,
  deploy: Rocket,
  schedule: CalendarClock,
  other: CircleDot,
};

/**
 * Border, background and text classes of the round marker, one string per tone. Neutral and grey
 * deliberately read the same here, as their strings are identical.
 */
const MARKER: Record<Tone, string> = {
  neutral: 'border-neutral-700 bg-neutral-900 text-neutral-400',
  dim: 'border-neutral-800 bg-neutral-950 text-neutral-600',
  grey: 'border-neutral-700 bg-neutral-900 text-neutral-400',
  blue: 'border-blue-500/40 bg-blue-950 text-blue-300',
  green: 'border-emerald-500/40 bg-emerald-950 text-emerald-300',
  red: 'border-red-500/40 bg-red-950 text-red-300',
  amber: 'border-amber-500/40 bg-amber-950 text-amber-300',
  violet: 'border-violet-500/40 bg-violet-950 text-violet-300',
  purple: 'border-purple-500/40 bg-purple-950 text-purple-300',
  fuchsia: 'border-fuchsia-500/40 bg-fuchsia-950 text-fuchsia-300',
  cyan: 'border-cyan-500/40 bg-cyan-950 text-cyan-300',
  rose: 'border-rose-500/40 bg-rose-950 text-rose-300',
  lime: 'border-lime-500/40 bg-lime-950 text-lime-300',
  pink: 'border-pink-500/40 bg-pink-950 text-pink-300',
};

/**
 * Keyed by actor kind; the system entry also serves events without an actor, through the fallback
 * in the row.
 */
const ACTOR_TINT = { user: 'text-blue-400', agent: 'text-emerald-400', system: 'text-neutral-500' } as const;

/** One event: a toned marker, who did what, when, and its payload on demand. */
export function ActivityRow({
  event,
  agentNames,
  testId = 'activity.row',
}: {
  event: EventRecord;
  agentNames: ReadonlyMap<string, string>;
  testId?: string;
}) {
  // Kept per mounted row. The payload block also tests `expandable`, so a row that is open shows
  // nothing extra if its event is replaced by one without a payload.
  const [open, setOpen] = useState(false);
  const look = describeEvent(event);
  const Glyph = GLYPHS[look.glyph];
  // A missing payload and an empty object both count as nothing to show, so such a row gets no
  // button and no chevron.
  const expandable = Boolean(event.payload && Object.keys(event.payload).length > 0);
  const actorKind = event.actor?.kind ?? 'system';
  const Chevron = open ? ChevronDown : ChevronRight;
  const actor = actorLabel(event, agentNames);
  // Only a null or undefined override falls back to the recorded summary; an empty string override
  // would be kept.
  const summary = look.summary ?? event.summary;
  // A short override ("started run") hides what it is about; the recorded summary says it.
  const rowTitle = look.summary && event.summary && look.summary !== event.summary ? `${actor} ${summary}\n${event.summary}` : `${actor} ${summary}`;

  // Built once because both wrappers below show the same line. The chevron's slot keeps its width
  // even when empty, so the times line up across rows.
  const body = (
    <>
      <span
        aria-hidden
        className={cn('relative z-10 flex h-[23px] w-[23px] shrink-0 items-center justify-center rounded-full border', MARKER[look.tone])}
        data-tone={look.tone}
      >
        <Glyph className="h-3 w-3" />
      </span>
      <span className="min-w-0 flex-1 truncate text-[13px] text-neutral-300" title={rowTitle} data-testid={`${testId}.text`}>
        <span className={cn('font-medium', ACTOR_TINT[actorKind])}>{actor}</span> {summary}
      </span>
      <span className="shrink-0 text-[11px] text-neutral-500 tabular-nums" title={formatExactTime(event.ts) || undefined}>
        {formatRelativeTime(event.ts)}
      </span>
      <span className="flex w-3.5 shrink-0 justify-center">
        {expandable && <Chevron aria-hidden className="h-3.5 w-3.5 text-neutral-500" />}
      </span>
    </>
  );

  // The data attributes expose the entity type, kind and tone on the item itself, which lets tests
  // check a row's tone without reading class names.
  return (
    <li
      className="relative"
      data-testid={testId}
      data-entity-type={event.entityType}
      data-kind={event.kind}
      data-tone={look.tone}
    >
      {expandable ? (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((v) => !v)}
          className="flex w-full items-center gap-3 rounded-md py-1.5 pr-1 text-left hover:bg-neutral-900/70"
        >
          {body}
        </button>
      ) : (
        <div className="flex w-full items-center gap-3 py-1.5 pr-1">{body}</div>
      )}
      {open && expandable && (
        <pre
          className="mt-1 mb-2 ml-[35px] max-h-72 overflow-auto rounded-md border border-neutral-800 bg-neutral-950 p-3 font-mono text-[11px] leading-relaxed text-neutral-400"
          data-testid={`${testId}.payload`}
        >
          {payloadText(event.payload)}
        </pre>
      )}
    </li>
  );
}
