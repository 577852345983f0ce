import type { MessageRecord } from '../records.js';

function isMessage(value: unknown): value is MessageRecord {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

function timeOf(message: MessageRecord): string {
  return typeof message.createdAt === 'string' ? message.createdAt : '';
}

/**
 * A conversation cut out of the message store, oldest first. With a channel, its
 * messages plus the team's messages that have no channel; without one, all the team's
 * messages. With a thread root, only the root and its replies.
 */
export function selectTranscript(
  messages: readonly unknown[],
  teamId: string,
  threadRootId?: string | null,
  channelId?: string | null,
): MessageRecord[] {
  const scope = messages.filter(isMessage).filter((m) =>
    channelId
      ? m.channelId === channelId || (m.orgId === teamId && (m.channelId === undefined || m.channelId === null))
      : m.orgId === teamId,
  );
  const picked = threadRootId ? scope.filter((m) => m.id === threadRootId || m.parentMessageId === threadRootId) : scope;
  // Array sort is stable, so equal times keep store order.
  return picked.sort((a, b) => {
    const ta = timeOf(a);
    const tb = timeOf(b);
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
}
