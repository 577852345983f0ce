import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isStage, type Stage } from './stages.js';

/** Everything a dispatch worker needs for one run; it reads no configuration of its own. */
export interface DispatchSpec {
  workItemFile: string;
  workItemKey: string;
  ticketId: string;
  stage: Stage;
  agentName: string;
  agentRole: string;
  provider: string;
  model?: string;
  codebaseId: string;
  repoPath: string;
  prompt: string;
  /** The stage a successful run advances to; null: the worker never moves the ticket. */
  movesTo: Stage | null;
  retryCount: number;
  maxRetries: number;
  eventsDir: string;
  sidecarPath: string;
  logFile: string;
}

/** The argument form that names a file holding the job instead of carrying the job itself. */
export const SPEC_FILE_ARG = '--spec-file=';

/** The job as its command-line form: base64 of its UTF-8 JSON. */
export function encodeDispatchSpec(spec: DispatchSpec): string {
  return Buffer.from(JSON.stringify(spec), 'utf8').toString('base64');
}

const TEXT_FIELDS = [
  'workItemFile',
  'workItemKey',
  'ticketId',
  'agentName',
  'agentRole',
  'provider',
  'codebaseId',
  'repoPath',
  'prompt',
  'eventsDir',
  'sidecarPath',
  'logFile',
] as const;

/** Checks a decoded value field by field; throws naming the first field that is wrong. */
export function parseDispatchSpec(value: unknown): DispatchSpec {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('dispatch spec is not an object');
  const record = value as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    if (typeof record[field] !== 'string') throw new Error(`dispatch spec: ${field} must be text`);
  }
  for (const field of ['workItemFile', 'repoPath', 'eventsDir', 'sidecarPath', 'logFile'] as const) {
    if (!path.isAbsolute(record[field] as string)) throw new Error(`dispatch spec: ${field} must be an absolute path`);
  }
  if (!isStage(record.stage)) throw new Error('dispatch spec: stage must be a stage');
  if (record.movesTo !== null && record.movesTo !== undefined && !isStage(record.movesTo)) {
    throw new Error('dispatch spec: movesTo must be a stage or null');
  }
  for (const field of ['retryCount', 'maxRetries'] as const) {
    const n = record[field];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error(`dispatch spec: ${field} must be a count`);
  }
  if (record.model !== undefined && record.model !== null && typeof record.model !== 'string') {
    throw new Error('dispatch spec: model must be text');
  }
  const spec = { ...record, movesTo: record.movesTo ?? null } as DispatchSpec;
  if (record.model === null) delete spec.model;
  return spec;
}

/**
 * Writes a spec where only this user can read it and answers the argument naming it.
 * Prompts hold ticket text, which the process list would show to every user, and one
 * argument is capped near 128 KiB on Linux.
 */
export function writeSpecFile(folder: string, spec: DispatchSpec): { arg: string; file: string } {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${randomUUID()}.json`);
  fs.writeFileSync(file, JSON.stringify(spec), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return { arg: SPEC_FILE_ARG + file, file };
}

/**
 * The job a worker's argument carries: a job file (read, then removed: it is meant for
 * this one run) or the base64 form.
 */
export function readDispatchArg(arg: string): DispatchSpec {
  if (arg.startsWith(SPEC_FILE_ARG)) {
    const file = arg.slice(SPEC_FILE_ARG.length);
    const text = fs.readFileSync(file, 'utf8');
    fs.rmSync(file, { force: true });
    return parseDispatchSpec(JSON.parse(text));
  }
  return parseDispatchSpec(JSON.parse(Buffer.from(arg, 'base64').toString('utf8')));
}
