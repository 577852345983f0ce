/*
 * Checks batch saving and loading in the entity store and batch appending in the event log, using
 * real files in a temporary folder. The store is built on the same event log, so one batch can be
 * compared in memory, in the data file and in the recorded events. Spies on `fs` count how often
 * files are touched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../../common/records.js';
import { EntityStore } from './entity-store.js';
import { EventLog } from './event-log.js';

let dir: string;
let events: EventLog;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-batch-'));
  // Polling is off so that no timer reads the files during a test; `poll` is called by hand where
  // it matters.
  events = new EventLog(path.join(dir, 'events'), { poll: false });
});
afterEach(() => {
  // The log is closed before its folder is removed beneath it.
  events.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saveMany', () => {
  it('replaces and appends in place with one file write, recording each change', () => {
    const file = path.join(dir, 'quorval-data.json');
    const store = new EntityStore(file, events);
    // Silent saves record no events, so the firehose checked at the end holds just what the batch
    // added.
    store.save('channels', { id: 'a', name: 'one' }, { silent: true });
    store.save('channels', { id: 'b', name: 'two' }, { silent: true });
    // Installed after the two setup saves, so their own writes are not counted.
    const rename = vi.spyOn(fs, 'renameSync');
    // The batch order differs from the stored order on purpose: `b` is replaced where it stands,
    // `c` goes to the end, and `a` is unchanged.
    store.saveMany('channels', [
      { id: 'b', name: 'zwei' },
      { id: 'c', name: 'three' },
      { id: 'a', name: 'one' },
    ]);
    expect(rename).toHaveBeenCalledTimes(1);
    rename.mockRestore();
    expect(store.getAll('channels')).toEqual([
      { id: 'a', name: 'one' },
      { id: 'b', name: 'zwei' },
      { id: 'c', name: 'three' },
    ]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ channels: store.getAll('channels') });
    // The unchanged record records nothing.
    expect(events.firehose().map((e) => `${e.kind} ${e.entityId}`)).toEqual(['updated b', 'created c']);
  });

  // The second row holds a BigInt, which JSON cannot represent.
  it.each([
    ['a record without a text id', { id: 7 }, /text id/],
    ['a record that cannot be written', { id: 'b', big: 1n }, /cannot be stored/],
  ])('refuses a batch with %s and changes nothing', (_case, bad, error) => {
    const file = path.join(dir, 'quorval-data.json');
    const store = new EntityStore(file, events);
    store.save('channels', { id: 'a', name: 'one' });
    const text = fs.readFileSync(file, 'utf8');
    // The good record comes first: a store that applied records one at a time would already have
    // renamed `a` to `uno` before reaching the bad one.
    expect(() => store.saveMany('channels', [{ id: 'a', name: 'uno' }, bad as unknown as { id: string }])).toThrow(error);
    expect(store.getAll('channels')).toEqual([{ id: 'a', name: 'one' }]);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('loading', () => {
  it('prepares a loaded document for saving in the background, with the same text', async () => {
    const file = path.join(dir, 'quorval-data.json');
    const doc = {
      messages: Array.from({ length: 600 }, (_, i) => ({ id: `m${i}`, text: 'line\nbreak "q" ✓', nested: { list: [i, { a: null }], empty: [], obj: {} } })),
      empty: [],
      orgs: [{ id: 'o' }],
    };
    // Written compactly, while the store writes with two-space indentation, so matching text shows
    // that the document was formatted anew.
    fs.writeFileSync(file, JSON.stringify(doc));
    const store = new EntityStore(file, events);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.serialise()).toBe(JSON.stringify(doc, null, 2));
    // Replaces one record in the middle after the preparation; the text around it must still come
    // out exactly as a full formatting would give it.
    store.save('messages', { id: 'm300', text: 'changed' }, { silent: true });
    doc.messages[300] = { id: 'm300', text: 'changed' } as never;
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(doc, null, 2));
  });
});

describe('appendBatch', () => {
  it('writes every file once, tells listeners once per record, and the poll does not repeat them', () => {
    const heard: string[] = [];
    events.onAppend((record) => heard.push(record.id));
    // Writing record by record would take eight opens: three for `e1` (entity, agent, firehose),
    // two for `e2`, which has no agent, and three for `e3`.
    const open = vi.spyOn(fs, 'openSync');
    const input = (id: string, entityId: string, agentId?: string): Omit<EventRecord, 'ts'> => ({
      id,
      entityType: 'message',
      entityId,
      kind: 'created',
      actor: agentId ? { kind: 'agent', agentId } : { kind: 'system' },
      summary: id,
    });
    const out = events.appendBatch([input('e1', 'm1', 'ag'), input('e2', 'm1'), input('e3', 'm2', 'ag')]);
    // m1, m2, the agent file and the firehose.
    expect(open.mock.calls.filter(([, flags]) => flags === 'a+')).toHaveLength(4);
    open.mockRestore();
    expect(out.map((r) => typeof r.ts)).toEqual(['string', 'string', 'string']);
    expect(events.byEntity('message', 'm1').map((r) => r.id)).toEqual(['e1', 'e2']);
    expect(events.byAgent('ag').map((r) => r.id)).toEqual(['e1', 'e3']);
    expect(events.firehose().map((r) => r.id)).toEqual(['e1', 'e2', 'e3']);
    // The poll reads files that now hold the log's own lines, and must not report them a second
    // time.
    events.poll();
    expect(heard).toEqual(['e1', 'e2', 'e3']);
  });
});
