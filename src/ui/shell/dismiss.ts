import { useEffect, useRef, type RefObject } from 'react';

/**
 * Closes a popup while it is open: on a mouse press outside `box` and on Escape
 * anywhere in the window (the popup need not hold the focus).
 */
export function useDismiss(open: boolean, box: RefObject<HTMLElement | null>, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) dismiss.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      dismiss.current();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, box]);
}
