import path from 'node:path';
import type { CodebaseRecord } from '../common/records.js';
import { readJsonObject, writeJsonAtomic } from './json-file.js';

/**
 * The two files the service and the Companion share: the manifest (written by the
 * service: which codebases to serve) and the status (written by the Companion: that it
 * lives). Both sit in `<workspaceRoot>/state/companion/`.
 */

export interface CompanionManifest {
  version: 1;
  updatedAt: string;
  codebases: CodebaseRecord[];
}

export interface CompanionStatus {
  pid: number;
  startedAt: string;
  updatedAt: string;
  codebases: CodebaseRecord[];
}

export function companionDir(workspaceRoot: string): string {
  return path.join(workspaceRoot, 'state', 'companion');
}

export function manifestPath(workspaceRoot: string): string {
  return path.join(companionDir(workspaceRoot), 'manifest.json');
}

export function statusPath(workspaceRoot: string): string {
  return path.join(companionDir(workspaceRoot), 'status.json');
}

/** Held by the one running Companion. */
export function companionLockPath(workspaceRoot: string): string {
  return path.join(companionDir(workspaceRoot), 'companion.lock');
}

function usable(record: unknown): record is CodebaseRecord {
  if (!record || typeof record !== 'object') return false;
  const { id, repoPath } = record as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof repoPath === 'string' && repoPath !== '';
}

/** Records with an id and a folder, sorted by id then folder, each pair once. */
export function normaliseCodebases(records: readonly unknown[]): CodebaseRecord[] {
  const sorted = records.filter(usable).sort((a, b) => a.id.localeCompare(b.id) || a.repoPath.localeCompare(b.repoPath));
  return sorted.filter((record, i) => i === 0 || record.id !== sorted[i - 1]!.id || record.repoPath !== sorted[i - 1]!.repoPath);
}

export async function writeManifest(workspaceRoot: string, codebases: readonly unknown[], now = new Date()): Promise<void> {
  const manifest: CompanionManifest = { version: 1, updatedAt: now.toISOString(), codebases: normaliseCodebases(codebases) };
  await writeJsonAtomic(manifestPath(workspaceRoot), manifest);
}

/** The manifest; a missing or unreadable one serves no codebases. */
export async function readManifest(workspaceRoot: string): Promise<CompanionManifest> {
  const value = await readJsonObject(manifestPath(workspaceRoot));
  const codebases = Array.isArray(value?.codebases) ? normaliseCodebases(value.codebases) : [];
  const updatedAt = typeof value?.updatedAt === 'string' ? value.updatedAt : new Date(0).toISOString();
  return { version: 1, updatedAt, codebases };
}

export async function writeCompanionStatus(workspaceRoot: string, status: CompanionStatus): Promise<void> {
  const { pid, startedAt, updatedAt } = status;
  await writeJsonAtomic(statusPath(workspaceRoot), { pid, startedAt, updatedAt, codebases: normaliseCodebases(status.codebases) });
}

/** The status record, or absent when missing, unparsable or without a pid. */
export async function readCompanionStatus(workspaceRoot: string): Promise<CompanionStatus | undefined> {
  const value = await readJsonObject(statusPath(workspaceRoot));
  if (!value || typeof value.pid !== 'number' || !Number.isInteger(value.pid)) return undefined;
  return {
    pid: value.pid,
    startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
    codebases: Array.isArray(value.codebases) ? normaliseCodebases(value.codebases) : [],
  };
}
