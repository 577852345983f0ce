import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Median wall time of `fn` in milliseconds over `runs` runs, after one warm-up. */
export function measure(fn: () => void, runs = 7): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Median wall times of several functions measured in turns, so that disk and memory
 * effects fall on each of them alike.
 */
export function measureTogether(fns: Array<() => void>, runs = 9): number[] {
  for (const fn of fns) fn();
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < runs; r++) {
    fns.forEach((fn, i) => {
      (globalThis as { gc?: () => void }).gc?.();
      const start = process.hrtime.bigint();
      fn();
      times[i]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    });
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)]!;
  });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function fmt(ms: number): string {
  return ms < 10 ? ms.toFixed(2) : ms.toFixed(1);
}

/** One result line: the figure beside its baselines, as ratios. */
export function report(title: string, ours: number, baselines: Array<[string, number]>, target?: string): string {
  const parts = [`${title}: ${fmt(ours)} ms`];
  for (const [name, ms] of baselines) parts.push(`${name} ${fmt(ms)} ms (×${(ours / ms).toFixed(2)})`);
  if (target) parts.push(`target ${target}`);
  const line = parts.join(' | ');
  console.log(line);
  return line;
}

/** One variant of an asynchronous measurement; `before` runs untimed ahead of each run. */
export interface AsyncVariant {
  run: () => Promise<unknown> | unknown;
  before?: () => void;
}

/**
 * Median wall times of asynchronous variants measured in turns after one warm-up each,
 * so that load on a shared machine falls on all of them alike.
 */
export async function measureTogetherAsync(variants: AsyncVariant[], runs = 9): Promise<number[]> {
  for (const v of variants) {
    v.before?.();
    await v.run();
  }
  const times = variants.map(() => [] as number[]);
  for (let r = 0; r < runs; r++) {
    for (const [i, v] of variants.entries()) {
      v.before?.();
      (globalThis as { gc?: () => void }).gc?.();
      const start = process.hrtime.bigint();
      await v.run();
      times[i]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)]!;
  });
}
