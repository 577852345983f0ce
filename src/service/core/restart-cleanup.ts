import type { MessageRecord, RunRecord, TaskRecord } from '../../common/records.js';
import { isSavable, type EntityStore, type SaveOptions } from './entity-store.js';

export const RUN_RESTART_MARKER = '[interrupted by app restart]';
export const MESSAGE_RESTART_MARKER = '_(interrupted by app restart)_';

/** Text fields of records an older or broken version wrote may hold anything; non-text counts as empty. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Closes runs, tasks and messages that were in flight when the service last stopped.
 * One without a usable id cannot be saved, and is left as it is rather than stopping the start.
 */
export function restartCleanup(store: EntityStore): { runs: number; tasks: number; messages: number } {
  const options: SaveOptions = { actor: { kind: 'system' }, summary: 'restart cleanup' };
  const now = new Date().toISOString();
  let runs = 0;
  let tasks = 0;
  let messages = 0;
  for (const run of store.getAll<RunRecord>('runs')) {
    // A run still waiting for a gateway slot was as much in flight as a running one.
    if ((run.status !== 'running' && run.status !== 'queued') || !isSavable(run)) continue;
    const output = `${textOf(run.output)}\n${RUN_RESTART_MARKER}`;
    const { queueOrder: _order, ...rest } = run;
    store.save('runs', { ...rest, status: 'failed', output, completedAt: now }, options);
    runs++;
  }
  for (const task of store.getAll<TaskRecord>('tasks')) {
    if (task.status !== 'running' || !isSavable(task)) continue;
    store.save('tasks', { ...task, status: 'failed', updatedAt: now }, options);
    tasks++;
  }
  for (const message of store.getAll<MessageRecord>('messages')) {
    if (message.isStreaming !== true || !isSavable(message)) continue;
    const content = `${textOf(message.content).trim()}\n\n${MESSAGE_RESTART_MARKER}`.trim();
    store.save('messages', { ...message, isStreaming: false, content }, options);
    messages++;
  }
  return { runs, tasks, messages };
}
