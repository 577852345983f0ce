import { generalChannelId } from '../../common/chat/index.js';
import type { MessageRecord, TeamRecord } from '../../common/records.js';
import { generalChannelFor } from '../chat/channels.js';
import type { ServiceContext } from '../core/context.js';
import { CHANNELS, MESSAGES, TEAMS } from '../core/collections.js';
import { isStoredRecord, MIGRATION } from './util.js';

/** Every team gets its general channel; messages without a channel go into their team's general one. */
export function migrateGeneralChannels(ctx: ServiceContext): { channels: number; messages: number } {
  const now = new Date().toISOString();
  const channels = ctx.store
    .getAll<TeamRecord>(TEAMS)
    .filter((team) => isStoredRecord(team) && !ctx.store.getById(CHANNELS, generalChannelId(team.id)))
    .map((team) => generalChannelFor(team, now));
  const messages = ctx.store
    .getAll<MessageRecord>(MESSAGES)
    .filter((m) => isStoredRecord(m) && (m.channelId === undefined || m.channelId === null) && typeof m.orgId === 'string' && m.orgId !== '')
    .map((m) => ({ ...m, channelId: generalChannelId(m.orgId) }));
  // Messages first: their write encodes the many records once, and the channels'
  // write after it reuses that text.
  ctx.store.saveMany(MESSAGES, messages, MIGRATION);
  ctx.store.saveMany(CHANNELS, channels, MIGRATION);
  if (channels.length + messages.length > 0) {
    console.log(`[migrate-channels] created ${channels.length} general channel(s), backfilled ${messages.length} message(s)`);
  }
  if (channels.length > 0) ctx.push('channel:changed', null);
  return { channels: channels.length, messages: messages.length };
}
