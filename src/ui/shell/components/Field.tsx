/*
 * Form controls that share one set of border, colour, focus and disabled classes, plus a label to
 * go above them. Input, textarea and select forward their ref to the native element, so callers
 * can focus or read it directly.
 */
import { forwardRef, type InputHTMLAttributes, type SelectHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import { ChevronDown } from 'lucide-react';
import { cn } from './cn.js';

/**
 * The browser outline is turned off in favour of a blue border and ring, so removing those would
 * leave no visible focus.
 */
const FIELD =
  'w-full rounded-md border border-neutral-800 bg-neutral-900/60 text-[13px] text-neutral-100 placeholder:text-neutral-500 ' +
  'transition-colors hover:border-neutral-700 focus:border-blue-500/70 focus:bg-neutral-900 focus:outline-none ' +
  'focus-visible:outline-none focus:ring-2 focus:ring-blue-500/20 disabled:pointer-events-none disabled:opacity-40';

/** A one-line text input. */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input(
  { className, ...rest },
  ref,
) {
  return <input ref={ref} className={cn(FIELD, 'h-8 px-2.5', className)} {...rest} />;
});

/** A multi-line text input; it does not resize. */
export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea(
  { className, ...rest },
  ref,
) {
  return <textarea ref={ref} className={cn(FIELD, 'min-h-20 resize-none px-2.5 py-2 leading-relaxed', className)} {...rest} />;
});

/** A drop-down select. */
export const Select = forwardRef<HTMLSelectElement, SelectHTMLAttributes<HTMLSelectElement>>(function Select(
  { className, children, ...rest },
  ref,
) {
  // `className` goes to the wrapper, while the ref and other attributes go to the select, which
  // fills the wrapper's width. `appearance-none` removes the native arrow; the drawn one ignores
  // the pointer so that a click on it still opens the list.
  return (
    <span className={cn('relative inline-flex', className)}>
      <select ref={ref} className={cn(FIELD, 'h-8 appearance-none pr-7 pl-2.5')} {...rest}>
        {children}
      </select>
      <ChevronDown aria-hidden className="pointer-events-none absolute top-1/2 right-2 h-3.5 w-3.5 -translate-y-1/2 text-neutral-500" />
    </span>
  );
});

/** A label above a control. */
export function Label({ children, htmlFor, className }: { children: React.ReactNode; htmlFor?: string; className?: string }) {
  // `htmlFor` must match the control's id unless the control is nested in the children.
  return (
    <label htmlFor={htmlFor} className={cn('mb-1.5 block text-xs font-medium text-neutral-400', className)}>
      {children}
    </label>
  );
}
