import { generalChannelId, selectTranscript } from '../../common/chat/index.js';
import type { MessageRecord } from '../../common/records.js';
import type { ServiceContext } from '../core/context.js';
import { MESSAGES, textOf } from '../core/collections.js';
import { updateMessage, withReactors } from './messages.js';

const SHORTCUTS: ReadonlyArray<[string, readonly string[]]> = [
  ['👍', ['ACK', '👍', ':+1:', ':THUMBSUP:']],
  ['✅', ['LGTM', 'APPROVED', '✅', ':CHECK:', ':CHECK_MARK:', ':WHITE_CHECK_MARK:']],
  ['❌', ['NACK', 'REJECTED', '❌', ':X:', ':NO_ENTRY:']],
];

/** The emoji a reply stands for when all it says is an acknowledgement, approval or rejection. */
export function reactionShortcut(content: unknown): string | undefined {
  const text = textOf(content).trim().replace(/[.!]+$/, '').toUpperCase();
  for (const [emoji, texts] of SHORTCUTS) if (texts.includes(text)) return emoji;
  return undefined;
}

/**
 * The message a reply reacts to by default: the latest of its thread (root and
 * replies), or of the channel's top-level messages, leaving out the reply itself and
 * everything its agent wrote.
 */
export function defaultReactionTarget(ctx: ServiceContext, reply: MessageRecord): MessageRecord | undefined {
  const channelId = reply.channelId ?? generalChannelId(reply.orgId);
  const root = reply.parentMessageId;
  const scope = selectTranscript(ctx.store.getAll<MessageRecord>(MESSAGES), reply.orgId, root, channelId);
  const candidates = scope.filter(
    (m) => m.id !== reply.id && m.agentId !== reply.agentId && (root ? true : !m.parentMessageId),
  );
  return candidates[candidates.length - 1];
}

/** Adds the agent to a message's reactors for an emoji, starting from the stored message. */
export function reactTo(ctx: ServiceContext, targetId: string, agentId: string, emoji: string): MessageRecord | undefined {
  return updateMessage(ctx, targetId, (stored) => withReactors(stored, emoji, [agentId]), {
    actor: { kind: 'agent', agentId },
  });
}
