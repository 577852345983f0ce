/*
 * Connects the `chat:` and `channel:` calls to the functions that carry them out, all sharing the
 * one service context. It also hooks into storage saves, so that saving a team brings its general
 * channel along.
 */
import type { ChannelRecord, TeamRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { CHANNELS, TEAMS } from '../core/collections.js';
import { cleanupStuck, deleteChannel, ensureGeneralChannel, listChannels, wipeChat } from './channels.js';
import { sendChatMessage } from './send.js';

/** The `chat` and `channel` groups; a team saved from the window gets its general channel. */
export function registerChatHandlers(ctx: ServiceContext): void {
  // The hook is handed the collection name with the record; without the comparison, records of
  // other collections would be treated as teams.
  ctx.hooks.afterStorageSave.push((collection, record) => {
    if (collection === TEAMS) ensureGeneralChannel(ctx, record as unknown as TeamRecord);
  });
  ctx.registry.registerAll({
    'chat:send': (teamId, content, parentMessageId, channelId) => sendChatMessage(ctx, teamId, content, parentMessageId, channelId),
    'chat:cleanupStuck': (teamId, channelId) => cleanupStuck(ctx, teamId || undefined, channelId || undefined),
    'chat:wipe': (teamId, channelId) => wipeChat(ctx, teamId, channelId || undefined),

    'channel:list': (filter) => listChannels(ctx, filter ?? undefined),
    'channel:get': (channelId) => (typeof channelId === 'string' ? (ctx.store.getById<ChannelRecord>(CHANNELS, channelId) ?? null) : null),
    'channel:save': (record) => {
      // A missing record, an array or `{ id: 7 }` stops here, before anything is stored or pushed.
      if (!record || typeof record !== 'object' || typeof record.id !== 'string' || record.id === '') {
        throw new Error('a channel needs a text id');
      }
      const saved = ctx.store.save<ChannelRecord>(CHANNELS, record, { actor: { kind: 'user' } });
      // Pushed after the save, so a save that throws announces nothing. The payload is null: it
      // says that channels changed, not which one.
      ctx.push('channel:changed', null);
      return saved;
    },
    'channel:delete': (channelId) => {
      deleteChannel(ctx, channelId);
      return null;
    },
  });
}
