import { useLayoutEffect, useRef, type FocusEvent, type KeyboardEvent, type RefObject } from 'react';

const ROW = '[data-testid="chat.message"]';

/**
 * One Tab stop for a list of message rows: the last row focused (the newest at first)
 * takes Tab, the arrows, Home and End move between rows, and a focused row shows its
 * actions. A long channel thus costs one Tab, not one per message. Rows render with
 * tabIndex -1; only the roving row's attribute is changed here.
 */
export function useRovingRows(container: RefObject<HTMLElement | null>) {
  const active = useRef<string | null>(null);

  // After every render: rows come and go with messages and paging.
  useLayoutEffect(() => {
    const root = container.current;
    if (!root) return;
    const rows = [...root.querySelectorAll<HTMLElement>(ROW)];
    const chosen = rows.find((row) => row.dataset.messageId === active.current) ?? rows[rows.length - 1];
    for (const row of rows) {
      const want = row === chosen ? 0 : -1;
      if (row.tabIndex !== want) row.tabIndex = want;
    }
  });

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const row = event.target;
    if (!(row instanceof HTMLElement) || !row.matches(ROW)) return;
    active.current = row.dataset.messageId ?? null;
    for (const other of event.currentTarget.querySelectorAll<HTMLElement>(ROW)) other.tabIndex = other === row ? 0 : -1;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const row = event.target;
    if (!(row instanceof HTMLElement) || !row.matches(ROW)) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const rows = [...event.currentTarget.querySelectorAll<HTMLElement>(ROW)];
    const at = rows.indexOf(row);
    const next =
      event.key === 'ArrowUp' ? rows[at - 1] : event.key === 'ArrowDown' ? rows[at + 1] : event.key === 'Home' ? rows[0] : event.key === 'End' ? rows[rows.length - 1] : undefined;
    if (!next) return;
    event.preventDefault();
    next.focus();
    next.scrollIntoView?.({ block: 'nearest' });
  };

  return { onFocus, onKeyDown };
}
