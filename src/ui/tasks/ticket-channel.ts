/** The comments channel of a ticket: found among all channels, or made the first time the ticket is opened. */
import { useEffect, useState } from 'react';
import { ticketChannelId } from '../../common/chat/index.js';
import type { ChannelRecord, MessageRecord, TeamRecord, WorkItem } from '../../common/records.js';
import { onStorageChanged } from '../shell/broadcasts.js';
import { useApi } from '../shell/service-context.js';
import { shareRecords } from '../chat/stable.js';
import { singleFlight } from '../shell/single-flight.js';

function isChannel(value: unknown): value is ChannelRecord {
  return typeof value === 'object' && value !== null && typeof (value as ChannelRecord).id === 'string';
}

/**
 * The channel whose `workItemId` names the ticket by key, else by path, else by id. A
 * bare id names a ticket in every codebase, so it counts only for a channel of the
 * ticket's own codebase (or one that names none).
 */
export function findTicketChannel(channels: readonly unknown[], item: WorkItem): ChannelRecord | undefined {
  const list = channels.filter(isChannel);
  return (
    list.find((c) => c.workItemId === item.key) ??
    list.find((c) => c.workItemId === item.filePath) ??
    list.find((c) => c.workItemId === item.id && (!c.codebaseId || c.codebaseId === item.codebaseId))
  );
}

/** A new ticket channel with the comment team's agents as members. */
export function newTicketChannel(item: WorkItem, team: TeamRecord, now: string): ChannelRecord {
  return {
    id: ticketChannelId(item.key),
    name: item.id,
    kind: 'ticket',
    workItemId: item.key,
    codebaseId: item.codebaseId,
    memberAgentIds: (team.agents ?? []).map((a) => a.id),
    createdAt: now,
    updatedAt: now,
  };
}

/** Looks for the ticket's channel, archived ones included, and saves a new one when there is none. */
export function useTicketChannel(item: WorkItem, team: TeamRecord | undefined): ChannelRecord | undefined {
  const api = useApi();
  const [channel, setChannel] = useState<ChannelRecord | undefined>(undefined);
  const teamId = team?.id;
  useEffect(() => {
    let cancelled = false;
    setChannel(undefined);
    if (!team) return;
    void (async () => {
      try {
        const found = findTicketChannel(await api.channel.list({ includeArchived: true }), item);
        if (cancelled) return;
        if (found) {
          setChannel(found);
          return;
        }
        const built = newTicketChannel(item, team, new Date().toISOString());
        const saved = await api.channel.save(built);
        if (!cancelled) setChannel(isChannel(saved) ? saved : built);
      } catch (error) {
        console.warn('[tasks] ticket channel unavailable:', (error as Error).message);
      }
    })();
    return () => {
      cancelled = true;
    };
    // Looked up once per ticket and comment team, when the view opens it.
  }, [api, item.key, teamId]);
  return channel;
}

function isMessage(value: unknown): value is MessageRecord {
  return typeof value === 'object' && value !== null && typeof (value as MessageRecord).id === 'string';
}

/**
 * The messages of one channel, oldest first, read while the caller is mounted. Every
 * change to the messages collection asks again; reads do not overlap, so the pushes of
 * a streaming reply cost one read each time the previous one has answered.
 */
export function useChannelMessages(channelId: string | undefined): MessageRecord[] {
  const api = useApi();
  const [messages, setMessages] = useState<MessageRecord[]>([]);
  useEffect(() => {
    setMessages([]);
    if (!channelId) return;
    let closed = false;
    const reads = singleFlight(async () => {
      const all = await api.storage.getAll('messages');
      if (closed || !Array.isArray(all)) return;
      const mine = (all as unknown[])
        .filter(isMessage)
        .filter((m) => m.channelId === channelId)
        .map((m, index) => ({ m, index }))
        .sort((a, b) => (a.m.createdAt < b.m.createdAt ? -1 : a.m.createdAt > b.m.createdAt ? 1 : a.index - b.index))
        .map(({ m }) => m);
      setMessages((previous) => shareRecords(previous, mine));
    });
    reads.request();
    const off = onStorageChanged('messages', reads.request);
    return () => {
      closed = true;
      off();
    };
  }, [api, channelId]);
  return messages;
}
