/*
 * Checks the reaction toggle first as a pure function on a reactions map, then through storage on
 * a fake service, and finally how reactor ids turn into names. The storage case depends on its
 * order, since each toggle starts from what the one before saved.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord, StoredRecord } from '../../common/records.js';
import { createFakeService } from '../shell/testing/fake-service.js';
import { reactorNames, toggledReactions, toggleUserReaction } from './reactions.js';

describe('reactions', () => {
  // Removing the last mark must give undefined, not an empty map, so that the saved message loses
  // its `reactions` field altogether.
  it.each<[MessageRecord['reactions'], string, MessageRecord['reactions']]>([
    [undefined, '👍', { '👍': ['user'] }],
    [{ '👍': ['user'] }, '👍', undefined],
    [{ '👍': ['user', 'a1'], '👀': ['a2'] }, '👍', { '👍': ['a1'], '👀': ['a2'] }],
    [{ '👀': ['a2'] }, '👀', { '👀': ['a2', 'user'] }],
  ])('%j toggled on %s', (before, emoji, after) => {
    expect(toggledReactions(before, emoji)).toEqual(after);
  });

  it('toggles on the message as stored now, keeping what the service wrote since the screen read it', async () => {
    const service = createFakeService();
    const stored: MessageRecord = { id: 'm1', orgId: 't1', role: 'agent', content: 'final text', reactions: { '👀': ['a2'] }, createdAt: '' };
    service.collections.set('messages', [stored as unknown as StoredRecord]);
    await toggleUserReaction(service.api, 'm1', '👍');
    expect(service.collections.get('messages')![0]).toEqual({ ...stored, reactions: { '👀': ['a2'], '👍': ['user'] } });
    // 👍 goes again, then 👀 runs from `a2` to `a2, user` and back, which leaves the agent's mark
    // alone.
    await toggleUserReaction(service.api, 'm1', '👍');
    await toggleUserReaction(service.api, 'm1', '👀');
    await toggleUserReaction(service.api, 'm1', '👀');
    expect(service.collections.get('messages')![0]).toEqual({ ...stored, reactions: { '👀': ['a2'] } });
    // Four toggles make four reads: none reuses an earlier copy of the message.
    expect(service.calls.filter((c) => c.channel === 'storage:getById')).toHaveLength(4);
  });

  it('names reactors', () => {
    // "gone" matches no agent, so it falls back to "agent".
    expect(reactorNames(['user', 'a1', 'gone'], [{ id: 'a1', name: 'Ada', role: 'coder', provider: 'claude', createdAt: '' }])).toEqual(['You', 'Ada', 'agent']);
  });
});
