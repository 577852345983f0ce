import type { StoredRecord } from '../../common/records.js';

/**
 * Fills fields that data files of earlier versions lack. Runs on the document as read
 * from disk and answers whether anything changed; it writes no events.
 */
export function migrateDocument(doc: Record<string, StoredRecord[]>): boolean {
  let changed = false;
  const tasks = doc.tasks;
  if (tasks) {
    doc.tasks = tasks.map((task) => {
      if (!task || typeof task !== 'object') return task;
      const patch: Record<string, unknown> = {};
      if (task.state == null) patch.state = task.status === 'cancelled' ? 'paused' : 'active';
      if (task.maxConcurrentRuns == null) patch.maxConcurrentRuns = 1;
      if (task.maxEscalationDepth == null) patch.maxEscalationDepth = 3;
      if (Object.keys(patch).length === 0) return task;
      changed = true;
      return { ...task, ...patch };
    });
  }
  const runs = doc.runs;
  if (runs) {
    doc.runs = runs.map((run) => {
      if (!run || typeof run !== 'object') return run;
      const patch: Record<string, unknown> = {};
      if (run.attempt == null) patch.attempt = 1;
      if (run.escalationDepth == null) patch.escalationDepth = 0;
      if (Object.keys(patch).length === 0) return run;
      changed = true;
      return { ...run, ...patch };
    });
  }
  return changed;
}
