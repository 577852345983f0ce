import type { ReactNode } from 'react';
import { cn } from '../shell/components/cn.js';

/** A row of toggles in one frame. */
export function ToggleGroup({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('flex items-center rounded-md border border-neutral-800 p-0.5', className)}>{children}</div>;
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
