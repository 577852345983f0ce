import fs from 'node:fs/promises';
import path from 'node:path';
import { assertSafeName, isSafeFileName } from './names.js';
import { readJsonObject, writeJsonAtomic } from './json-file.js';
import { codebaseStateDir, joinInside } from './paths.js';

/** The record of a running dispatch, written by its worker and swept by the Companion. */
export interface Sidecar {
  pid: number;
  startedAt: string;
  ticketId: string;
  agent: string;
  codebaseId: string;
  /** Absolute path of the work item when the run started. */
  workItemFile: string;
}

export type QueueState = 'empty' | 'all-assigned' | 'mixed';

/** An agent's last tick, for people and tools. */
export interface TickState {
  lastTick: string;
  lastAction: string;
  ticketsTouched: string[];
  /** Triage agents only. */
  queueState?: QueueState;
}

function checkIdPart(value: string, what: string): void {
  if (!isSafeFileName(value)) throw new Error(`invalid ${what}`);
}

/** `state/inflight/`, where sidecars live. */
export function inflightDir(repoPath: string): string {
  return path.join(codebaseStateDir(repoPath), 'inflight');
}

/** `state/inflight/<codebaseId>__<agentName>__<ticketId>.json`. */
export function sidecarPath(repoPath: string, codebaseId: string, agentName: string, ticketId: string): string {
  checkIdPart(codebaseId, 'codebase id');
  assertSafeName(agentName, 'agent');
  checkIdPart(ticketId, 'ticket id');
  return joinInside(inflightDir(repoPath), `${codebaseId}__${agentName}__${ticketId}.json`);
}

/** `state/logs/dispatch/<codebaseId>__<ticketId>__<epochMs>.log`. */
export function dispatchLogPath(repoPath: string, codebaseId: string, ticketId: string, epochMs: number): string {
  checkIdPart(codebaseId, 'codebase id');
  checkIdPart(ticketId, 'ticket id');
  const folder = path.join(codebaseStateDir(repoPath), 'logs', 'dispatch');
  return joinInside(folder, `${codebaseId}__${ticketId}__${Math.trunc(epochMs)}.log`);
}

/** `state/agents/<agentName>.json`. */
export function tickStatePath(repoPath: string, agentName: string): string {
  assertSafeName(agentName, 'agent');
  return joinInside(path.join(codebaseStateDir(repoPath), 'agents'), `${agentName}.json`);
}

/** Writes a sidecar with its fields in their fixed order. */
export async function writeSidecar(file: string, sidecar: Sidecar): Promise<void> {
  const { pid, startedAt, ticketId, agent, codebaseId, workItemFile } = sidecar;
  await writeJsonAtomic(file, { pid, startedAt, ticketId, agent, codebaseId, workItemFile });
}

/** A sidecar's content; absent when the file is missing or its body is no sidecar. */
export async function readSidecar(file: string): Promise<Sidecar | undefined> {
  const value = await readJsonObject(file);
  if (!value || typeof value.pid !== 'number' || !Number.isInteger(value.pid)) return undefined;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  return {
    pid: value.pid,
    startedAt: text('startedAt'),
    ticketId: text('ticketId'),
    agent: text('agent'),
    codebaseId: text('codebaseId'),
    workItemFile: text('workItemFile'),
  };
}

/** Removes a sidecar; a missing file is no error. */
export async function deleteSidecar(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

/** Paths of every `.json` file in the codebase's sidecar folder; none when it is missing. */
export async function listSidecarFiles(repoPath: string): Promise<string[]> {
  const folder = inflightDir(repoPath);
  try {
    return (await fs.readdir(folder)).filter((name) => name.endsWith('.json')).map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

/** Writes an agent's tick state; `queueState` only when given. */
export async function writeTickState(repoPath: string, agentName: string, state: TickState): Promise<void> {
  const { lastTick, lastAction, ticketsTouched, queueState } = state;
  const value: TickState = { lastTick, lastAction, ticketsTouched };
  if (queueState !== undefined) value.queueState = queueState;
  await writeJsonAtomic(tickStatePath(repoPath, agentName), value);
}

/** An agent's last tick state, or absent. */
export async function readTickState(repoPath: string, agentName: string): Promise<TickState | undefined> {
  const value = await readJsonObject(tickStatePath(repoPath, agentName));
  if (!value || typeof value.lastTick !== 'string') return undefined;
  const touched = Array.isArray(value.ticketsTouched) ? value.ticketsTouched.filter((t) => typeof t === 'string') : [];
  const state: TickState = {
    lastTick: value.lastTick,
    lastAction: typeof value.lastAction === 'string' ? value.lastAction : '',
    ticketsTouched: touched,
  };
  const queue = value.queueState;
  if (queue === 'empty' || queue === 'all-assigned' || queue === 'mixed') state.queueState = queue;
  return state;
}
