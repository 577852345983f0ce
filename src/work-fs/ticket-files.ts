import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { joinEnvelope, parseBlock, setKeyInBlock, setLineInBlock, splitEnvelope } from './frontmatter.js';
import { stageDir } from './paths.js';
import { readFileSyncChecked, Slices, statSyncIfPresent } from './read-sync.js';
import { byteText, editTicketFile, TicketEditError, type EditOptions } from './ticket-edit.js';
import { isStage, STAGES, type Stage } from './stages.js';
import { companionTicketId } from './ticket-id.js';

/** A work item as the Companion reads it. */
export interface TicketFile {
  filePath: string;
  stage: Stage;
  id: string;
  fm: Record<string, string>;
  body: string;
  /** False for a file without a usable frontmatter block (a blocked note, carriage-return line ends). */
  hasFrontmatter: boolean;
  mtimeMs: number;
}

/** A ticket of a stage folder from its bytes; absent when its name or folder makes it none. */
function ticketOf(filePath: string, text: string, mtimeMs: number): TicketFile | undefined {
  const id = companionTicketId(path.basename(filePath));
  if (id === undefined) return undefined;
  const stage = path.basename(path.dirname(filePath));
  if (!isStage(stage)) return undefined;
  const envelope = splitEnvelope(text);
  if (envelope.kind !== 'frontmatter') return { filePath, stage, id, fm: {}, body: text, hasFrontmatter: false, mtimeMs };
  return { filePath, stage, id, fm: parseBlock(envelope.block, 'companion'), body: envelope.body, hasFrontmatter: true, mtimeMs };
}

/** Reads one ticket by the Companion's rules; absent when unreadable or not a ticket. */
export async function readTicketFile(filePath: string): Promise<TicketFile | undefined> {
  const read = readFileSyncChecked(filePath);
  return read.kind === 'file' ? ticketOf(filePath, read.text, read.stat.mtimeMs) : undefined;
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

interface KnownTicket {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ticket: TicketFile | undefined;
}

/** What a scan learnt of each file, so the next scan reads only files whose stat changed. */
export class ScanMemory {
  files = new Map<string, KnownTicket>();
}

function unchanged(known: KnownTicket, stat: Stats): boolean {
  return known.dev === stat.dev && known.ino === stat.ino && known.size === stat.size && known.mtimeMs === stat.mtimeMs;
}

/** One file of a scan: the ticket of the last scan when its stat is unchanged, else read afresh. */
function scanFile(filePath: string, memory: ScanMemory | undefined, next: Map<string, KnownTicket>): TicketFile | undefined {
  const known = memory?.files.get(filePath);
  if (known) {
    let stat: Stats | undefined;
    try {
      stat = statSyncIfPresent(filePath);
    } catch {
      return undefined;
    }
    if (!stat) return undefined;
    if (unchanged(known, stat)) {
      next.set(filePath, known);
      return known.ticket;
    }
  }
  const read = readFileSyncChecked(filePath);
  if (read.kind !== 'file') return undefined;
  const ticket = ticketOf(filePath, read.text, read.stat.mtimeMs);
  if (ticket) Object.freeze(Object.freeze(ticket).fm);
  const { dev, ino, size, mtimeMs } = read.stat;
  next.set(filePath, { dev, ino, size, mtimeMs, ticket });
  return ticket;
}

/**
 * Every ticket of a codebase, stage by stage in pipeline order. Files are read one at
 * a time with blocking calls in short slices: a scan holds one descriptor at most, so a
 * large codebase never fails for want of them, and costs little more than the reads.
 * With a memory, files unchanged since the last scan are not read again; their tickets
 * are shared and frozen.
 */
export async function scanTicketFiles(repoPath: string, memory?: ScanMemory): Promise<TicketFile[]> {
  const folders = STAGES.map((stage) => stageDir(repoPath, stage));
  const lists = await Promise.all(folders.map(listNames));
  const found: TicketFile[] = [];
  const next = new Map<string, KnownTicket>();
  const slices = new Slices();
  for (const [index, folder] of folders.entries()) {
    const prefix = folder + path.sep;
    for (const name of lists[index]!) {
      if (!name.endsWith('.md') || companionTicketId(name) === undefined) continue;
      await slices.next();
      const ticket = scanFile(prefix + name, memory, next);
      if (ticket) found.push(ticket);
    }
  }
  if (memory) memory.files = next;
  return found;
}

/**
 * Sets one frontmatter key by the rewrite rule and replaces the file by rename, so a
 * reader sees the old text or the new one. Fails on a file without frontmatter, a
 * missing file and a symbolic link; bytes outside the key's line stay as they were.
 * Answers the path edited (another stage's when `relocate` found it moved).
 */
export async function setFrontmatterKey(filePath: string, key: string, value?: string | null, options: EditOptions = {}): Promise<string> {
  return editTicketFile(
    filePath,
    (text) => {
      const envelope = splitEnvelope(text);
      if (envelope.kind === 'none') throw new Error(`${filePath}: no frontmatter`);
      if (envelope.kind === 'unterminated') throw new Error(`${filePath}: frontmatter unterminated`);
      return joinEnvelope(setKeyInBlock(envelope.block, key, byteText((value ?? '').trim())), envelope.body);
    },
    options,
  );
}

/**
 * Sets frontmatter lines: each key's whole line becomes `key: value`, an absent key is
 * appended unless its value is empty. Files without usable frontmatter are left alone;
 * a symbolic link is refused. Written like `setFrontmatterKey`, never in place, so a
 * reader never sees half a file. Answers the path edited, or undefined when the file
 * is missing.
 */
export async function setFrontmatterLines(
  filePath: string,
  pairs: ReadonlyArray<readonly [key: string, value: string]>,
  options: EditOptions = {},
): Promise<string | undefined> {
  try {
    return await editTicketFile(
      filePath,
      (text) => {
        const envelope = splitEnvelope(text);
        if (envelope.kind !== 'frontmatter') return text;
        let block = envelope.block;
        for (const [key, value] of pairs) block = setLineInBlock(block, key, byteText(value)) ?? block;
        return block === envelope.block ? text : joinEnvelope(block, envelope.body);
      },
      options,
    );
  } catch (error) {
    if (error instanceof TicketEditError && error.code === 'not-found') return undefined;
    throw error;
  }
}

/** `setFrontmatterLines` for one key. */
export async function setFrontmatterLine(filePath: string, key: string, value: string, options: EditOptions = {}): Promise<string | undefined> {
  return setFrontmatterLines(filePath, [[key, value]], options);
}
