/*
 * Maps a ticket's stage to a coloured lucide icon, from one table that gives each stage its shape
 * and text colour.
 */
import { CircleCheck, CircleDashed, CircleDot, Eye, Lightbulb, Inbox, Timer, type LucideIcon } from 'lucide-react';
import type { Stage } from '../../common/records.js';
import { cn } from '../shell/components/cn.js';

const STAGE_GLYPHS: Record<Stage, { icon: LucideIcon; className: string }> = {
  ideas: { icon: Lightbulb, className: 'text-violet-400' },
  backlog: { icon: Inbox, className: 'text-neutral-400' },
  scoping: { icon: CircleDashed, className: 'text-cyan-400' },
  todo: { icon: CircleDot, className: 'text-neutral-300' },
  'in-progress': { icon: Timer, className: 'text-amber-400' },
  'in-review': { icon: Eye, className: 'text-blue-400' },
  done: { icon: CircleCheck, className: 'text-emerald-400' },
};

/** The small glyph that marks a stage in column headers and the ticket view. */
export function StageIcon({ stage, className }: { stage: Stage; className?: string }) {
  // The type rules out unknown stages, but a value that slips through at run time gets the backlog
  // glyph instead of throwing on glyph.icon.
  const glyph = STAGE_GLYPHS[stage] ?? STAGE_GLYPHS.backlog;
  const Icon = glyph.icon;
  // Hidden from assistive technology, so the stage must also be told in text nearby.
  return <Icon aria-hidden className={cn('h-3.5 w-3.5 shrink-0', glyph.className, className)} />;
}
