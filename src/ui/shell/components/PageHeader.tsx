/*
 * Layout pieces that give screens the same title row, content width and section headings; they
 * hold no state.
 */
import type { ReactNode } from 'react';
import { cn } from './cn.js';

/** A screen's title, its one-line description and actions on the right. */
export function PageHeader({
  title,
  description,
  actions,
  className,
  testId,
}: {
  title: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  className?: string;
  /**
   * Lands on the heading with a suffix, not on the header: `runs` gives `runs.title`.
   */
  testId?: string;
}) {
  // The text column may shrink (`min-w-0`) while the actions keep their width, so a long title
  // wraps instead of pushing them out.
  return (
    <header className={cn('mb-6 flex items-start justify-between gap-4', className)}>
      <div className="min-w-0">
        <h1 className="text-xl font-semibold tracking-tight text-neutral-50" data-testid={testId ? `${testId}.title` : undefined}>
          {title}
        </h1>
        {description && <p className="mt-1 text-[13px] text-neutral-400">{description}</p>}
      </div>
      {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
    </header>
  );
}

/** The standard padding and width of a screen's content. */
export function Page({ children, className, testId }: { children: ReactNode; className?: string; testId?: string }) {
  // Centred and at most 1180 px wide; here the test id is used as given.
  return (
    <div className={cn('mx-auto w-full max-w-[1180px] px-8 pt-2 pb-12', className)} data-testid={testId}>
      {children}
    </div>
  );
}

/** A section heading inside a screen. */
export function SectionTitle({ children, className }: { children: ReactNode; className?: string }) {
  return <h2 className={cn('text-[13px] font-semibold tracking-tight text-neutral-200', className)}>{children}</h2>;
}
