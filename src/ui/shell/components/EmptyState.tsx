/*
 * Stacks an optional icon, a title, an optional description and an optional action; parts left out
 * add no wrapper or spacing.
 */
import type { ComponentType, ReactNode } from 'react';
import { cn } from './cn.js';

/** A quiet centred note for a list with nothing in it. */
export function EmptyState({
  icon: Icon,
  title,
  description,
  action,
  className,
  ...rest
}: {
  /**
   * A component, not an element, so that its size and colour can be set here.
   */
  icon?: ComponentType<{ className?: string }>;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  className?: string;
  'data-testid'?: string;
}) {
  // The test id is the only extra attribute passed on; it arrives through `rest` because its
  // hyphenated name cannot be a plain variable.
  return (
    <div
      className={cn('flex flex-col items-center justify-center px-6 py-12 text-center', className)}
      data-testid={rest['data-testid']}
    >
      {Icon && (
        <div className="mb-3 flex h-10 w-10 items-center justify-center rounded-lg border border-neutral-800 bg-neutral-900/60">
          <Icon className="h-5 w-5 text-neutral-500" />
        </div>
      )}
      <div className="text-sm font-medium text-neutral-200">{title}</div>
      {description && <div className="mt-1 max-w-sm text-[13px] text-neutral-500">{description}</div>}
      {action && <div className="mt-4">{action}</div>}
    </div>
  );
}
