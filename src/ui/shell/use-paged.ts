import { useCallback, useState, type UIEvent } from 'react';

/** How close to its end a paged list may be scrolled before it draws its next page. */
const NEAR_END_PX = 600;

export interface Paged<T> {
  /** The items drawn so far: the first pages. */
  shown: readonly T[];
  /** How many are not drawn yet. */
  more: number;
  showMore(): void;
  /** For the scrolling element: draws the next page when scrolled near its end. */
  onScroll(event: UIEvent<HTMLElement>): void;
}

/** A long list drawn a page at a time, the rest as it is scrolled to. */
export function usePaged<T>(items: readonly T[], perPage: number): Paged<T> {
  const [limit, setLimit] = useState(perPage);
  const shown = items.length > limit ? items.slice(0, limit) : items;
  const more = items.length - shown.length;
  const showMore = useCallback(() => setLimit((n) => n + perPage), [perPage]);
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const list = event.currentTarget;
    if (more > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - NEAR_END_PX) showMore();
  };
  return { shown, more, showMore, onScroll };
}
