export { channelBelongsToTeam, dmChannelId, generalChannelId, teamOfChannel } from './channels.js';
export { parseMentions } from './mentions.js';
