import fs from 'node:fs/promises';
import path from 'node:path';
import { joinEnvelope, parseFrontmatter, setKeyInBlock, setLineInBlock, splitEnvelope } from './frontmatter.js';
import { stageDir } from './paths.js';
import { byteText, editTicketFile, TicketEditError } from './ticket-edit.js';
import { isStage, STAGES, type Stage } from './stages.js';
import { companionTicketId } from './ticket-id.js';

/** A work item as the Companion reads it. */
export interface TicketFile {
  filePath: string;
  stage: Stage;
  id: string;
  fm: Record<string, string>;
  body: string;
}

/** Reads one ticket by the Companion's rules; absent when unreadable or not a ticket. */
export async function readTicketFile(filePath: string): Promise<TicketFile | undefined> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch {
    return undefined;
  }
  const { fm, body } = parseFrontmatter(text, 'companion');
  const id = companionTicketId(path.basename(filePath));
  if (id === undefined) return undefined;
  const stage = path.basename(path.dirname(filePath));
  if (!isStage(stage)) return undefined;
  return { filePath, stage, id, fm, body };
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/** Every ticket of a codebase, stage by stage in pipeline order. */
export async function scanTicketFiles(repoPath: string): Promise<TicketFile[]> {
  const found: TicketFile[] = [];
  for (const stage of STAGES) {
    const folder = stageDir(repoPath, stage);
    const names = (await listNames(folder)).filter((name) => name.endsWith('.md'));
    const tickets = await Promise.all(names.map((name) => readTicketFile(path.join(folder, name))));
    for (const ticket of tickets) if (ticket) found.push(ticket);
  }
  return found;
}

/**
 * Sets one frontmatter key by the rewrite rule and replaces the file by rename, so a
 * reader sees the old text or the new one. Fails on a file without frontmatter, a
 * missing file and a symbolic link; bytes outside the key's line stay as they were.
 */
export async function setFrontmatterKey(filePath: string, key: string, value?: string | null): Promise<void> {
  await editTicketFile(filePath, (text) => {
    const envelope = splitEnvelope(text);
    if (envelope.kind === 'none') throw new Error(`${filePath}: no frontmatter`);
    if (envelope.kind === 'unterminated') throw new Error(`${filePath}: frontmatter unterminated`);
    return joinEnvelope(setKeyInBlock(envelope.block, key, byteText((value ?? '').trim())), envelope.body);
  });
}

/**
 * Sets one frontmatter line: the key's whole line becomes `key: value`, an absent key
 * is appended unless the value is empty. Missing files and files without usable
 * frontmatter are left alone; a symbolic link is refused. Written like
 * `setFrontmatterKey`, never in place, so a reader never sees half a file.
 */
export async function setFrontmatterLine(filePath: string, key: string, value: string): Promise<void> {
  try {
    await editTicketFile(filePath, (text) => {
      const envelope = splitEnvelope(text);
      if (envelope.kind !== 'frontmatter') return text;
      const block = setLineInBlock(envelope.block, key, byteText(value));
      return block === undefined ? text : joinEnvelope(block, envelope.body);
    });
  } catch (error) {
    if (error instanceof TicketEditError && error.code === 'not-found') return;
    throw error;
  }
}
