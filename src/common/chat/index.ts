/** Chat rules shared by the service and the window: channel ids, mentions, transcripts, reply blocks. */
export {
  channelBelongsToTeam,
  channelMembers,
  channelSuffix,
  customChannelId,
  directChannelId,
  generalChannelId,
  teamOfChannel,
  ticketChannelId,
} from './channel-ids.js';
export { mentionsUser, normaliseHandle, parseMentions } from './mentions.js';
export { isStuckNotice, stuckNoticeQuestion, stuckNoticeText, stuckQuestion } from './question.js';
export { selectTranscript } from './transcript.js';
export { scanFences, type FencedBlock } from './fences.js';
export { firstValue, readKeyLines, type KeyLineOptions, type KeyLines } from './key-lines.js';
export {
  CREATE_TASK_MARKER,
  isCreateTaskBlock,
  isReactionLabel,
  isResearchNoteLabel,
  LINEAR_ACTIONS,
  linearActionOf,
  type LinearAction,
} from './directive-labels.js';
