/*
 * Checks the follow decision on plain objects carrying just the three scroll measurements it
 * reads, so no layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { followsAfterScroll } from './use-follow-end.js';

const scroller = (scrollTop: number, scrollHeight = 2000, clientHeight = 600) => ({ scrollTop, scrollHeight, clientHeight }) as HTMLElement;

describe('followsAfterScroll', () => {
  // The first case is 2000 - 1330 - 600 = 70 px from the end, within FOLLOW_PX. The others are at
  // least 400 px away, so followed and lastTop decide.
  it.each<[string, HTMLElement, boolean, number, boolean]>([
    ['near the end', scroller(1330), false, 0, true],
    ['scrolled up by the reader', scroller(900), true, 1400, false],
    // A panel opened beside the list: its text rewraps taller and the end moves away.
    ['content grew under a follower', scroller(1400, 2400), true, 1400, true],
    ['scroll anchoring moved it down', scroller(1500, 2600), true, 1400, true],
    ['content grew under a reader above', scroller(900, 2400), false, 900, false],
  ])('%s', (_case, el, followed, lastTop, expected) => {
    expect(followsAfterScroll(el, followed, lastTop)).toBe(expected);
  });
});
