/** A chat service in memory for component tests: channels, sends and cleanups on the fake service's collections. */
import type { ChannelRecord, CodebaseRecord, MessageRecord, StoredRecord, TeamRecord, WorkItem } from '../../common/records.js';
import { createFakeService, type FakeService } from '../shell/testing/fake-service.js';

/**
 * Starting data for chatService; a list left out counts as empty. Teams fill the 'organizations'
 * collection and orgs fill 'orgs', so seeding one leaves the other empty.
 */
export interface ChatFixture {
  teams?: TeamRecord[];
  orgs?: { id: string; name: string }[];
  channels?: ChannelRecord[];
  messages?: MessageRecord[];
  codebases?: CodebaseRecord[];
  workItems?: WorkItem[];
  /** Answer of `chat:send`; ok by default. */
  sendAnswer?: () => { ok: true } | { ok: false; message: string } | Promise<{ ok: true } | { ok: false; message: string }>;
}

export function chatService(fixture: ChatFixture = {}): FakeService {
  const service = createFakeService();
  const set = (name: string, list: unknown[] | undefined) => service.collections.set(name, (list ?? []) as StoredRecord[]);
  set('organizations', fixture.teams);
  set('orgs', fixture.orgs?.map((org) => ({ ...org, createdAt: '', updatedAt: '' })));
  set('channels', fixture.channels);
  set('messages', fixture.messages);
  // Looked up afresh on each call because the handlers replace the whole array through set; an
  // array captured here would go stale after the first write.
  const channels = () => service.collections.get('channels') as unknown as ChannelRecord[];
  const messages = () => service.collections.get('messages') as unknown as MessageRecord[];
  let seq = 0;

  service.handle('codebase:list', () => fixture.codebases ?? []);
  service.handle('channel:get', (id) => channels().find((c) => c.id === id) ?? null);
  service.handle('channel:save', (record) => {
    const list = channels().filter((c) => c.id !== record.id);
    // The index is taken from the full list and applied to the one without the record, so a saved
    // channel keeps its place: in [a, b, c], b comes out and goes back in at 1. An unknown id is
    // appended.
    const index = channels().findIndex((c) => c.id === record.id);
    if (index >= 0) list.splice(index, 0, record);
    else list.push(record);
    set('channels', list);
    return record;
  });
  service.handle('chat:send', async (teamId, content, parentMessageId, channelId) => {
    // A refusal returns before a message is stored or seq advances, so the first send that
    // succeeds gets the id sent-1.
    const answer = (await fixture.sendAnswer?.()) ?? { ok: true as const };
    if (!answer.ok) return answer;
    const message: MessageRecord = {
      id: `sent-${++seq}`,
      orgId: teamId,
      channelId: channelId ?? `general:${teamId}`,
      role: 'user',
      content,
      ...(parentMessageId ? { parentMessageId } : {}),
      createdAt: new Date().toISOString(),
    };
    set('messages', [...messages(), message]);
    return { ok: true };
  });
  service.handle('chat:cleanupStuck', (_teamId, channelId) => {
    let cleaned = 0;
    // The comma expression counts a message while replacing it. The trim matters for empty
    // content, which becomes the note alone without leading blank lines.
    set('messages', messages().map((m) => (m.isStreaming && m.channelId === channelId ? (cleaned++, { ...m, isStreaming: false, content: `${m.content}\n\n_(cancelled — cleaned up)_`.trim() }) : m)));
    return { ok: true, cleaned };
  });
  service.handle('chat:wipe', (teamId, channelId) => {
    const before = messages().length;
    // Without a channelId this drops the team's messages in every channel; other teams' messages
    // stay.
    set('messages', messages().filter((m) => !(m.orgId === teamId && (!channelId || m.channelId === channelId))));
    return { ok: true, deleted: before - messages().length, cancelled: 0 };
  });
  service.handle('workItem:get', (reference) => fixture.workItems?.find((item) => item.key === reference || item.id === reference) ?? null);
  service.handle('task:cancelRun', () => ({ ok: true }));
  return service;
}
