/** What the chat screen reads: channels, messages and the read marks, kept fresh. */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ChannelRecord, MessageRecord } from '../../common/records.js';
import { CHAT_READ_CHANGED, onBroadcast, onWindowStorageKey } from '../shell/broadcasts.js';
import { CHANNEL_MARKS_KEY, readChannelMarks, readThreadMarks, THREAD_MARKS_KEY, type ReadMarks } from '../shell/chat-read.js';
import { useCollectionFeed } from '../shell/collection-feed.js';
import { useWindowStore } from '../shell/service-context.js';
import { useSharedRecords } from './stable.js';

/**
 * Lets the filters below drop null, primitives and objects without a string id, since later code
 * looks records up by id.
 */
function isRecord<T>(value: T): value is T & object {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * Both lists are filtered only when their feed's items change. The loaded flag covers the channels
 * feed alone, so loaded channels say nothing about the messages.
 */
export function useChatCollections() {
  const channelsFeed = useCollectionFeed<ChannelRecord>('channels');
  const messagesFeed = useCollectionFeed<MessageRecord>('messages');
  // Refetches bring new objects; equal records keep their identity so rows stay put.
  const channels = useSharedRecords(useMemo(() => channelsFeed.items.filter(isRecord), [channelsFeed.items]));
  const messages = useSharedRecords(useMemo(() => messagesFeed.items.filter(isRecord), [messagesFeed.items]));
  return { channels, messages, channelsLoaded: channelsFeed.loaded, refreshMessages: messagesFeed.refresh, refreshChannels: channelsFeed.refresh };
}

/** Channel and thread read marks, re-read whenever any window writes them. */
export function useReadMarks(): { channel: ReadMarks; thread: ReadMarks; reread(): void } {
  const store = useWindowStore();
  // The initializer is a function, so the first read of the store happens on mount and not on each
  // render.
  const [marks, setMarks] = useState(() => ({ channel: readChannelMarks(store), thread: readThreadMarks(store) }));
  // Depends on the store alone; its stable identity keeps the effect below from resubscribing
  // after each reread.
  const reread = useCallback(() => setMarks({ channel: readChannelMarks(store), thread: readThreadMarks(store) }), [store]);
  useEffect(() => {
    // Any of the three signals rereads both sets of marks, so the channel and thread marks are
    // replaced together.
    const offs = [onBroadcast(CHAT_READ_CHANGED, reread), onWindowStorageKey(CHANNEL_MARKS_KEY, reread), onWindowStorageKey(THREAD_MARKS_KEY, reread)];
    return () => offs.forEach((off) => off());
  }, [reread]);
  return { ...marks, reread };
}
