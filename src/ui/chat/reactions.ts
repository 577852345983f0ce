import type { ServiceApi } from '../../common/api.js';
import type { AgentRecord, MessageRecord, StoredRecord } from '../../common/records.js';
import { broadcastStorageChanged } from '../shell/broadcasts.js';

/** The picker's emoji, in order. */
export const REACTION_EMOJI = ['👍', '\u2764\uFE0F', '🎉', '🤔', '👀', '🚀', '✅', '🔥'] as const;

export const USER_REACTOR = 'user';

/** The reactions with one reactor's mark on an emoji toggled; an emoji left without reactors goes. */
export function toggledReactions(
  reactions: MessageRecord['reactions'],
  emoji: string,
  reactor: string = USER_REACTOR,
): Record<string, string[]> | undefined {
  const next: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(reactions ?? {})) if (Array.isArray(list)) next[key] = [...list];
  const list = next[emoji] ?? [];
  next[emoji] = list.includes(reactor) ? list.filter((id) => id !== reactor) : [...list, reactor];
  if (next[emoji]!.length === 0) delete next[emoji];
  return Object.keys(next).length > 0 ? next : undefined;
}

/**
 * Toggles the user's reaction on the message as stored right now, so a reply that is
 * streaming or has just finished, and marks agents added meanwhile, are kept.
 */
export async function toggleUserReaction(api: ServiceApi, messageId: string, emoji: string): Promise<void> {
  const stored = (await api.storage.getById('messages', messageId)) as unknown as MessageRecord | null;
  if (!stored) return;
  const { reactions: _old, ...rest } = stored;
  const reactions = toggledReactions(stored.reactions, emoji);
  const next: MessageRecord = reactions ? { ...rest, reactions } : rest;
  await api.storage.save('messages', next as unknown as StoredRecord);
  broadcastStorageChanged('messages');
}

/** Who reacted, as names: "You", the agent's name, or "agent". */
export function reactorNames(ids: readonly string[], agents: readonly AgentRecord[]): string[] {
  return ids.map((id) => (id === USER_REACTOR ? 'You' : (agents.find((agent) => agent.id === id)?.name ?? 'agent')));
}
