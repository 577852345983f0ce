import { splitEnvelope, type Stage } from '../work-fs/index.js';

/** The texts and paths a dispatch worker writes when a run ends. */

const ADVANCE_LINE = /^QUORVAL_ADVANCE:\s*(yes|no)\s*$/im;

/** The first advance line decides; without one the ticket advances. */
export function advanceRequested(output: string): boolean {
  const match = ADVANCE_LINE.exec(output);
  return match ? match[1]!.toLowerCase() === 'yes' : true;
}

/**
 * A line of the ticket's frontmatter that is `cancel: true`, spaces allowed around the
 * value. Only the frontmatter counts: the body holds agents' answers, which may quote
 * such a line, and no edit of the frontmatter could ever clear that.
 */
export function cancelRequested(text: string): boolean {
  const envelope = splitEnvelope(text);
  return envelope.kind === 'frontmatter' && /^cancel:[ \t]*true[ \t]*$/m.test(envelope.block);
}

/** The section a completed run appends to its ticket. */
export function outputSection(agentName: string, at: Date, output: string): string {
  const text = output.trim() || '(no output)';
  return `\n\n> [${agentName} @ ${at.toISOString()}]\n\n${text}\n`;
}

const MARKER = '/.quorval/work/';

/**
 * Where a ticket goes when it advances: the same path with its stage folder replaced by
 * the target stage. Fails for a file outside a `.quorval/work/` folder.
 */
export function moveTarget(filePath: string, movesTo: Stage): string {
  const at = filePath.lastIndexOf(MARKER);
  if (at < 0) throw new Error(`work file outside .quorval/work: ${filePath}`);
  const head = filePath.slice(0, at + MARKER.length);
  const segments = filePath.slice(at + MARKER.length).split('/');
  const rest = segments.length > 1 ? segments.slice(1) : segments;
  return head + [movesTo, ...rest].join('/');
}

export interface BlockedNote {
  ticketId: string;
  maxRetries: number;
  agentName: string;
  agentRole: string;
  stage: Stage;
  exitCode: number;
  error: string;
}

/** The note's lines, without a final line feed. */
export function blockedNoteText(note: BlockedNote): string {
  return [
    `# ${note.ticketId} — BLOCKED after ${note.maxRetries} retries`,
    '',
    `Agent: ${note.agentName} (${note.agentRole})`,
    `Stage: ${note.stage}`,
    `Last exit code: ${note.exitCode}`,
    '',
    '## Last stderr',
    '',
    '```',
    note.error ? note.error.slice(-4000) : '(empty)',
    '```',
    '',
    'Resolve the underlying issue, then delete this .BLOCKED.md file and clear `retry_count:` on the ticket. The next tick will retry.',
    'Until then agents leave the ticket alone, unless it is moved, edited or reassigned.',
  ].join('\n');
}
