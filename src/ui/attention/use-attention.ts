/** The "Needs you" items of the current org, kept fresh from the pushes the window already follows. */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChannelRecord, MessageRecord, RunRecord, TaskRecord, WorkItem } from '../../common/records.js';
import { useReadMarks } from '../chat/chat-data.js';
import { useCodebaseList } from '../shell/codebase-list.js';
import { RUN_LIST_READ, useCollectionFeed } from '../shell/collection-feed.js';
import { useCurrentOrgTeams } from '../shell/current-org.js';
import { useApi } from '../shell/service-context.js';
import { singleFlight } from '../shell/single-flight.js';
import { attentionItems, type AttentionItem } from './attention-items.js';
import { useAttentionState, type AttentionState } from './attention-state.js';

/** Every codebase's tickets, read at once and again, at most one read at a time, on each ticket or codebase change. */
function useAllTickets(): { tickets: WorkItem[]; loaded: boolean } {
  const api = useApi();
  const [tickets, setTickets] = useState<WorkItem[]>([]);
  const [loaded, setLoaded] = useState(false);
  const open = useRef(true);
  const loader = useMemo(
    () =>
      singleFlight(async () => {
        try {
          const list = await api.workItem.list();
          if (open.current) setTickets(Array.isArray(list) ? list : []);
        } finally {
          if (open.current) setLoaded(true);
        }
      }),
    [api],
  );
  useEffect(() => {
    open.current = true;
    loader.request();
    const offs = [api.workItem.onChanged(() => loader.request()), api.codebase.onChanged(() => loader.request())];
    return () => {
      open.current = false;
      offs.forEach((off) => off());
    };
  }, [api, loader]);
  return { tickets, loaded };
}

export interface Attention {
  items: AttentionItem[];
  /** True once every source has been read, so an empty list means nothing waits. */
  loaded: boolean;
  state: AttentionState;
  /** The tasks as last read, for the deploy notifications. */
  tasks: TaskRecord[];
  runs: RunRecord[];
}

export function useAttention(): Attention {
  const { teams, loaded: teamsLoaded } = useCurrentOrgTeams();
  const messages = useCollectionFeed<MessageRecord>('messages');
  const runs = useCollectionFeed<RunRecord>('runs', RUN_LIST_READ);
  const tasks = useCollectionFeed<TaskRecord>('tasks');
  const channels = useCollectionFeed<ChannelRecord>('channels');
  const { codebases, loaded: codebasesLoaded } = useCodebaseList();
  const { tickets, loaded: ticketsLoaded } = useAllTickets();
  const marks = useReadMarks();
  const state = useAttentionState();

  const items = useMemo(
    () =>
      attentionItems({
        messages: messages.items,
        runs: runs.items,
        tasks: tasks.items,
        channels: channels.items,
        teams,
        tickets,
        codebases,
        channelMarks: marks.channel,
        threadMarks: marks.thread,
        dismissed: state.dismissed,
        read: state.read,
      }),
    [messages.items, runs.items, tasks.items, channels.items, teams, tickets, codebases, marks.channel, marks.thread, state.dismissed, state.read],
  );
  const loaded = teamsLoaded && messages.loaded && runs.loaded && tasks.loaded && channels.loaded && codebasesLoaded && ticketsLoaded;
  return { items, loaded, state, tasks: tasks.items, runs: runs.items };
}
