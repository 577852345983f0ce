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
 * A filter that is on or off, drawn apart from view switches (a pill with a check box)
 * so it does not read as one more view.
 */
export function FilterToggle({
  active,
  onClick,
  title,
  testId,
  children,
}: {
  active: boolean;
  onClick(): void;
  title?: string;
  testId: string;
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
        'inline-flex h-8 items-center gap-2 rounded-full border pr-3 pl-2 text-[12px] font-medium transition-colors',
        active ? 'border-blue-500/40 bg-blue-500/10 text-blue-100' : 'border-neutral-800 text-neutral-400 hover:border-neutral-700 hover:text-neutral-200',
      )}
    >
      <span
        aria-hidden
        className={cn(
          'flex h-3.5 w-3.5 items-center justify-center rounded-[4px] border',
          active ? 'border-blue-400 bg-blue-500 text-white' : 'border-neutral-600',
        )}
      >
        {active && <Check className="h-2.5 w-2.5" strokeWidth={3} />}
      </span>
      {children}
    </button>
  );
}

/** One toggle of a group: pressed while active. */
export function ToggleButton({
  active,
  onClick,
  title,
  testId,
  children,
}: {
  active: boolean;
  onClick(): void;
  title?: string;
  testId: string;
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
        'inline-flex h-7 items-center gap-1.5 rounded px-2.5 text-[12px] font-medium transition-colors',
        active ? 'bg-neutral-800 text-neutral-100' : 'text-neutral-400 hover:text-neutral-200',
      )}
    >
      {children}
    </button>
  );
}
