/** Chat rules shared by the service and the window: channel ids, mentions, transcripts. */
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
