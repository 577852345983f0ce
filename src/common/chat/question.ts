/** When an agent's text ends by asking something: the rule behind the stuck notice and "Needs you". */

const QUESTION_LIMIT = 600;

const QUESTION_PATTERNS: readonly RegExp[] = [
  /\?\s*$/,
  /could you (?:please )?clarify/i,
  /should i [abc0-9]\)/i,
  /which (?:one|option) (?:do|should|would)/i,
  /do you want me to/i,
  /should i (?:continue|proceed|stop)/i,
  /please (?:clarify|confirm|advise)/i,
];

/** The question a text ends on: its last paragraph, when that asks something, cut to its last 600 characters. */
export function stuckQuestion(output: unknown): string | undefined {
  const text = typeof output === 'string' ? output.trim() : '';
  if (text === '') return undefined;
  const paragraphs = text.split(/\n\s*\n/);
  const last = paragraphs[paragraphs.length - 1]!.trim();
  if (!QUESTION_PATTERNS.some((pattern) => pattern.test(last))) return undefined;
  return last.length > QUESTION_LIMIT ? last.slice(-QUESTION_LIMIT) : last;
}

const STUCK_PREFIX = "Hey team — I'm stuck on **";

/** The stuck notice's text: the task named, a blank line, then the question. */
export function stuckNoticeText(taskName: string, question: string): string {
  return `${STUCK_PREFIX}${taskName}**.\n\n${question}`;
}

/** True for a message the stuck notice posted: an agent's, naming its task and run, in the notice's words. */
export function isStuckNotice(message: { role?: unknown; taskId?: unknown; runId?: unknown; content?: unknown }): boolean {
  return (
    message.role === 'agent' &&
    typeof message.taskId === 'string' &&
    message.taskId !== '' &&
    typeof message.runId === 'string' &&
    typeof message.content === 'string' &&
    message.content.startsWith(STUCK_PREFIX)
  );
}

/** The question of a stuck notice: the text after its first blank line. */
export function stuckNoticeQuestion(content: string): string {
  const at = content.indexOf('\n\n');
  return at < 0 ? '' : content.slice(at + 2).trim();
}
