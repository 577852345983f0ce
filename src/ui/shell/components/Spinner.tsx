/*
 * A spinning icon that is announced only when it has a label.
 */
import { LoaderCircle } from 'lucide-react';
import { cn } from './cn.js';

/** A small turning circle. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  // With a label it is a `status`; without one it is hidden from assistive technology.
  return (
    <LoaderCircle
      aria-label={label}
      aria-hidden={label ? undefined : true}
      role={label ? 'status' : undefined}
      className={cn('h-3.5 w-3.5 shrink-0 animate-spin text-neutral-500', className)}
    />
  );
}
