/** What the activity timeline shows: which events match a selection, and how a row reads. */
import type { EventRecord } from '../../common/records.js';
import type { Tone } from './tones.js';

/** Exactly one of: one entity's events, one agent's events, or the whole log narrowed. */
export type TimelineSelection =
  | { entity: { type: string; id: string } }
  | { agentId: string }
  | { firehose: true; orgId?: string; entityTypes?: string[] };

export const DEFAULT_TIMELINE_LIMIT = 100;

/** The number of events a timeline keeps: 100 when absent or 0. */
export function timelineLimit(limit: number | undefined): number {
  return limit && limit > 0 ? Math.floor(limit) : DEFAULT_TIMELINE_LIMIT;
}

/** A text that changes exactly when the selection does, for effect dependencies. */
export function selectionKey(selection: TimelineSelection): string {
  if ('entity' in selection) return JSON.stringify(['entity', selection.entity.type, selection.entity.id]);
  if ('agentId' in selection) return JSON.stringify(['agent', selection.agentId]);
  return JSON.stringify(['firehose', selection.orgId ?? null, selection.entityTypes ?? null]);
}

/** Whether an appended event belongs in a timeline of this selection. */
export function matchesSelection(event: EventRecord, selection: TimelineSelection): boolean {
  if ('entity' in selection) {
    return event.entityType === selection.entity.type && event.entityId === selection.entity.id;
  }
  if ('agentId' in selection) {
    return event.actor?.kind === 'agent' && event.actor.agentId === selection.agentId;
  }
  if (selection.orgId && event.orgId !== selection.orgId) return false;
  if (selection.entityTypes && !selection.entityTypes.includes(event.entityType)) return false;
  return true;
}

/** Puts a new event at the front, keeps at most `limit`, and ignores one already listed. */
export function prependEvent(events: EventRecord[], event: EventRecord, limit: number): EventRecord[] {
  if (events.some((e) => e.id === event.id)) return events;
  return [event, ...events].slice(0, limit);
}

export type ActivityGlyph =
  | 'start'
  | 'complete'
  | 'fail'
  | 'cancel'
  | 'create'
  | 'update'
  | 'delete'
  | 'output'
  | 'move'
  | 'message'
  | 'permission'
  | 'tick'
  | 'deploy'
  | 'schedule'
  | 'other';

export interface ActivityLook {
  tone: Tone;
  glyph: ActivityGlyph;
  /** Replaces the event's own summary when set. */
  summary?: string;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function statusChange(event: EventRecord): string | undefined {
  if (event.kind !== 'updated') return undefined;
  const changed = event.payload?.changed;
  if (!Array.isArray(changed) || !changed.includes('status')) return undefined;
  const status = record(event.payload?.after)?.status;
  return typeof status === 'string' ? status : '';
}

const RUN_STATUS_LOOKS: Readonly<Record<string, ActivityLook>> = {
  running: { summary: 'started run', tone: 'green', glyph: 'start' },
  completed: { summary: 'completed run', tone: 'green', glyph: 'complete' },
  failed: { summary: 'run failed', tone: 'red', glyph: 'fail' },
  cancelled: { summary: 'cancelled run', tone: 'amber', glyph: 'cancel' },
};

const KIND_LOOKS: Readonly<Record<string, ActivityLook>> = {
  created: { tone: 'green', glyph: 'create' },
  'workItem.created': { tone: 'green', glyph: 'create' },
  updated: { tone: 'blue', glyph: 'update' },
  deleted: { tone: 'red', glyph: 'delete' },
  'workItem.deleted': { tone: 'red', glyph: 'delete' },
  'run.started': { tone: 'green', glyph: 'start' },
  'run.completed': { tone: 'green', glyph: 'complete' },
  'run.failed': { tone: 'red', glyph: 'fail' },
  'run.cancelled': { tone: 'amber', glyph: 'cancel' },
  'run.output': { tone: 'grey', glyph: 'output' },
  'workItem.moved': { tone: 'fuchsia', glyph: 'move' },
  'message.sent': { tone: 'blue', glyph: 'message' },
  'chat.wiped': { tone: 'amber', glyph: 'delete' },
  'permission.requested': { tone: 'amber', glyph: 'permission' },
  'permission.decided': { tone: 'green', glyph: 'permission' },
  'agent.autopilot.tick': { tone: 'violet', glyph: 'tick' },
  'agent.research.tick': { tone: 'violet', glyph: 'tick' },
  'agent.knowledge.appended': { tone: 'violet', glyph: 'tick' },
  'task.deployed': { tone: 'violet', glyph: 'deploy' },
  'task.scheduled': { tone: 'violet', glyph: 'schedule' },
};

/** Tone, glyph and summary override of an event: the first row of the table that applies. */
export function describeEvent(event: EventRecord): ActivityLook {
  const status = statusChange(event);
  if (status !== undefined) {
    if (event.entityType === 'run') {
      const look = RUN_STATUS_LOOKS[status];
      if (look) return look;
    } else if (event.entityType === 'task') {
      return { summary: `task → ${status}`, tone: 'violet', glyph: 'update' };
    }
  }
  return KIND_LOOKS[event.kind] ?? { tone: 'grey', glyph: 'other' };
}

/** Who a row names: the agent's name, "You", or "system". */
export function actorLabel(event: EventRecord, agentNames: ReadonlyMap<string, string>): string {
  const actor = event.actor;
  if (actor?.kind === 'agent') return agentNames.get(actor.agentId) ?? 'agent';
  if (actor?.kind === 'user') return 'You';
  return 'system';
}

/** The payload as indented JSON, or its plain text when it cannot be serialised. */
export function payloadText(payload: unknown): string {
  try {
    return JSON.stringify(payload, null, 2) ?? String(payload);
  } catch {
    return String(payload);
  }
}
