/** Channels, messages and chat turns. */
export { cleanupStuck, deleteChannel, ensureGeneralChannel, generalChannelFor, listChannels, postNotice, wipeChat } from './channels.js';
export type { NoticeAuthor } from './channels.js';
export { DIRECTIVE_ORDER, NO_DIRECTIVES, replyDirectiveSteps, setReplyDirectiveSteps } from './directive-steps.js';
export type { DirectiveInput, ReactionOutcome, ReplyDirectiveSteps } from './directive-steps.js';
export { resolveChatFolder, ticketContextFor } from './folders.js';
export { registerChatHandlers } from './handlers.js';
export { buildMessage, deleteMessage, saveMessage, threadRootOf, updateMessage, withReactors } from './messages.js';
export { notifyObservers, observationDirective } from './observers.js';
export { buildChatPrompt } from './prompt.js';
export { defaultReactionTarget, reactionShortcut, reactTo } from './reactions.js';
export { chooseRecipients, sendChatMessage } from './send.js';
export { postStuckNotice, stuckQuestion } from './stuck.js';
export { MENTION_DEPTH_LIMIT, runAgentTurn, runAgentTurns, teamAgents, type AgentTurn } from './turn.js';
