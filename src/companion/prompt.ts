/*
 * Joins fixed contract lines with the caller's role and ticket values into one newline-separated
 * string; it reads no file and checks none of its input.
 */
import type { Stage } from '../work-fs/index.js';

/** The prompt of a dispatch: the role's text, the advance contract, then the whole ticket. */
export function dispatchPrompt(input: {
  roleBody: string;
  movesTo?: Stage;
  ticketId: string;
  stage: Stage;
  filePath: string;
  ticketText: string;
}): string {
  const target = input.movesTo ? `work/${input.movesTo}` : 'the next stage';
  return [
    input.roleBody.trim(),
    '',
    '--- QUORVAL DISPATCH CONTRACT ---',
    'When you are done, end your final answer with exactly one line:',
    'QUORVAL_ADVANCE: yes',
    'or',
    'QUORVAL_ADVANCE: no',
    `Use "yes" only when this ticket should move to ${target}.`,
    'Use "no" when you asked a question, hit a blocker, or intentionally left the ticket in place.',
    '',
    `--- TICKET (${input.ticketId}, currently in ${input.stage}) ---`,
    `Working file: ${input.filePath}`,
    '',
    input.ticketText,
  ].join('\n');
}
