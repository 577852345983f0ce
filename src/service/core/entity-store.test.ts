/*
 * The store is tested here against real files: a case saves, deletes or loads, then compares
 * memory, the exact text on disk and the events recorded. Every case starts in a fresh folder with
 * its own event log, whose appended events are collected in a shared list that is emptied
 * beforehand. Opening a second store on the same file stands for a restart and shows what
 * survived. Failures are provoked for real, with records too deep to encode, a blocked temp file
 * or damaged data, to show that a failed change leaves memory, file and events as they were.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../../common/records.js';
import { EntityStore } from './entity-store.js';
import { EventLog } from './event-log.js';

let dir: string;
let file: string;
let log: EventLog;
let events: EventRecord[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-store-'));
  // The app folder does not exist yet. The store's constructor creates it, so a case that writes
  // the data file before opening a store has to make the folder itself.
  file = path.join(dir, 'app', 'quorval-data.json');
  log = new EventLog(path.join(dir, 'events'), { poll: false });
  events = [];
  log.onAppend((e) => events.push(e));
});

afterEach(() => {
  // Closed first, because the log's own folder lies inside the one being removed.
  log.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const readFile = () => fs.readFileSync(file, 'utf8');

describe('saving', () => {
  it('creates, updates in place and records who did what', () => {
    const store = new EntityStore(file, log);
    store.save('tasks', { id: 'a', name: 'First', orgId: 't1' }, { actor: { kind: 'user' } });
    store.save('tasks', { id: 'b', name: 'Second' });
    // Replaces the first record at its place, so the order stays a, b. The added updatedAt is not
    // counted as a change, which leaves name as the only field in the summary, and without an
    // actor option the event falls back to the system actor.
    store.save('tasks', { id: 'a', name: 'First!', orgId: 't1', updatedAt: 'x' });
    expect(store.getAll('tasks').map((t) => t.id)).toEqual(['a', 'b']);
    expect(events.map((e) => [e.kind, e.summary, e.actor.kind, e.orgId])).toEqual([
      ['created', 'created task "First"', 'user', 't1'],
      ['created', 'created task "Second"', 'system', undefined],
      ['updated', 'updated task "First!" (name)', 'system', 't1'],
    ]);
    expect(events[0]!.payload).toEqual({ snapshot: { id: 'a', name: 'First', orgId: 't1' } });
    expect(events[2]!.payload).toEqual({ changed: ['name'], before: { name: 'First' }, after: { name: 'First!' } });
    // Parsing the file and printing it again with two spaces must give the same characters, so
    // this checks the layout and not just the content.
    expect(readFile()).toBe(JSON.stringify(JSON.parse(readFile()), null, 2));
  });

  it('writes the file but no event when only updatedAt differs', () => {
    const store = new EntityStore(file, log);
    store.save('runs', { id: 'r', status: 'running', updatedAt: '1' });
    store.save('runs', { id: 'r', status: 'running', updatedAt: '2' });
    // The one event is the creation. The second save finds no changed field and records nothing,
    // yet its new timestamp still has to reach the file.
    expect(events).toHaveLength(1);
    expect(JSON.parse(readFile()).runs[0].updatedAt).toBe('2');
  });

  it('names the first four changed fields and lists them all', () => {
    const store = new EntityStore(file, log);
    store.save('codebases', { id: 'c', name: 'n', a: 1, b: [1], gone: 'x' });
    // Fields of the earlier record come first in the change list, then the added ones: name, a, b,
    // gone, c, f. The summary stops after four of them while the payload names all six. A field
    // added as null, like e, does not count as changed.
    store.save('codebases', { id: 'c', name: 'm', a: 2, b: [2], c: { d: 1 }, e: null, f: true });
    const update = events[1]!;
    expect(update.summary).toBe('updated codebase "m" (name, a, b, gone)');
    expect(update.payload).toEqual({
      changed: ['name', 'a', 'b', 'gone', 'c', 'f'],
      before: { name: 'n', a: 1, b: [1], gone: 'x' },
      after: { name: 'm', a: 2, b: [2], c: { d: 1 }, f: true },
    });
  });

  it.each([
    ['silent', 'tasks', { silent: true }],
    ['an untracked collection', 'scratch', {}],
  ])('records nothing for %s but still writes', (_name, collection, options) => {
    // Both cases end without an event for different reasons: the first is told to be silent, the
    // second has a collection that maps to no entity type.
    const store = new EntityStore(file, log);
    store.save(collection, { id: 'x' }, options);
    expect(events).toHaveLength(0);
    expect(JSON.parse(readFile())[collection]).toEqual([{ id: 'x' }]);
  });

  it('keeps the Linear key out of every event while still seeing it change', () => {
    const store = new EntityStore(file, log);
    store.save('organizations', { id: 't', name: 'A', agents: [], linear: { apiKey: 'k1', teamId: 'L' } });
    // The comparison sees the full records, so k1 becoming k2 marks linear as changed. The key is
    // removed only when the payload is built, which is why before and after look the same.
    store.save('organizations', { id: 't', name: 'A', agents: [], linear: { apiKey: 'k2', teamId: 'L' } });
    store.delete('organizations', 't');
    expect(events.map((e) => e.kind)).toEqual(['created', 'updated', 'deleted']);
    expect(events[1]!.payload).toEqual({ changed: ['linear'], before: { linear: { teamId: 'L' } }, after: { linear: { teamId: 'L' } } });
    expect(JSON.stringify(events)).not.toMatch(/k1|k2/);
    // The log file is searched as raw text as well, since the in-memory events alone would not
    // prove what was written.
    expect(fs.readFileSync(log.firehosePath, 'utf8')).not.toMatch(/k1|k2/);
  });

  it('writes through a private temp file and leaves none behind', () => {
    const store = new EntityStore(file, log);
    store.save('orgs', { id: 'o', name: 'Org' });
    // The mode is given when the temp file is opened and stays with it through the rename. The
    // mask drops the file type bits and keeps the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['quorval-data.json']);
    expect(readFile().endsWith('\n')).toBe(false);
  });
});

describe('deleting', () => {
  it('does nothing for an absent collection and writes without event for a missing id', () => {
    const store = new EntityStore(file, log);
    // An unknown collection returns before any write, so no data file comes into being.
    store.delete('tasks', 'nope');
    expect(fs.existsSync(file)).toBe(false);
    store.save('tasks', { id: 'a', name: 'A' }, { silent: true });
    // Removing the file makes the next write visible: if it exists again after the delete, the
    // store wrote it even though no record matched.
    fs.rmSync(file);
    store.delete('tasks', 'nope');
    expect(fs.existsSync(file)).toBe(true);
    expect(events).toHaveLength(0);
  });

  it('removes every record with the id and records the first', () => {
    const store = new EntityStore(file, log);
    store.save('channels', { id: 'c', name: 'one' }, { silent: true });
    // Duplicates can only come from a hand-edited file.
    fs.writeFileSync(file, JSON.stringify({ channels: [{ id: 'c', name: 'one' }, { id: 'c', name: 'two' }] }));
    const reloaded = new EntityStore(file, log);
    // Both duplicates go, but only the first one found becomes the snapshot, and a summary passed
    // in replaces the generated one.
    reloaded.delete('channels', 'c', { actor: { kind: 'user' }, summary: 'gone' });
    expect(reloaded.getAll('channels')).toEqual([]);
    expect(events).toMatchObject([{ kind: 'deleted', summary: 'gone', payload: { snapshot: { name: 'one' } } }]);
  });

  it('deleteWhere writes once and records each removed record in order', () => {
    const store = new EntityStore(file, log);
    // Odd ids get the user role and even ones the agent role, so the condition below picks 1 and
    // 3.
    for (const id of ['1', '2', '3', '4']) store.save('messages', { id, role: Number(id) % 2 ? 'user' : 'agent' }, { silent: true });
    // Each write of the data file ends in one rename, so counting renames counts writes.
    const write = vi.spyOn(fs, 'renameSync');
    expect(store.deleteWhere('messages', (m) => m.role === 'user')).toBe(2);
    expect(write).toHaveBeenCalledTimes(1);
    write.mockRestore();
    expect(events.map((e) => [e.entityId, e.summary])).toEqual([
      ['1', 'deleted message from user'],
      ['3', 'deleted message from user'],
    ]);
    // With nothing matching, or no such collection, the count is zero and the method returns
    // before writing.
    expect(store.deleteWhere('messages', () => false)).toBe(0);
    expect(store.deleteWhere('nothing', () => true)).toBe(0);
  });
});

describe('loading', () => {
  it('migrates older records once, without events', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        tasks: [
          { id: 'a', status: 'cancelled' },
          { id: 'b', status: 'queued', state: 'paused', maxConcurrentRuns: 2, maxEscalationDepth: 1 },
        ],
        runs: [{ id: 'r' }],
      }),
    );
    // Loading fills in only what is absent. Task a gets a paused state because it was cancelled,
    // plus the default limits, while task b keeps its own 2 and 1. The migrated document is
    // written back at once, and no event arises because loading bypasses the save path.
    const store = new EntityStore(file, log);
    expect(store.getAll('tasks')).toEqual([
      { id: 'a', status: 'cancelled', state: 'paused', maxConcurrentRuns: 1, maxEscalationDepth: 3 },
      { id: 'b', status: 'queued', state: 'paused', maxConcurrentRuns: 2, maxEscalationDepth: 1 },
    ]);
    expect(store.getAll('runs')).toEqual([{ id: 'r', attempt: 1, escalationDepth: 0 }]);
    expect(JSON.parse(readFile()).runs[0].attempt).toBe(1);
    expect(events).toHaveLength(0);
  });

  it('leaves a task saved without state alone until the next load', () => {
    const store = new EntityStore(file, log);
    store.save('tasks', { id: 't', status: 'queued' });
    // Saving stores the record as given; migration runs only on loading, so the state first
    // appears in the second store.
    expect(store.getById('tasks', 't')).toEqual({ id: 't', status: 'queued' });
    expect(new EntityStore(file, log).getById('tasks', 't')).toMatchObject({ state: 'active' });
  });

  it.each([
    ['truncated JSON', '{"tasks": [{"id": '],
    ['a JSON array', '[1, 2]'],
    ['a collection that is not a list', '{"tasks": {"id": "a"}}'],
    ['an empty file', ''],
  ])('sets %s aside before anything replaces it', (_name, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // The spy has to be in place before the store is created, because the constructor does the
    // loading and logs the problem there.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Text that is no JSON object is moved aside, whereas an object with an unusable collection is
    // copied aside and the rest loaded. Either way there is one log line and one file with the
    // original text.
    const store = new EntityStore(file, log);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toMatch(/^\[store\] /);
    error.mockRestore();
    expect(store.getAll('tasks')).toEqual([]);
    store.save('orgs', { id: 'o' });
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(text);
  });
});

describe('serialising', () => {
  it('matches two-space JSON of the whole document, reusing unchanged record texts', () => {
    const store = new EntityStore(file, log);
    const records = [
      { id: '1', text: 'line\nbreak "quoted" ünï ✓', nested: { list: [1, { a: null }], empty: [], obj: {} } },
      { id: '2', skipped: undefined, n: -0.5 },
    ];
    // The undefined field of the second record is left out by JSON, in the store's text as in the
    // expected one.
    for (const r of records) store.save('messages', r, { silent: true });
    store.save('empty', { id: 'x' }, { silent: true });
    store.delete('empty', 'x', { silent: true });
    // Only record 1 is encoded again here; the text of record 2 comes from the block already
    // built. The emptied collection stays in the document as an empty list.
    store.save('messages', { id: '1', text: 'changed' }, { silent: true });
    const expected = { messages: [{ id: '1', text: 'changed' }, records[1]], empty: [] };
    expect(store.serialise()).toBe(JSON.stringify(expected, null, 2));
    expect(readFile()).toBe(JSON.stringify(expected, null, 2));
    expect(new EntityStore(path.join(dir, 'none.json')).serialise()).toBe('{}');
  });

  it.each([
    ['built by saves', false],
    ['loaded from a file and prepared in the background', true],
  ])('keeps the file two-space JSON through saves, batches and removals across blocks, %s', async (_name, loaded) => {
    // A fixed seed gives the same sequence of steps on every run, so a failure can be repeated.
    // The helper returns a whole number from 0 up to, but not including, n.
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % n;
    let serial = 0;
    const record = (id: string) => ({ id, n: serial++, text: `m ${serial}\n"q" ✓`, nested: { list: [serial, { a: null }], obj: {} } });
    // The model is the expected list, changed with plain array operations next to the store. The
    // store keeps a list of its own, so a change to the model alone would show up as a difference.
    let model = Array.from({ length: 700 }, (_, i) => record(`r${i}`));
    let store: EntityStore;
    if (loaded) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ orgs: [{ id: 'o' }], messages: model }));
      store = new EntityStore(file);
      // Blocks are encoded in short slices between other work after loading. The pause lets those
      // slices run, so that the saves below splice into blocks prepared in the background.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } else {
      store = new EntityStore(file);
      // Collections are written in the order they were first added, so orgs has to come before
      // messages to match the expected text.
      store.save('orgs', { id: 'o' });
      store.saveMany('messages', model);
    }
    const pick = () => model[random(model.length)]!.id;
    const steps: Array<() => void> = [
      () => {
        // First, last or random place, with equal chances. The first record matters most, as it
        // alone has no comma before it in the file.
        const at = [0, model.length - 1, random(model.length)][random(3)]!;
        model[at] = record(model[at]!.id);
        store.save('messages', model[at]!);
      },
      () => {
        // The id uses the counter before the record raises it, so no later record can be given the
        // same new id.
        const added = record(`new${serial}`);
        model.push(added);
        store.save('messages', added);
      },
      () => {
        // A batch that changes records in several blocks, adds some and names one twice.
        const ids = [pick(), pick(), `new${serial}`, pick(), `new${serial + 1}`];
        // The first id comes up again at the end of the batch, so its later version must win at
        // the same position.
        ids.push(ids[0]!);
        const batch = ids.map(record);
        for (const r of batch) {
          // Follows the rule of a batch save: replace at the place of a known id, otherwise
          // append, one record after another.
          const at = model.findIndex((m) => m.id === r.id);
          if (at >= 0) model[at] = r;
          else model.push(r);
        }
        store.saveMany('messages', batch);
      },
      () => {
        const id = [model[0]!.id, model[model.length - 1]!.id, pick()][random(3)]!;
        model = model.filter((m) => m.id !== id);
        store.delete('messages', id);
      },
      () => {
        // The picks can coincide, so between one and four records go. The current first record is
        // always among them, which forces the record after it to lose its leading comma.
        const gone = new Set([pick(), pick(), pick(), model[0]!.id]);
        model = model.filter((m) => !gone.has(m.id));
        expect(store.deleteWhere('messages', (m) => gone.has(m.id))).toBeGreaterThan(0);
      },
    ];
    // At most four records leave per step, so 80 steps remove no more than 320 of the 700 and the
    // model never runs empty.
    for (let i = 0; i < 80; i++) {
      steps[random(steps.length)]!();
      // Comparing the whole file after each step catches an error at the step that caused it,
      // before later steps can cover it.
      expect(readFile()).toBe(JSON.stringify({ orgs: [{ id: 'o' }], messages: model }, null, 2));
      const id = pick();
      // Reading by id goes through the position index, which removals have to shift along with the
      // records.
      expect(store.getById('messages', id)).toEqual(model.find((m) => m.id === id));
    }
    expect(store.getAll('messages')).toEqual(model);
  });
});

/** A value nested deeper than JSON can write. */
function deep(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  // Wraps from the inside out in a loop, so building the value needs no deep recursion. Two levels
  // give an empty object inside v inside v.
  for (let i = 0; i < levels; i++) value = { v: value };
  return value;
}

describe('all or nothing', () => {
  it('refuses a record that cannot be written and keeps saving everything else', () => {
    const store = new EntityStore(file, log);
    store.save('channels', { id: 'a', name: 'A' });
    // Id a would replace a stored record and b would add one. Encoding overflows the stack at this
    // depth and fails before the list is touched, so neither attempt needs undoing.
    for (const id of ['a', 'b']) {
      expect(() => store.save('channels', { id, nested: deep(20_000) })).toThrow(`record "${id}" of channels cannot be stored`);
    }
    expect(store.getAll('channels')).toEqual([{ id: 'a', name: 'A' }]);
    store.save('channels', { id: 'c', name: 'C' });
    store.save('orgs', { id: 'o', name: 'O' });
    const reloaded = new EntityStore(file);
    expect(reloaded.getAll('channels')).toEqual([{ id: 'a', name: 'A' }, { id: 'c', name: 'C' }]);
    expect(reloaded.getAll('orgs')).toEqual([{ id: 'o', name: 'O' }]);
    expect(events.map((e) => e.entityId)).toEqual(['a', 'c', 'o']);
  });

  it('leaves memory as it was when the file cannot be written', () => {
    const store = new EntityStore(file, log);
    store.save('tasks', { id: 'a', name: 'A' });
    // A folder where the temp file would go makes the write fail, also for root.
    const blocker = `${file}.tmp-${process.pid}`;
    fs.mkdirSync(blocker);
    // The four calls cover each way back: a replaced record is restored, a newly made collection
    // disappears again, and both kinds of removal put the old list back.
    expect(() => store.save('tasks', { id: 'a', name: 'changed' })).toThrow();
    expect(() => store.save('runs', { id: 'r' })).toThrow();
    expect(() => store.delete('tasks', 'a')).toThrow();
    expect(() => store.deleteWhere('tasks', () => true)).toThrow();
    fs.rmdirSync(blocker);
    expect(store.getAll('tasks')).toEqual([{ id: 'a', name: 'A' }]);
    expect(store.getAll('runs')).toEqual([]);
    store.save('tasks', { id: 'b' });
    // The next successful save writes the whole document, so any leftover of the failed changes
    // would appear here.
    expect(JSON.parse(readFile())).toEqual({ tasks: [{ id: 'a', name: 'A' }, { id: 'b' }] });
    // Events are recorded only after the file is written, so the failed calls left none.
    expect(events.map((e) => e.entityId)).toEqual(['a', 'b']);
  });

  it.each([
    ['an array', ['tasks']],
    ['null', null],
    ['a number', 5],
    ['an empty text', ''],
  ])('refuses a collection name that is %s', (_name, collection) => {
    const store = new EntityStore(file, log);
    const name = collection as unknown as string;
    expect(() => store.save(name, { id: 'x' })).toThrow('collection name required');
    expect(() => store.getAll(name)).toThrow('collection name required');
    expect(() => store.getById(name, 'x')).toThrow('collection name required');
    expect(() => store.delete(name, 'x')).toThrow('collection name required');
    // Every call was refused before reaching a write, so the file was never created.
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'treats %s as an ordinary collection',
    (collection) => {
      const store = new EntityStore(file, log);
      // On an ordinary object these names would find inherited members. The document has no
      // prototype, so an unused name simply reads as empty.
      expect(store.getAll(collection)).toEqual([]);
      expect(store.getById(collection, 'x')).toBeUndefined();
      store.save(collection, { id: 'x', n: 1 });
      store.save(collection, { id: 'x', n: 2 });
      expect(store.getAll(collection)).toEqual([{ id: 'x', n: 2 }]);
      expect(new EntityStore(file).getAll(collection)).toEqual([{ id: 'x', n: 2 }]);
      store.delete(collection, 'x');
      // JSON parsing creates even __proto__ as a field of the object itself, so the lookup returns
      // the stored list.
      expect(JSON.parse(readFile())[collection]).toEqual([]);
      expect(store.getAll('tasks')).toEqual([]);
      expect(events).toHaveLength(0);
    },
  );

  it('counts added fields named like built-in object members as changes', () => {
    const store = new EntityStore(file, log);
    store.save('tasks', { id: 't', name: 'T' });
    store.save('tasks', { id: 't', name: 'T', constructor: 'x', toString: 'y' });
    // Leaves out constructor but keeps toString, so only the first counts as changed, with its old
    // value in before and nothing in after.
    store.save('tasks', { id: 't', name: 'T', toString: 'y' });
    const none: Record<string, unknown> = {};
    expect(events.slice(1).map((e) => e.payload)).toEqual([
      { changed: ['constructor', 'toString'], before: none, after: { constructor: 'x', toString: 'y' } },
      { changed: ['constructor'], before: { constructor: 'x' }, after: none },
    ]);
  });
});

describe('loading what can be loaded', () => {
  const team = { id: 't', name: 'T', agents: [] };
  // Each row gives the file text, the collections expected after loading and the pattern of the
  // log line, or undefined where loading must stay silent. The 1,000-level record is beyond the
  // depth accepted without a trial, so it is kept because a trial encoding succeeds; the one with
  // 20,000 levels fails that trial. Its text is put together by hand, since it could not be
  // produced by encoding.
  it.each([
    ['a byte-order mark', '\uFEFF' + JSON.stringify({ channels: [{ id: 'a' }] }), { channels: [{ id: 'a' }] }, undefined],
    [
      'a value that is not a list',
      JSON.stringify({ channels: [{ id: 'a' }], settings: {}, orgs: [{ id: 'o' }] }),
      { channels: [{ id: 'a' }], orgs: [{ id: 'o' }] },
      /"settings" \(not a list\)/,
    ],
    [
      'entries that are not records',
      JSON.stringify({ organizations: [null, team], messages: [1, 'x', [], { id: 'm' }] }),
      { organizations: [team], messages: [{ id: 'm' }] },
      /1 entry of "organizations" that are not records; 3 entries of "messages"/,
    ],
    ['text beyond ASCII', JSON.stringify({ channels: [{ id: 'a', name: 'ünï ✓ 日本 🚀' }] }), { channels: [{ id: 'a', name: 'ünï ✓ 日本 🚀' }] }, undefined],
    [
      'a record nested deeply but not too deeply to be written again',
      JSON.stringify({ channels: [{ id: 'a', v: deep(1_000) }] }),
      { channels: [{ id: 'a', v: deep(1_000) }] },
      undefined,
    ],
    [
      'a record that cannot be written again',
      `{"channels": [{"id": "a"}, {"id": "deep", "v": ${'['.repeat(20_000)}${']'.repeat(20_000)}}]}`,
      { channels: [{ id: 'a' }] },
      /1 record\(s\) of "channels" that cannot be written/,
    ],
  ])('reads a data file with %s', (_name, text, expected, logged) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new EntityStore(file, log);
    // The messages are copied out before the spy is restored, because restoring can clear its
    // recorded calls.
    const lines = error.mock.calls.map((call) => String(call[0]));
    error.mockRestore();
    for (const [name, records] of Object.entries(expected)) expect(store.getAll(name)).toEqual(records);
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.corrupt-'));
    if (logged) {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[store\] /);
      expect(lines[0]).toMatch(logged);
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(text);
      // Loading itself has already rewritten the data file with the part that was kept, before any
      // save.
      expect(JSON.parse(readFile())).toEqual(expected);
    } else {
      expect(lines).toEqual([]);
      expect(aside).toEqual([]);
    }
    // A store that had to leave something out must still accept changes, and a fresh one must be
    // able to read them.
    store.save('orgs', { id: 'later' });
    expect(new EntityStore(file).getById('orgs', 'later')).toEqual({ id: 'later' });
  });

  it('removes temp files of writers that are gone and keeps those of live ones', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The call returns only after the child process has ended, so the number it printed belongs to
    // a writer that is gone.
    const gone = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const names = [`tmp-${gone}`, `tmp-${process.pid}`, `tmp-${process.ppid}`, 'tmp-abc'].map((n) => `quorval-data.json.${n}`);
    for (const name of names) fs.writeFileSync(path.join(path.dirname(file), name), '{');
    new EntityStore(file, log);
    // The file with this process's own number goes too: writes are synchronous, so none can be
    // under way while a store is being created. The running parent's file stays, and so does the
    // one whose ending is no process number.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(
      [`quorval-data.json.tmp-${process.ppid}`, 'quorval-data.json.tmp-abc'].sort(),
    );
  });
});
