import type { ReactNode } from 'react';
import { Check } from 'lucide-react';
import { cn } from '../shell/components/cn.js';

/** A row of toggles in one frame: one choice among views. */
export function ToggleGroup({ children, className, testId }: { children: ReactNode; className?: string; testId?: string }) {
  return (
    <div role="group" className={cn('flex items-center rounded-md border border-neutral-800 p-0.5', className)} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * A toggle, pressed while active: a segment of a view switch, or (`filter`) an on/off
 * filter drawn apart as a pill with a check box, so it never reads as one more view.
 */
export function ToggleButton({
  active,
  onClick,
  title,
  testId,
  filter = false,
  children,
}: {
  active: boolean;
  onClick(): void;
  title?: string;
  testId: string;
  filter?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-pressed={active}
      onClick={onClick}
      data-testid={testId}
      className={cn(
        'inline-flex items-center font-medium text-[12px] transition-colors',
        filter ? 'h-8 gap-2 rounded-full border pr-3 pl-2' : 'h-7 gap-1.5 rounded px-2.5',
        filter
          ? active
            ? 'border-blue-500/40 bg-blue-500/10 text-blue-100'
            : 'border-neutral-800 text-neutral-400 hover:border-neutral-700 hover:text-neutral-200'
          : active
            ? 'bg-neutral-800 text-neutral-100'
            : 'text-neutral-400 hover:text-neutral-200',
      )}
    >
      {filter && (
        <span
          aria-hidden
          className={cn('flex h-3.5 w-3.5 items-center justify-center rounded-[4px] border', active ? 'border-blue-400 bg-blue-500 text-white' : 'border-neutral-600')}
        >
          {active && <Check className="h-2.5 w-2.5" strokeWidth={3} />}
        </span>
      )}
      {children}
    </button>
  );
}
