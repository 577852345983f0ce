import { useEffect, useMemo, useRef, useState } from 'react';
import type { EventRecord, TeamRecord } from '../../common/records.js';
import { matchesSelection, prependEvent, selectionKey, timelineLimit, type TimelineSelection } from './activity.js';
import { ActivityRow } from './ActivityRow.js';
import { useCollectionFeed } from './collection-feed.js';
import { cn } from './components/cn.js';
import { Spinner } from './components/Spinner.js';
import { useApi } from './service-context.js';

export interface TimelineState {
  /** Newest first, at most `limit`. */
  events: EventRecord[];
  loading: boolean;
  agentNames: ReadonlyMap<string, string>;
}

/**
 * Events of a selection, newest first: loaded from the event log whenever the selection
 * or the limit changes, then kept live from `events:append`. A late answer for an
 * earlier selection is dropped.
 */
export function useActivityTimeline(selection: TimelineSelection, limit?: number): TimelineState {
  const api = useApi();
  const teams = useCollectionFeed<TeamRecord>('organizations');
  const [events, setEvents] = useState<EventRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const max = timelineLimit(limit);
  const key = selectionKey(selection);
  // The effects below depend on `key`; this holds the selection it stands for.
  const current = useRef(selection);
  current.current = selection;

  useEffect(() => {
    const chosen = current.current;
    let cancelled = false;
    setLoading(true);
    const request =
      'entity' in chosen
        ? api.events.byEntity(chosen.entity.type, chosen.entity.id, { limit: max })
        : 'agentId' in chosen
          ? api.events.byAgent(chosen.agentId, { limit: max })
          : api.events.firehose({ limit: max, orgId: chosen.orgId, entityTypes: chosen.entityTypes });
    request
      .then((answer) => {
        if (cancelled) return;
        setEvents((Array.isArray(answer) ? [...answer] : []).reverse().slice(0, max));
        setLoading(false);
      })
      .catch(() => {
        // the events already shown stay; live appends go on
        if (!cancelled) setLoading(false);
      });
    const off = api.events.onAppend((event) => {
      if (!cancelled && matchesSelection(event, chosen)) setEvents((list) => prependEvent(list, event, max));
    });
    return () => {
      cancelled = true;
      off();
    };
  }, [api, key, max]);

  const agentNames = useMemo(() => {
    const names = new Map<string, string>();
    for (const team of teams.items) for (const agent of team.agents ?? []) names.set(agent.id, agent.name);
    return names;
  }, [teams.items]);

  return { events, loading, agentNames };
}

/** A vertical list of events with a rail on the left. */
export function ActivityTimeline({
  selection,
  limit,
  className,
  testId = 'activity',
}: {
  selection: TimelineSelection;
  limit?: number;
  className?: string;
  testId?: string;
}) {
  const { events, loading, agentNames } = useActivityTimeline(selection, limit);
  if (loading) {
    return (
      <div className={cn('flex items-center gap-2 px-1 py-6 text-[13px] text-neutral-500', className)} data-testid={`${testId}.loading`}>
        <Spinner />
        loading activity…
      </div>
    );
  }
  if (events.length === 0) {
    return (
      <div className={cn('px-1 py-6 text-[13px] text-neutral-500', className)} data-testid={`${testId}.empty`}>
        No activity yet.
      </div>
    );
  }
  return (
    <ol className={cn('relative', className)} data-testid={`${testId}.list`}>
      <span aria-hidden className="absolute top-3 bottom-3 left-[11px] w-px bg-neutral-800" />
      {events.map((event) => (
        <ActivityRow key={event.id} event={event} agentNames={agentNames} testId={`${testId}.row`} />
      ))}
    </ol>
  );
}
