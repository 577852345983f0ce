/*
 * Times reading the newest 200 events from a log file of 10,000 lines and then one of 500,000,
 * against a reader that loads the whole file. Each size gets its own temporary folder, filled in
 * one write before the timing and removed afterwards. If the tail read does not depend on history
 * length, its two times stay close while the other grows.
 */
import fs from 'node:fs';
import { EventLog } from '../src/service/core/event-log.js';
import { measure, report, tempDir } from './util.js';

/**
 * Parses only the last `limit * 4` lines, 800 for a limit of 200, which leaves spare ones to
 * replace lines that fail to parse.
 */
function naiveFirehose(file: string, limit: number): unknown[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .slice(-limit * 4)
    .flatMap((line) => {
      try {
        return [JSON.parse(line)];
      } catch {
        return [];
      }
    })
    .slice(-limit);
}

/** A firehose tail read against reading the whole file, at two history sizes. */
export function run(): void {
  for (const count of [10_000, 500_000]) {
    const dir = tempDir('quorval-bench-events-');
    const log = new EventLog(dir, { poll: false });
    const lines: string[] = [];
    for (let i = 0; i < count; i++) {
      lines.push(
        JSON.stringify({
          id: `e-${i}`,
          ts: new Date(1_700_000_000_000 + i).toISOString(),
          entityType: i % 2 ? 'message' : 'run',
          entityId: `id-${i % 977}`,
          kind: 'updated',
          actor: { kind: 'system' },
          summary: `updated run ${i} (status, output)`,
          payload: { changed: ['status'], before: { status: 'running' }, after: { status: 'completed' } },
          orgId: 'team-1',
        }),
      );
    }
    fs.writeFileSync(log.firehosePath, lines.join('\n') + '\n');
    const ours = measure(() => void log.firehose({ limit: 200 }), 21);
    // The large file gets fewer repeats because each one reads and splits all 500,000 lines.
    const naive = measure(() => void naiveFirehose(log.firehosePath, 200), count > 100_000 ? 3 : 11);
    report(`event log firehose(200), ${count.toLocaleString('en')} lines`, ours, [['naive whole-file read', naive]], '≤ 5 ms at 500,000, flat');
    log.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) run();
