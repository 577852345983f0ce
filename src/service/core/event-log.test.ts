/*
 * Exercises EventLog and readTailLines against real files in a fresh temporary folder for each
 * test, checking both what lands on disk and what listeners are told. Logs opened in the test
 * process have polling switched off, so another writer's records are picked up only where a test
 * calls poll() itself and the results don't hang on timing. The other writer is either a raw
 * append to the firehose file or a real child process. Open logs gather in a shared list, which
 * teardown closes before it deletes the folder.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../../common/records.js';
import { EventLog, sanitiseId, type EventInput } from './event-log.js';
import { readTailLines } from './tail-read.js';

let root: string;
const logs: EventLog[] = [];

/**
 * The listener is attached before the caller can append, so `seen` holds everything this log
 * announces, whether from its own appends or from polling.
 */
function open(): { log: EventLog; seen: EventRecord[] } {
  const log = new EventLog(root, { poll: false });
  logs.push(log);
  const seen: EventRecord[] = [];
  log.onAppend((e) => seen.push(e));
  return { log, seen };
}

/**
 * `extra` is spread last and wins, but the summary is still built from the argument: input('e0', {
 * entityId: 'same' }) gives entity 'same' with summary 'made e0'. Tests use this to tell apart
 * records of one entity.
 */
const input = (entityId: string, extra: Partial<EventInput> = {}): EventInput => ({
  entityType: 'task',
  entityId,
  kind: 'created',
  actor: { kind: 'user' },
  summary: `made ${entityId}`,
  ...extra,
});

/**
 * A raw firehose line as another writer would leave it, ending in a newline. The one argument
 * serves as both record id and entity id, so tests can check either.
 */
const line = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, ts: '2025-01-01T00:00:00.000Z', ...input(id), ...extra }) + '\n';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-events-'));
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no log is carried into the next
  // test.
  for (const log of logs.splice(0)) log.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('appending', () => {
  it('writes an agent event three times and any other twice, with sanitised names', () => {
    const { log } = open();
    // Goes to the firehose, to task/a_b_c and to by-agent/ag_1. The next record has a user actor
    // and so adds only a firehose line and run/a_b_c, which makes two lines in the firehose and
    // one in each other file.
    log.append(input('a/b c', { actor: { kind: 'agent', agentId: 'ag 1' } }));
    log.append(input('a_b_c', { entityType: 'run' }));
    const lines = (file: string) => fs.readFileSync(path.join(root, file), 'utf8').trim().split('\n').length;
    expect(lines('firehose.jsonl')).toBe(2);
    expect(lines('task/a_b_c.jsonl')).toBe(1);
    expect(lines('run/a_b_c.jsonl')).toBe(1);
    expect(lines('by-agent/ag_1.jsonl')).toBe(1);
    expect(log.listEntityIds('task')).toEqual(['a_b_c']);
    expect(log.listEntityIds('nothing')).toEqual([]);
  });

  it('completes id and time, keeps field order and leaves absent fields out', () => {
    const { log } = open();
    const record = log.append({ ...input('x'), orgId: 'o', payload: { a: 1 } });
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const written = fs.readFileSync(log.firehosePath, 'utf8');
    // Parsing the whole file works because it holds exactly one line. The input gave orgId before
    // payload, yet payload is written first: the order comes from the log, not from the caller.
    expect(Object.keys(JSON.parse(written))).toEqual(['id', 'ts', 'entityType', 'entityId', 'kind', 'actor', 'summary', 'payload', 'orgId']);
    const given = log.append({ ...input('y'), id: 'fixed', ts: '2020-01-01T00:00:00.000Z' });
    expect([given.id, given.ts]).toEqual(['fixed', '2020-01-01T00:00:00.000Z']);
  });

  it('looks at the byte before a line only in a file changed since its own last append, and makes a removed folder again', () => {
    const { log } = open();
    log.append(input('t'));
    // The spy lets calls through and merely counts them, so the appends still behave normally.
    const read = vi.spyOn(fs, 'readSync');
    log.append(input('t'));
    expect(read).not.toHaveBeenCalled();
    // Leaves a fragment with no newline. The next append has to start a new line first, or its
    // record would be glued to the fragment and lost with it as unparsable.
    fs.appendFileSync(path.join(root, 'task', 't.jsonl'), '{"cut');
    log.append(input('t', { summary: 'after a cut' }));
    // The entity file only: the firehose is as the log left it.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    expect(log.byEntity('task', 't').map((e) => e.summary)).toEqual(['made t', 'made t', 'after a cut']);
    fs.rmSync(path.join(root, 'task'), { recursive: true });
    log.append(input('t', { summary: 'again' }));
    expect(log.byEntity('task', 't').map((e) => e.summary)).toEqual(['again']);
  });

  it('shares one file between ids that sanitise alike', () => {
    const { log } = open();
    log.append(input('a b'));
    log.append(input('a_b'));
    // Only the file name is sanitised. Each record keeps its original entityId, so asking for 'a
    // b' also returns the records of 'a_b'.
    expect(log.byEntity('task', 'a b').map((e) => e.entityId)).toEqual(['a b', 'a_b']);
    expect(sanitiseId('TIC-0001 fix:it.md')).toBe('TIC-0001_fix:it.md');
  });

  it('tells every listener once, in order, despite a failing one', () => {
    const { log, seen } = open();
    const order: string[] = [];
    // Registered between the `seen` listener and the 'second' one, so 'second' being reached shows
    // that a throw doesn't stop the later listeners.
    log.onAppend(() => {
      throw new Error('boom');
    });
    const off = log.onAppend(() => order.push('second'));
    log.append(input('a'));
    off();
    off();
    log.append(input('b'));
    // The log's own appends were announced as they were made, so this poll must not repeat them
    // from the file.
    log.poll();
    expect(seen.map((e) => e.entityId)).toEqual(['a', 'b']);
    expect(order).toEqual(['second']);
  });
});

describe('reading tails', () => {
  it('returns the newest records oldest first, skipping unparsable lines', () => {
    const { log } = open();
    for (let i = 0; i < 5; i++) log.append(input(`e${i}`, { entityId: 'same' }));
    fs.appendFileSync(path.join(root, 'task', 'same.jsonl'), 'not json\n\n');
    // The limit counts lines, not parsed records. The last three non-blank lines are e3, e4 and
    // 'not json', and dropping the last leaves two results.
    expect(log.byEntity('task', 'same', 3).map((e) => e.summary)).toEqual(['made e3', 'made e4']);
    expect(log.byEntity('task', 'same').length).toBe(5);
    expect(log.byEntity('task', 'missing')).toEqual([]);
    expect(log.byAgent('nobody')).toEqual([]);
  });

  it('matches reading the whole file, across block boundaries and multi-byte text', () => {
    const file = path.join(root, 'big.jsonl');
    const parts: string[] = [];
    for (let i = 0; i < 3000; i++) {
      // Line lengths vary, and é and ✓ take two and three bytes in UTF-8, so a block boundary can
      // fall inside a character. Decoding each block separately would garble such text.
      parts.push(i % 97 === 0 ? '' : `{"i":${i},"t":"${'é✓'.repeat(i % 50)}${'x'.repeat(i % 300)}"}`);
    }
    fs.writeFileSync(file, parts.join('\n') + '\npartial-without-newline');
    const naive = (n: number) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .slice(-n);
    // 5000 is more than the file has lines, which covers reaching the start of the file. The
    // unfinished last line counts as a line here.
    for (const n of [1, 2, 7, 200, 1000, 5000]) expect(readTailLines(file, n)).toEqual(naive(n));
    fs.writeFileSync(file, '');
    expect(readTailLines(file, 5)).toEqual([]);
  });

  it('filters the firehose within four times the limit', () => {
    const { log } = open();
    log.append(input('old', { orgId: 'A' }));
    for (let i = 0; i < 40; i++) log.append(input(`n${i}`, { orgId: i % 10 === 0 ? 'A' : 'B' }));
    // A limit of 10 looks at the last 40 lines, n0 to n39. 'old' also belongs to A but is the 41st
    // from the end, so it is left out although only four matches were found.
    const matched = log.firehose({ limit: 10, orgId: 'A' });
    expect(matched.map((e) => e.entityId)).toEqual(['n0', 'n10', 'n20', 'n30']);
    log.append(input('w', { entityType: 'workItem', orgId: 'A' }));
    expect(log.firehose({ limit: 2, entityTypes: ['workItem'] }).map((e) => e.entityId)).toEqual(['w']);
    expect(log.firehose().length).toBe(42);
  });
});

describe('learning of other writers', () => {
  it('announces a burst of own appends once each, however many', () => {
    const { log, seen } = open();
    for (let i = 0; i < 2000; i++) log.append(input(`b${i}`));
    log.poll();
    log.poll();
    expect(seen).toHaveLength(2000);
    expect(new Set(seen.map((e) => e.id)).size).toBe(2000);
  });

  it('announces another writer’s lines once, holding back a half-written last line', () => {
    const { log, seen } = open();
    // The first poll must leave its cursor before the 20-character fragment of x2. Moving past it
    // would make the rest, appended below, unparsable and lose the record.
    fs.appendFileSync(log.firehosePath, line('x1') + line('x2').slice(0, 20));
    log.poll();
    expect(seen.map((e) => e.id)).toEqual(['x1']);
    fs.appendFileSync(log.firehosePath, line('x2').slice(20) + 'garbage\n');
    log.poll();
    log.poll();
    expect(seen.map((e) => e.id)).toEqual(['x1', 'x2']);
  });

  it('hears a second process appending through its own log', () => {
    const { log, seen } = open();
    // The path is resolved from the working directory, so the tests must run from the project
    // root. JSON.stringify turns each path into a quoted, escaped string literal for the script.
    const script = `
      import { EventLog } from ${JSON.stringify(path.resolve('src/service/core/event-log.ts'))};
      const log = new EventLog(${JSON.stringify(root)}, { poll: false });
      for (let i = 0; i < 600; i++) log.append({ entityType: 'workItem', entityId: 'k' + i, kind: 'workItem.moved', actor: { kind: 'system' }, summary: 's' });
    `;
    // Blocks until the child has exited and throws on a non-zero exit code, so all 600 lines are
    // written before the first poll.
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'pipe' });
    log.poll();
    log.poll();
    expect(seen).toHaveLength(600);
    expect(seen[599]!.entityId).toBe('k599');
  });

  it('keeps polling, logged, when the firehose cannot be read', () => {
    // This log keeps its default polling. A directory in place of the firehose makes reads fail
    // with EISDIR. Printing 'alive' shows the process survived, and the single match shows the
    // failure was logged once, not on each attempt.
    const script = `
      import fs from 'node:fs';
      import { EventLog } from ${JSON.stringify(path.resolve('src/service/core/event-log.ts'))};
      const log = new EventLog(${JSON.stringify(root)});
      fs.mkdirSync(log.firehosePath);
      setTimeout(() => { console.log('alive'); log.close(); }, 1200);
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(child.stdout).toBe('alive\n');
    expect(child.stderr.match(/\[events\] could not read .*firehose\.jsonl: EISDIR/g)).toHaveLength(1);
  });

  it('reads a shrunken firehose from the start, announcing only what it does not remember', () => {
    const { log, seen } = open();
    log.append(input('mine'));
    fs.appendFileSync(log.firehosePath, line('theirs'));
    log.poll();
    // The file becomes shorter because 'new' has a three-character id where the log's own record
    // had a 36-character UUID. Reading restarts at the beginning, and 'theirs' is passed over
    // because it was announced before.
    fs.writeFileSync(log.firehosePath, line('theirs') + line('new'));
    log.poll();
    expect(seen.map((e) => e.entityId)).toEqual(['mine', 'theirs', 'new']);
  });

  it('does not announce lines that were there before the cursor was synced', () => {
    fs.mkdirSync(root, { recursive: true });
    const { log, seen } = open();
    expect(log.isEmpty()).toBe(true);
    fs.writeFileSync(log.firehosePath, line('copied1') + line('copied2'));
    expect(log.isEmpty()).toBe(false);
    // The lines were copied in after the log was opened, so without this call the poll would
    // announce both as new.
    log.syncCursor();
    log.poll();
    expect(seen).toEqual([]);
    log.deleteEntity('task', 'missing');
  });
});

describe('staying inside the log folder', () => {
  it.each([
    ['..', 'secret'],
    ['../outside', 'secret'],
    ['task/../..', 'secret'],
    ['', 'firehose'],
  ])('reads nothing for entity type %j', (entityType, entityId) => {
    // The log folder sits one level below root, so that a type such as '..' would lead to a real
    // file that could be read.
    const log = new EventLog(path.join(root, 'events'), { poll: false });
    logs.push(log);
    // Records beside the log folder, where an unchecked type would lead.
    fs.writeFileSync(path.join(root, 'secret.jsonl'), line('leak'));
    fs.mkdirSync(path.join(root, 'outside'));
    fs.writeFileSync(path.join(root, 'outside', 'secret.jsonl'), line('leak'));
    log.append(input('firehose'));
    expect(log.byEntity(entityType, entityId)).toEqual([]);
    expect(log.listEntityIds(entityType)).toEqual([]);
    // Reads answer a bad type with an empty result, while an append throws, so a record is never
    // dropped silently.
    expect(() => log.append(input('x', { entityType }))).toThrow('not an entity type');
  });

  it('creates its files readable by the user only', () => {
    const { log } = open();
    log.append(input('t', { actor: { kind: 'agent', agentId: 'a1' } }));
    const mode = (p: string) => fs.statSync(path.join(root, p)).mode & 0o777;
    expect([mode('.'), mode('task'), mode('by-agent')]).toEqual([0o700, 0o700, 0o700]);
    expect([mode('firehose.jsonl'), mode('task/t.jsonl'), mode('by-agent/a1.jsonl')]).toEqual([0o600, 0o600, 0o600]);
  });
});

describe('a writer killed halfway through a line', () => {
  /** A real process that writes half of a long line into the log, then is killed. */
  async function killedWriter(): Promise<void> {
    const script = `
      const fs = require('node:fs');
      const path = require('node:path');
      const root = process.argv[1];
      const whole = JSON.stringify({ id: 'cut', ts: '2025-01-01T00:00:00.000Z', entityType: 'task', entityId: 't', kind: 'updated', actor: { kind: 'system' }, summary: 'x'.repeat(200000) });
      const half = whole.slice(0, 100000);
      fs.mkdirSync(path.join(root, 'task'), { recursive: true });
      fs.appendFileSync(path.join(root, 'task', 't.jsonl'), half);
      fs.appendFileSync(path.join(root, 'firehose.jsonl'), half);
      process.stdout.write('half\\n');
      setInterval(() => {}, 1000);
    `;
    // With -e there is no script file, so `root` arrives in the child as process.argv[1].
    const child = spawn(process.execPath, ['-e', script, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints 'half' after both appends, so both files already end in a cut line when
    // this resolves. Its interval then keeps it running until it is killed.
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('half') && resolve());
    });
    // Listening starts before the kill so that the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
  }

  it.each([
    ['a log that was open before the kill', 'before'],
    ['a log opened after the kill', 'after'],
    ['the log that wrote the last whole line', 'same'],
  ] as const)('loses no later record appended through %s', async (_name, which) => {
    const watcher = open();
    watcher.log.append(input('t', { summary: 'before' }));
    // Opened before the cut but has appended nothing itself, so it cannot rely on remembering how
    // the files ended.
    const early = which === 'before' ? new EventLog(root, { poll: false }) : undefined;
    await killedWriter();
    const writer = which === 'same' ? watcher.log : (early ?? new EventLog(root, { poll: false }));
    // In the 'same' case this log is already in the list, so teardown closes it twice and close()
    // has to accept that.
    logs.push(writer);
    writer.append(input('t', { summary: 'after' }));
    expect(writer.byEntity('task', 't').map((e) => e.summary)).toEqual(['before', 'after']);
    expect(writer.firehose().map((e) => e.summary)).toEqual(['before', 'after']);
    watcher.log.poll();
    // The cut line is skipped, and 'before' is not announced a second time. In the 'same' case
    // 'after' was announced on append, and the poll must add nothing.
    expect(watcher.seen.map((e) => e.summary)).toEqual(['before', 'after']);
  });
});
