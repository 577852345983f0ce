/*
 * These cases drive the core channels the way a client does: each sends a request through the
 * registry of a real service and checks the answer, the refusal, or what ended up in the store,
 * the data file or the window. Each case gets its own service on its own temporary folder, so
 * nothing carries over. The window is a recording one, so an opened address is noted for the
 * assertions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createService } from '../service.js';
import { recordingWindow, type RecordingWindow } from '../testing.js';
import type { ServiceContext } from './context.js';

let home: string;
let ctx: ServiceContext;
let window: RecordingWindow;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-core-'));
  window = recordingWindow();
  ctx = createService({ appData: path.join(home, 'app'), home, window });
});
afterEach(() => {
  // The log is closed before the folder holding the service's data is deleted.
  ctx.events.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** A request as it comes off the wire: arguments through JSON, missing ones as null. */
const call = (channel: string, ...args: unknown[]) => ctx.registry.invoke(channel, JSON.parse(JSON.stringify(args)));

describe('bad arguments', () => {
  it.each([
    ['storage:get', [['tasks']], 'collection name required'],
    ['storage:get', [null], 'collection name required'],
    ['storage:get', [5], 'collection name required'],
    ['storage:get', [''], 'collection name required'],
    ['storage:save', [['tasks'], { id: 'a' }], 'collection name required'],
    ['storage:save', [null, { id: 'a' }], 'collection name required'],
    ['storage:save', ['tasks', null], 'a record needs a text id'],
    ['storage:save', ['tasks', [{ id: 'a' }]], 'a record needs a text id'],
    ['storage:getById', [7, 'a'], 'collection name required'],
    ['storage:getById', ['tasks'], 'record id required'],
    ['storage:delete', [{ name: 'tasks' }, 'a'], 'collection name required'],
    ['storage:delete', ['tasks', 3], 'record id required'],
    ['events:byEntity', [], 'entity type required'],
    ['events:byEntity', ['task'], 'entity id required'],
    ['events:byAgent', [{}], 'agent id required'],
    ['git:status', [], 'folder required'],
    ['git:status', [''], 'folder required'],
  ])('%s with %j is refused with "%s"', async (channel, args, message) => {
    // An Error object makes the matcher compare the whole message, where a plain string would also
    // accept a longer one containing it.
    await expect(call(channel, ...args)).rejects.toThrow(new Error(message));
  });

  it('keeps memory and disk in step after refused collection names', async () => {
    // Used as a property key, the list ['tasks'] would turn into "tasks", so a missing check would
    // hit the real collection. The refused first and last calls are swallowed to let the loop go
    // on, and the two valid ones share an id, so one record remains.
    for (const name of [['tasks'], 'tasks', 'tasks', null]) await call('storage:save', name, { id: 'a', n: 1 }).catch(() => undefined);
    expect(await call('storage:get', 'tasks')).toEqual([{ id: 'a', n: 1 }]);
    const file = JSON.parse(fs.readFileSync(ctx.store.filePath, 'utf8')) as Record<string, unknown>;
    expect(file).toEqual({ tasks: [{ id: 'a', n: 1 }] });
  });

  it('answers createBranch without a branch name with a result, not a fault', async () => {
    expect(await call('git:createBranch', home)).toEqual({ ok: false, message: 'branch name required' });
  });

  it('reads the firehose with odd options as with none', async () => {
    ctx.store.save('tasks', { id: 't', name: 'T' });
    // A limit that is no number, entity types that are no list and an organisation id that is no
    // text each become undefined, and options that are no object are ignored. The single save
    // above therefore shows up every time.
    for (const options of [{ limit: 'ten', entityTypes: 'task', orgId: 5 }, 'options', 12]) {
      expect(((await call('events:firehose', options)) as unknown[]).length).toBe(1);
    }
  });

  it('hands the system handler the parsed address', async () => {
    // URL parsing lowers the case of scheme and host and writes spaces as %20, in the path and the
    // query alike.
    await call('shell:openExternal', 'HTTPS://Example.COM/a b?q=1 2');
    expect(window.opened).toEqual(['https://example.com/a%20b?q=1%202']);
  });
});

describe('collection reads with clipped fields', () => {
  // 5000 letters, a line break and nine more characters make 5010, so a clip to 100 keeps 90
  // letters and the whole ending.
  const long = `${'a'.repeat(5000)}\nlast line`;
  beforeEach(() => {
    ctx.store.save('runs', { id: 'r1', output: long, status: 'completed' });
    ctx.store.save('runs', { id: 'r2', output: 'short', status: 'failed' });
  });

  it('cuts each named text field to its tail and leaves the store whole', async () => {
    const listed = (await call('storage:get', 'runs', { clip: { output: 100 } })) as Array<{ id: string; output: string; status: string }>;
    expect(listed.map((run) => [run.id, run.output.length, run.status])).toEqual([
      ['r1', 100, 'completed'],
      ['r2', 5, 'failed'],
    ]);
    expect(listed[0]!.output.endsWith('\nlast line')).toBe(true);
    // Clipping works on a copy, so neither a read by id nor a later list read without options may
    // see the shortened text.
    expect(((await call('storage:getById', 'runs', 'r1')) as { output: string }).output).toBe(long);
    expect(((await call('storage:get', 'runs')) as Array<{ output: string }>)[0]!.output).toBe(long);
  });

  // Each of these leaves no usable clip: negative, not a number, a list, the protected id field,
  // no object at all, and a fraction.
  it.each([[{ clip: { output: -1 } }], [{ clip: { output: 'x' } }], [{ clip: ['output'] }], [{ clip: { id: 0 } }], [7], [{ clip: { output: 1.5 } }]])(
    'reads whole records when the clip %j makes no sense',
    async (options) => {
      const listed = (await call('storage:get', 'runs', options)) as Array<{ id: string; output: string }>;
      expect(listed.map((run) => [run.id, run.output.length])).toEqual([
        ['r1', long.length],
        ['r2', 5],
      ]);
    },
  );
});
