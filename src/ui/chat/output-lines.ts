/** The output viewer's line model: chunks extend the last line or start new ones, the last 5,000 kept. */
import { stripColours } from './markdown.js';

export const LIVE_OUTPUT_LIMIT = 5000;

/** Appends a chunk: the part before its first line feed extends the last line, every further part is a new line. */
export function appendChunk(lines: readonly string[], chunk: string, limit = LIVE_OUTPUT_LIMIT): string[] {
  const parts = chunk.split('\n');
  const next = lines.length === 0 ? [''] : lines.slice();
  next[next.length - 1] += parts[0]!;
  for (let i = 1; i < parts.length; i++) next.push(parts[i]!);
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** A text as lines, the last `limit` kept; the empty text has none. */
export function toLines(text: string, limit = LIVE_OUTPUT_LIMIT): string[] {
  if (!text) return [];
  const lines = text.split('\n');
  return lines.length > limit ? lines.slice(lines.length - limit) : lines;
}

/** Lines skipped by a chunk that arrives while paused: its line feeds, at least one. */
export function skippedLines(chunk: string): number {
  let count = 0;
  for (let i = chunk.indexOf('\n'); i >= 0; i = chunk.indexOf('\n', i + 1)) count++;
  return Math.max(1, count);
}

/** The lines that contain the filter once colours are stripped, letter case ignored. */
export function filterLines(lines: readonly string[], filter: string): string[] {
  const needle = filter.trim().toLowerCase();
  if (!needle) return [...lines];
  return lines.filter((line) => stripColours(line).toLowerCase().includes(needle));
}
