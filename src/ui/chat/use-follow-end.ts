import { useCallback, useEffect, useRef } from 'react';

/** How close to its end a scroller counts as being at the end. */
export const FOLLOW_PX = 80;

/**
 * Whether a scroller still follows its end after a scroll event: it is near the end,
 * or it followed and the reader did not move up. Content that grows, or reflows when
 * a panel opens beside it, moves the end away without the reader having scrolled.
 */
export function followsAfterScroll(el: HTMLElement, followed: boolean, lastTop: number): boolean {
  if (el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_PX) return true;
  return followed && el.scrollTop >= lastTop;
}

/**
 * Keeps a scroller's end in view while its content grows (replies arriving and
 * streaming), as long as the reader is at the end; scrolling up stops it. The
 * content is the scroller's first child.
 */
export function useFollowEnd<T extends HTMLElement>(followAtFirst: boolean) {
  const scroller = useRef<T>(null);
  const following = useRef(followAtFirst);
  const lastTop = useRef(0);

  const toEnd = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  /** Reads again whether the reader is at the end; call on scroll and when focus moves in. */
  const recheck = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    following.current = followsAfterScroll(el, following.current, lastTop.current);
    lastTop.current = el.scrollTop;
  }, []);

  useEffect(() => {
    const inner = scroller.current?.firstElementChild;
    if (!inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (following.current) toEnd();
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, [toEnd]);

  return { scroller, following, toEnd, recheck };
}
