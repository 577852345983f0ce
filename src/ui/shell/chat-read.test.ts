/*
 * Checks how read marks for channels and threads are loaded from, and saved to, a key-value store
 * as JSON maps of numbers. Damaged text must read as an empty map, and saving must announce itself
 * through a window event. The tests use an in-memory store and count those events with a listener
 * that is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_READ_CHANGED } from './broadcasts.js';
import {
  CHANNEL_MARKS_KEY,
  markThreadSeen,
  readChannelMarks,
  readThreadMarks,
  THREAD_MARKS_KEY,
  writeChannelMarks,
} from './chat-read.js';
import { createMemoryStore } from './testing/fake-service.js';

function countBroadcasts() {
  const listener = vi.fn();
  window.addEventListener(CHAT_READ_CHANGED, listener);
  return { listener, off: () => window.removeEventListener(CHAT_READ_CHANGED, listener) };
}

describe('chat read marks', () => {
  // Starts as a no-op so the hook below also works after tests that never add a listener.
  let off = () => {};
  afterEach(() => off());

  it.each([
    ['absent', undefined, {}],
    ['not JSON', '{nope', {}],
    ['a list', '[1,2]', {}],
    ['a map', '{"c1":5,"c2":"x"}', { c1: 5 }],
  ])('reads %s as %j', (_name, text, expected) => {
    // In the map case only c2 is dropped for not being a number; c1 survives, so one bad entry
    // does not discard the rest.
    const store = createMemoryStore(text === undefined ? {} : { [CHANNEL_MARKS_KEY]: text });
    expect(readChannelMarks(store)).toEqual(expected);
  });

  it('writes JSON and broadcasts, even when the store fails', () => {
    const counter = countBroadcasts();
    off = counter.off;
    const store = createMemoryStore();
    writeChannelMarks(store, { c1: 10 });
    expect(JSON.parse(store.values[CHANNEL_MARKS_KEY]!)).toEqual({ c1: 10 });
    const failing = { getItem: () => null, setItem: () => { throw new Error('full'); } };
    writeChannelMarks(failing, { c1: 11 });
    // One event per write: the second store throws on `setItem`, yet the error must not escape and
    // the event must still go out.
    expect(counter.listener).toHaveBeenCalledTimes(2);
  });

  // A mark only moves forward. With 200 stored and 100 given, it stays 200 and no event is sent.
  it.each([
    ['no mark yet', undefined, 100, 100, 1],
    ['later time moves the mark', 50, 100, 100, 1],
    ['same time leaves it', 100, 100, 100, 0],
    ['earlier time leaves it', 200, 100, 200, 0],
  ])('markThreadSeen: %s', (_name, stored, given, expected, broadcasts) => {
    const counter = countBroadcasts();
    off = counter.off;
    // The p2 entry is a bystander that shows updating p1 keeps the other marks.
    const store = createMemoryStore(stored === undefined ? {} : { [THREAD_MARKS_KEY]: JSON.stringify({ p1: stored, p2: 7 }) });
    markThreadSeen(store, 'p1', given);
    expect(readThreadMarks(store).p1).toBe(expected);
    expect(counter.listener).toHaveBeenCalledTimes(broadcasts);
    if (stored !== undefined) expect(readThreadMarks(store).p2).toBe(7);
  });

  it('overwrites unreadable thread marks on the next write', () => {
    const store = createMemoryStore({ [THREAD_MARKS_KEY]: 'garbage' });
    markThreadSeen(store, 'p1', 5);
    expect(readThreadMarks(store)).toEqual({ p1: 5 });
  });
});
