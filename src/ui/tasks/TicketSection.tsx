/*
 * Draws a heading button that shows or hides its children, with the open state kept locally.
 */
import { useState, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { cn } from '../shell/components/cn.js';

/** A titled part of the ticket view that folds open and shut; open at first. */
export function TicketSection({
  title,
  children,
  testId,
  defaultOpen = true,
  count,
}: {
  title: string;
  children: ReactNode;
  testId: string;
  defaultOpen?: boolean;
  /** Shown as "({count})" after the title when above 0. */
  count?: number;
}) {
  // `defaultOpen` is read on the first render only; changing it later does not fold or open the
  // section.
  const [open, setOpen] = useState(defaultOpen);
  // Folding unmounts the children instead of hiding them, so their local state is lost and their
  // effects are cleaned up; opening mounts them anew. The test for `count > 0` keeps a bare 0 from
  // being drawn beside the title.
  return (
    <section className="border-t border-neutral-800/70" data-testid={testId} data-open={open ? 'true' : 'false'}>
      <button
        type="button"
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        className="flex w-full items-center gap-1.5 px-5 py-2.5 text-left text-xs font-semibold tracking-wide text-neutral-400 uppercase hover:text-neutral-200"
        data-testid={`${testId}.toggle`}
      >
        <ChevronRight aria-hidden className={cn('h-3.5 w-3.5 transition-transform', open && 'rotate-90')} />
        {title}
        {count !== undefined && count > 0 && <span className="font-normal text-neutral-500 normal-case">({count})</span>}
      </button>
      {open && <div className="px-5 pb-4">{children}</div>}
    </section>
  );
}
