import type { FencedBlock } from './fences.js';

export const LINEAR_ACTIONS = ['create', 'update', 'transition', 'comment'] as const;
export type LinearAction = (typeof LINEAR_ACTIONS)[number];

const REACTION = /^quorval[:-]react(?:ion)?$/;
const CREATE_TASK = /^(?:quorval[:-])?create-?task$/;
const LINEAR = /^quorval[:-]linear[:-]([a-z]+)$/;
const RESEARCH_NOTE = /^quorval[:-]research[:-]?note$/;

/** A line that marks a block as a task wherever it stands: "quorval: create-task". */
export const CREATE_TASK_MARKER = /^[ \t]*quorval:[ \t]*create-?task[ \t\r]*$/im;
const TASK_NAME = /(?:name|task)\s*:/i;
const TASK_DESCRIPTION = /description\s*:/i;
/** How much of the reply before an unlabelled task block is looked at. */
const LEAD_IN = 60;

export function isReactionLabel(label: string): boolean {
  return REACTION.test(label);
}

/** The action of a Linear block; nothing for any other label, an unknown action included. */
export function linearActionOf(label: string): LinearAction | undefined {
  const action = LINEAR.exec(label)?.[1];
  return (LINEAR_ACTIONS as readonly string[]).includes(action ?? '') ? (action as LinearAction) : undefined;
}

export function isResearchNoteLabel(label: string): boolean {
  return RESEARCH_NOTE.test(label);
}

/**
 * Whether a block creates a task: by its label, by a marker line in its body, or,
 * for a block no other directive claims, by name and description lines right after
 * text that speaks of quorval or create-task.
 */
export function isCreateTaskBlock(block: FencedBlock, text: string): boolean {
  if (CREATE_TASK.test(block.label) || CREATE_TASK_MARKER.test(block.body)) return true;
  // A block meant for another directive is never also a task.
  if (isReactionLabel(block.label) || LINEAR.test(block.label) || isResearchNoteLabel(block.label)) return false;
  if (!TASK_NAME.test(block.body) || !TASK_DESCRIPTION.test(block.body)) return false;
  const before = text.slice(Math.max(0, block.offset - LEAD_IN), block.offset).toLowerCase();
  return before.includes('quorval') || before.includes('create-task');
}
