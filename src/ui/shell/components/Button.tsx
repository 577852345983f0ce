/*
 * A styled native button that joins shared classes with one entry from each of two lookup tables,
 * one for colour and one for size. The ref and remaining attributes go to the button element
 * itself.
 */
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { cn } from './cn.js';

export type ButtonVariant = 'default' | 'secondary' | 'ghost' | 'destructive' | 'outline';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

/**
 * Keyed by the full union, so a variant added to `ButtonVariant` without an entry here fails to
 * compile.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  default: 'bg-blue-600 text-white hover:bg-blue-500 active:bg-blue-600 shadow-sm shadow-black/30',
  secondary: 'bg-neutral-800 text-neutral-100 hover:bg-neutral-700/80 active:bg-neutral-800',
  ghost: 'text-neutral-300 hover:bg-neutral-800/70 hover:text-neutral-100',
  destructive: 'bg-red-600 text-white hover:bg-red-500 active:bg-red-600',
  outline: 'border border-neutral-800 text-neutral-200 hover:bg-neutral-900 hover:border-neutral-700',
};

/**
 * `icon` is a square as tall as `md`, with its content centred instead of padded.
 */
const SIZES: Record<ButtonSize, string> = {
  sm: 'h-7 px-2.5 text-xs gap-1.5',
  md: 'h-8 px-3 text-[13px] gap-2',
  lg: 'h-10 px-4 text-sm gap-2',
  icon: 'h-8 w-8 justify-center',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/** The one button: five variants, four sizes; disabled buttons ignore the pointer and fade. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'default', size = 'md', className, type = 'button', ...rest },
  ref,
) {
  // `type` defaults to `button` because a plain HTML button inside a form submits it; a submit
  // button must ask for it, as `FormDialog` does.
  return (
    <button
      ref={ref}
      type={type}
      className={cn(
        'inline-flex shrink-0 select-none items-center rounded-md font-medium whitespace-nowrap transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-blue-500',
        'disabled:pointer-events-none disabled:opacity-40',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...rest}
    />
  );
});
