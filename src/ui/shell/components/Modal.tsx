import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A centred panel over a dimmed backdrop. Escape and a press on the backdrop (not on
 * the panel) call `onClose`; focus stays inside while open and returns afterwards.
 */
export function Modal({
  open,
  onClose,
  children,
  className,
  label,
  testId,
  initialFocus,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Width and other panel classes; 480 px wide by default. */
  className?: string;
  /** The dialog's accessible name. */
  label?: string;
  testId?: string;
  /** Element to focus on open; the first focusable element otherwise. */
  initialFocus?: React.RefObject<HTMLElement | null>;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // The element that had the focus when the dialog opened, read while rendering: a field
  // with autoFocus inside the panel takes the focus before any effect runs.
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open !== wasOpen.current) {
    wasOpen.current = open;
    if (open && typeof document !== 'undefined') opener.current = document.activeElement as HTMLElement | null;
  }

  useEffect(() => {
    if (!open) return;
    const before = opener.current;
    const target = initialFocus?.current ?? panel.current?.querySelector<HTMLElement>('[autofocus]') ?? panel.current?.querySelector<HTMLElement>(FOCUSABLE) ?? panel.current;
    target?.focus();
    return () => {
      if (before && document.contains(before)) before.focus();
    };
  }, [open, initialFocus]);

  if (!open) return null;

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      closeRef.current();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    // Keep Tab inside the panel.
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="fixed inset-0 z-[100] flex items-center justify-center bg-black/60 p-6 backdrop-blur-[2px]"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) closeRef.current();
      }}
      onKeyDown={onKeyDown}
      data-testid={testId}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={cn(
          'flex max-h-full w-[480px] max-w-full flex-col overflow-hidden rounded-lg border border-neutral-800 bg-[#111111] text-neutral-200 shadow-2xl shadow-black/60 outline-none',
          className,
        )}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
