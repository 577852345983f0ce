import path from 'node:path';
import { splitEnvelope } from './frontmatter.js';
import { assertSafeName } from './names.js';
import { joinInside, quorvalDir } from './paths.js';
import { readCodebaseFile } from './read-file.js';
import { isStage, type Stage } from './stages.js';

/** A role's prompt and the stage a successful run moves its ticket to. */
export interface RoleFile {
  body: string;
  movesTo?: Stage;
}

/** The stage named by a `moves_to:` value, with a leading `work/` allowed. */
function movesToStage(block: string): Stage | undefined {
  const line = block.split('\n').find((l) => l.startsWith('moves_to:'));
  if (line === undefined) return undefined;
  const value = line.slice('moves_to:'.length).trim().replace(/^work\//, '');
  return isStage(value) ? value : undefined;
}

/** Reads `roles/<role>.md`; fails if it cannot be read or the role is no usable file name. */
export async function readRoleFile(repoPath: string, role: string): Promise<RoleFile> {
  assertSafeName(role, 'role');
  const file = joinInside(path.join(quorvalDir(repoPath), 'roles'), `${role}.md`);
  const text = await readCodebaseFile(repoPath, file);
  const envelope = splitEnvelope(text);
  if (envelope.kind !== 'frontmatter') return { body: text };
  const movesTo = movesToStage(envelope.block);
  return movesTo ? { body: envelope.body, movesTo } : { body: envelope.body };
}
