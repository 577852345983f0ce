/** The blocks agents write into their replies, plugged into the chat turn's steps. */
import type { ServiceContext } from '../../core/context.js';
import { setReplyDirectiveSteps, type ReplyDirectiveSteps } from '../directive-steps.js';
import { runCreateTaskBlocks } from './create-task.js';
import { runLinearBlocks } from './linear.js';
import { applyReactionBlocks } from './reactions.js';
import { runResearchNoteBlocks } from './research-notes.js';

export { assignTaskAgents, readTaskBlock, runCreateTaskBlocks } from './create-task.js';
export { findState, linearPriority, runLinearBlocks } from './linear.js';
export { applyReactionBlocks } from './reactions.js';
export { readResearchNote, runResearchNoteBlocks } from './research-notes.js';

export const REPLY_DIRECTIVES: ReplyDirectiveSteps = {
  applyReactionBlocks,
  runCreateTaskBlocks,
  runLinearBlocks,
  runResearchNoteBlocks,
};

/** Every chat turn of this service carries out the blocks of its reply. */
export function registerReplyDirectives(ctx: ServiceContext): void {
  setReplyDirectiveSteps(ctx, REPLY_DIRECTIVES);
}
