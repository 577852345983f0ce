/*
 * Checks the pure functions behind the activity timeline, mostly through tables whose first column
 * names the case. One builder supplies a complete default event, and each case overrides just the
 * fields that its branch looks at. The tables cover selection matching, the look of a row and the
 * actor's name. The last group covers the list limit, prepending, selection keys and payload text.
 * Nothing is rendered and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../../common/records.js';
import {
  actorLabel,
  describeEvent,
  matchesSelection,
  payloadText,
  prependEvent,
  selectionKey,
  timelineLimit,
  type TimelineSelection,
} from './activity.js';

/**
 * Defaults to a user's `created` event on message m1 with no `orgId`. Overrides are spread last
 * and replace whole fields, so passing `actor` swaps the entire actor object.
 */
function event(overrides: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 'e1',
    ts: '2026-01-01T00:00:00.000Z',
    entityType: 'message',
    entityId: 'm1',
    kind: 'created',
    actor: { kind: 'user' },
    summary: 'created message from user',
    ...overrides,
  };
}

/**
 * `after.status` is filled in even when `changed` does not list "status". That lets the "run
 * update without status" case show that the `changed` list decides, not the mere presence of a
 * status value.
 */
const statusUpdate = (entityType: string, status: string, changed = ['status']) =>
  event({ entityType, kind: 'updated', payload: { changed, before: {}, after: { status } } });

describe('matchesSelection', () => {
  // Unlike the default event this one has a team and an agent actor, so the same table can test
  // both narrowing by team and refusal of events that have none.
  const agentEvent = event({ actor: { kind: 'agent', agentId: 'a1' }, orgId: 't1', entityType: 'run' });
  // An empty type list differs from an absent one: `[]` is truthy and includes nothing, so it
  // rejects each event, while leaving `entityTypes` out lets any type through. An event without a
  // team fails once a team is asked for, because `undefined` is not equal to 't1'.
  it.each<[string, TimelineSelection, EventRecord, boolean]>([
    ['entity: same type and id', { entity: { type: 'message', id: 'm1' } }, event(), true],
    ['entity: other id', { entity: { type: 'message', id: 'm2' } }, event(), false],
    ['entity: other type', { entity: { type: 'run', id: 'm1' } }, event(), false],
    ['agent: that agent', { agentId: 'a1' }, agentEvent, true],
    ['agent: another agent', { agentId: 'a2' }, agentEvent, false],
    ['agent: the user', { agentId: 'a1' }, event(), false],
    ['firehose: no narrowing', { firehose: true }, event(), true],
    ['firehose: team matches', { firehose: true, orgId: 't1' }, agentEvent, true],
    ['firehose: other team', { firehose: true, orgId: 't2' }, agentEvent, false],
    ['firehose: event without team, team asked', { firehose: true, orgId: 't1' }, event(), false],
    ['firehose: type listed', { firehose: true, entityTypes: ['message', 'channel'] }, event(), true],
    ['firehose: message against ["workItem"]', { firehose: true, entityTypes: ['workItem'] }, event(), false],
    ['firehose: empty type list', { firehose: true, entityTypes: [] }, event(), false],
  ])('%s', (_name, selection, e, expected) => {
    expect(matchesSelection(e, selection)).toBe(expected);
  });
});

describe('describeEvent', () => {
  // Status changes are tried before the table of kinds. A run going to "queued" has no status
  // look, so it falls through to the plain `updated` entry: blue, no summary. A team's status
  // change falls through as well, since only runs and tasks have an override.
  it.each<[string, EventRecord, string, string | undefined]>([
    ['run started', statusUpdate('run', 'running'), 'green', 'started run'],
    ['run completed', statusUpdate('run', 'completed'), 'green', 'completed run'],
    ['run failed', statusUpdate('run', 'failed'), 'red', 'run failed'],
    ['run cancelled', statusUpdate('run', 'cancelled'), 'amber', 'cancelled run'],
    ['run queued falls through to updated', statusUpdate('run', 'queued'), 'blue', undefined],
    ['run update without status', statusUpdate('run', 'running', ['output']), 'blue', undefined],
    ['task status', statusUpdate('task', 'completed'), 'violet', 'task → completed'],
    ['team status field is no override', statusUpdate('team', 'x'), 'blue', undefined],
    ['created', event({ kind: 'created' }), 'green', undefined],
    ['workItem.created', event({ kind: 'workItem.created' }), 'green', undefined],
    ['deleted', event({ kind: 'deleted' }), 'red', undefined],
    ['workItem.deleted', event({ kind: 'workItem.deleted' }), 'red', undefined],
    ['run.started', event({ kind: 'run.started' }), 'green', undefined],
    ['run.completed', event({ kind: 'run.completed' }), 'green', undefined],
    ['run.failed', event({ kind: 'run.failed' }), 'red', undefined],
    ['run.cancelled', event({ kind: 'run.cancelled' }), 'amber', undefined],
    ['run.output', event({ kind: 'run.output' }), 'grey', undefined],
    ['workItem.moved', event({ kind: 'workItem.moved' }), 'fuchsia', undefined],
    ['message.sent', event({ kind: 'message.sent' }), 'blue', undefined],
    ['chat.wiped', event({ kind: 'chat.wiped' }), 'amber', undefined],
    ['permission.requested', event({ kind: 'permission.requested' }), 'amber', undefined],
    ['permission.decided', event({ kind: 'permission.decided' }), 'green', undefined],
    ['agent.autopilot.tick', event({ kind: 'agent.autopilot.tick' }), 'violet', undefined],
    ['agent.research.tick', event({ kind: 'agent.research.tick' }), 'violet', undefined],
    ['agent.knowledge.appended', event({ kind: 'agent.knowledge.appended' }), 'violet', undefined],
    ['task.deployed', event({ kind: 'task.deployed' }), 'violet', undefined],
    ['task.scheduled', event({ kind: 'task.scheduled' }), 'violet', undefined],
    ['anything else', event({ kind: 'something.new' }), 'grey', undefined],
  ])('%s', (_name, e, tone, summary) => {
    const look = describeEvent(e);
    expect(look.tone).toBe(tone);
    // An undefined summary means the row keeps the event's own text; only status changes of runs
    // and tasks replace it.
    expect(look.summary).toBe(summary);
  });
});

describe('actorLabel', () => {
  // Knows only a1, so the agent 'zz' exercises the fallback to the generic word "agent".
  const names = new Map([['a1', 'Ada']]);
  it.each<[string, EventRecord['actor'], string]>([
    ['known agent', { kind: 'agent', agentId: 'a1' }, 'Ada'],
    ['unknown agent', { kind: 'agent', agentId: 'zz' }, 'agent'],
    ['user', { kind: 'user' }, 'You'],
    ['system', { kind: 'system' }, 'system'],
  ])('%s', (_name, actor, expected) => {
    expect(actorLabel(event({ actor }), names)).toBe(expected);
  });
});

describe('timeline helpers', () => {
  // Zero is treated like an absent limit and gives 100, so it cannot be used to ask for an empty
  // timeline.
  it.each([
    [undefined, 100],
    [0, 100],
    [50, 50],
  ])('limit %s → %s', (given, expected) => {
    expect(timelineLimit(given)).toBe(expected);
  });

  it('keeps at most the limit, newest first, and skips a listed event', () => {
    // Already newest first. `prependEvent` does not sort; it relies on the list arriving in this
    // order.
    const list = [event({ id: 'b' }), event({ id: 'a' })];
    // Prepending gives c, b, a, and the cut to 2 drops the oldest, a.
    expect(prependEvent(list, event({ id: 'c' }), 2).map((e) => e.id)).toEqual(['c', 'b']);
    // `toBe` demands the very same array, not an equal copy. React state set to an identical
    // reference can skip the re-render.
    expect(prependEvent(list, event({ id: 'a' }), 2)).toBe(list);
  });

  it('keys change with the selection and only then', () => {
    // Two separately built but equal objects must give the same text. Effect dependencies are
    // compared by identity, so the objects themselves would count as changed on each render.
    expect(selectionKey({ firehose: true, entityTypes: ['run'] })).toBe(selectionKey({ firehose: true, entityTypes: ['run'] }));
    expect(selectionKey({ firehose: true })).not.toBe(selectionKey({ firehose: true, entityTypes: ['run'] }));
    // Both selections use the id 'x'. The leading tag keeps them apart: `["agent","x"]` against
    // `["entity","run","x"]`.
    expect(selectionKey({ agentId: 'x' })).not.toBe(selectionKey({ entity: { type: 'run', id: 'x' } }));
  });

  it('prints payloads as indented JSON, else as text', () => {
    expect(payloadText({ a: 1 })).toBe('{\n  "a": 1\n}');
    // An object that contains itself makes `JSON.stringify` throw, which leads to the `String()`
    // fallback and its "[object Object]".
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(payloadText(cyclic)).toBe('[object Object]');
  });
});
