/*
 * Renders a span whose colours come from the shared tone table, with other span attributes passed
 * through.
 */
import type { HTMLAttributes } from 'react';
import { TONE_CLASSES, type Tone } from '../tones.js';
import { cn } from './cn.js';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: Tone;
  /** Border and text only, no fill. */
  outline?: boolean;
}

/** A small rounded label in a tone. */
export function Badge({ tone = 'neutral', outline = false, className, ...rest }: BadgeProps) {
  // Each tone has two class sets: `badge` for the filled look and `outline`, which is used with a
  // transparent background.
  const classes = TONE_CLASSES[tone];
  return (
    <span
      className={cn(
        'inline-flex h-5 shrink-0 items-center gap-1 rounded-full border px-2 text-[11px] leading-none font-medium whitespace-nowrap',
        outline ? cn('bg-transparent', classes.outline) : classes.badge,
        className,
      )}
      {...rest}
    />
  );
}
