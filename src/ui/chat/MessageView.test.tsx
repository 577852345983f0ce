/*
 * Renders single chat messages against a fake service and checks what the reader sees as records,
 * chunks and run updates arrive. Each case builds a record with `reply`, mounts it with `show`,
 * then pushes events through the service or rerenders with a changed record, as a refetch would.
 * Chunks and stored content travel separately, so many cases check which of the two wins at a
 * given moment. Results that come through the service are awaited; those that follow from props or
 * a click are read at once.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRecord, MessageRecord, RunRecord, StoredRecord } from '../../common/records.js';
import { createFakeService, type FakeService } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { runOutputBufferFor } from './live-output.js';
import { MessageView, type MessageViewProps } from './MessageView.js';

// Restoring the mocks matters because one case replaces `getBoundingClientRect` on the shared
// Element prototype, which would otherwise reach into later cases.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Cases use the id `gone`, which is not in this list, to reach the fallbacks for an unknown agent.
 */
const agents: AgentRecord[] = [
  { id: 'ceo', name: 'Chief Boss', role: 'ceo', provider: 'claude', createdAt: '' },
  { id: 'rev', name: 'Rita Vale', role: 'reviewer', provider: 'codex', createdAt: '' },
];

/**
 * The defaults describe a reply that has just started: streaming, with a run but no text.
 * `MessageView` draws nothing for it until text arrives or its run is found to be queued.
 */
const reply = (extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 'm1',
  orgId: 't1',
  channelId: 'general:t1',
  role: 'agent',
  agentId: 'rev',
  content: '',
  runId: 'r1',
  isStreaming: true,
  createdAt: new Date().toISOString(),
  ...extra,
});

/**
 * The output buffer is requested before rendering, so chunks pushed right after mounting have
 * somewhere to go. `rerenderView` replaces the props and does not merge them with the first ones;
 * a prop left out, such as `summary` or `compact`, is gone afterwards.
 */
function show(props: Partial<MessageViewProps> & { message: MessageRecord }, service: FakeService = createFakeService({ 'task:cancelRun': () => ({ ok: true }) })) {
  runOutputBufferFor(service.api);
  const view = renderWithService(<MessageView agents={agents} {...props} />, { service });
  const rerender = (next: Partial<MessageViewProps> & { message: MessageRecord }) => view.rerender(<MessageView agents={agents} {...next} />);
  return { ...view, service, rerenderView: rerender };
}

/**
 * Pushes one piece of run output inside `act`, so React handles the updates it causes. The default
 * run id matches the one in `reply`.
 */
const chunk = (service: FakeService, text: string, runId = 'r1') => act(() => service.push('run:output', { runId, chunk: text }));

describe('MessageView streaming', () => {
  it('hides a reply with no text yet, then shows chunks in the message and the output viewer', async () => {
    const { service } = show({ message: reply() });
    expect(screen.queryByTestId('chat.message')).toBeNull();
    chunk(service, 'Hel');
    await waitFor(() => expect(screen.getByTestId('chat.message.body').textContent).toBe('Hel'));
    chunk(service, 'lo\nWorld');
    // The line break becomes a `br` element, which adds nothing to `textContent`, so the words run
    // together here. The output viewer below keeps the real newline.
    await waitFor(() => expect(screen.getByTestId('chat.message.body').textContent).toBe('HelloWorld'));
    expect(screen.getByTestId('chat.message.body').querySelector('br')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat.message.output-toggle'));
    expect(screen.getByTestId('chat.message.output-toggle').textContent).toBe('Hide output');
    expect(screen.getByTestId('chat.output.text').textContent).toBe('Hello\nWorld');
    expect(screen.getByTestId('chat.output.live')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat.message.stop'));
    // The Stop button must pass the run's id, not the message's id `m1`.
    expect(service.calls.find((c) => c.channel === 'task:cancelRun')?.args).toEqual(['r1']);
  });

  it('keeps the output toggle while the viewer is open after the run ends, so it can be closed', () => {
    // No chunk is pushed in this case, so both the message and the viewer live on the stored
    // content, and "Done" reaches the viewer through its fallback.
    const { rerenderView } = show({ message: reply({ content: 'Partial' }) });
    fireEvent.click(screen.getByTestId('chat.message.output-toggle'));
    rerenderView({ message: reply({ content: 'Done', isStreaming: false }) });
    expect(screen.queryByTestId('chat.message.stop')).toBeNull();
    expect(screen.getByTestId('chat.output.text').textContent).toBe('Done');
    fireEvent.click(screen.getByTestId('chat.message.output-toggle'));
    // With the run over and the viewer closed, neither condition for the live row holds any more,
    // so the toggle goes away with the viewer.
    expect(screen.queryByTestId('chat.output')).toBeNull();
    expect(screen.queryByTestId('chat.message.output-toggle')).toBeNull();
  });

  it('keeps chunks that arrived before it mounted, and starts over only when the stored content changes', async () => {
    const service = createFakeService();
    runOutputBufferFor(service.api);
    // Nothing is mounted yet, so only the buffer can hold this chunk. The message must pick it up
    // when it mounts and append the next one to it.
    chunk(service, 'early ', 'r2');
    const { rerenderView } = show({ message: reply({ runId: 'r2' }) }, service);
    chunk(service, 'late', 'r2');
    await waitFor(() => expect(screen.getByTestId('chat.message.body').textContent).toBe('early late'));
    // A refetch of the same record changes nothing.
    rerenderView({ message: reply({ runId: 'r2' }) });
    expect(screen.getByTestId('chat.message.body').textContent).toBe('early late');
    // New stored content replaces the live text "early late" instead of being added to it; the
    // next chunk then continues from "Saved.".
    rerenderView({ message: reply({ runId: 'r2', content: 'Saved.' }) });
    expect(screen.getByTestId('chat.message.body').textContent).toBe('Saved.');
    chunk(service, ' more', 'r2');
    await waitFor(() => expect(screen.getByTestId('chat.message.body').textContent).toBe('Saved. more'));
    // The run's end drops its buffer; the text stays until the final record comes.
    act(() => service.push('run:update', { id: 'r2', status: 'completed' } as RunRecord));
    // The buffer is empty but the record still says it is streaming with the same content, so the
    // longer live text must stay on screen rather than fall back to "Saved.".
    expect(runOutputBufferFor(service.api).textOf('r2')).toBeUndefined();
    rerenderView({ message: reply({ runId: 'r2', content: 'Saved.' }) });
    expect(screen.getByTestId('chat.message.body').textContent).toBe('Saved. more');
    rerenderView({ message: reply({ runId: 'r2', content: 'Final answer', isStreaming: false }) });
    expect(screen.getByTestId('chat.message.body').textContent).toBe('Final answer');
    expect(screen.queryByTestId('chat.message.stop')).toBeNull();
  });
});

describe('MessageView', () => {
  it('shows author, role, provider and the CEO mark; a compact message shows no header', () => {
    const { rerenderView } = show({ message: reply({ agentId: 'ceo', isStreaming: false, content: 'Hi' }) });
    expect(screen.getByTestId('chat.message.author').textContent).toBe('Chief Boss');
    // The role label appears because the name "Chief Boss" differs from it; a name equal to the
    // label would suppress it.
    expect(screen.getByTestId('chat.message.header').textContent).toContain('CEO');
    expect(screen.getByTestId('chat.message.avatar').textContent).toBe('👔');
    expect(screen.getByTestId('provider-badge').dataset.provider).toBe('claude');
    // A fixed past moment, so the title can be compared with the exact local string.
    const sent = new Date('2025-03-01T14:05:00.000Z');
    rerenderView({ message: reply({ agentId: 'gone', isStreaming: false, content: 'Hi', createdAt: sent.toISOString() }), compact: true });
    expect(screen.queryByTestId('chat.message.header')).toBeNull();
    // The narrow gutter holds the time of day, never "just now"; the full time is on hover.
    const gutter = screen.getByTestId('chat.message').querySelector('time')!;
    // The hour depends on the time zone of the machine, so only its shape is checked. The minutes
    // come from the local `Date`, as some zones are not whole hours away from UTC.
    expect(gutter.textContent).toMatch(new RegExp(`^\\d{1,2}:${String(sent.getMinutes()).padStart(2, '0')}$`));
    expect(gutter.getAttribute('title')).toBe(sent.toLocaleString());
    rerenderView({ message: reply({ agentId: 'gone', isStreaming: false, content: 'Hi' }) });
    expect(screen.getByTestId('chat.message.author').textContent).toBe('Agent');
  });

  // Streaming decides first. A finished run counts as cancelled only when its text contains
  // "(cancelled)" in any letter case, and other text, like the third row, gives "Work ended".
  it.each<[boolean, string, string]>([
    [true, 'Working…', 'Work started · Ship it'],
    [false, 'Stopped.\n\n_(CANCELLED)_', 'Work cancelled · Ship it'],
    [false, "Hey team — I'm stuck on **Ship it**.", 'Work ended · Ship it'],
  ])('frames a task notice as a run card (streaming %s)', (streaming, content, title) => {
    show({ message: reply({ taskName: 'Ship it', taskId: 'k1', isStreaming: streaming, content }) });
    expect(screen.getByTestId('chat.message.run-card.title').textContent).toBe(title);
    expect(screen.getByTestId('chat.message.task').getAttribute('title')).toBe('task context');
  });

  it('toggles reactions on the stored message and names the reactors', async () => {
    const service = createFakeService();
    const message = reply({ isStreaming: false, content: 'Done', reactions: { '👀': ['rev', 'user'] } });
    // The toggle works on the stored record, so the message has to be in the collection as well as
    // in the props.
    service.collections.set('messages', [message as unknown as StoredRecord]);
    show({ message }, service);
    const eyes = screen.getByTestId('chat.message.reaction');
    // The names keep the order of the stored ids, and the id `user` is shown as "You". Its
    // presence also makes the button count as pressed.
    expect(eyes.getAttribute('title')).toBe('Rita Vale, You');
    expect(eyes.getAttribute('aria-pressed')).toBe('true');
    expect(eyes.textContent).toBe('👀2');
    fireEvent.click(screen.getByTestId('chat.message.add-reaction'));
    const picker = screen.getByTestId('chat.message.picker');
    // Pins both the set of offered emoji and their order.
    expect(within(picker).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['👍', '❤️', '🎉', '🤔', '👀', '🚀', '✅', '🔥']);
    fireEvent.click(within(picker).getByText('👍'));
    expect(screen.queryByTestId('chat.message.picker')).toBeNull();
    // Only the picked emoji gains the user; the existing reaction and its two reactors must come
    // through unchanged.
    await waitFor(() => expect((service.collections.get('messages')![0] as unknown as MessageRecord).reactions).toEqual({ '👀': ['rev', 'user'], '👍': ['user'] }));
  });

  // The scroller's bottom is faked at 500. Actions ending at 470 leave 30 px, too little for the
  // picker, so it opens upward; at 120 they leave 380 px and it opens downward.
  it.each<[number, string]>([
    [470, 'true'],
    [120, 'false'],
  ])('opens the reaction picker upward when the list ends close below (actions at %i px)', (actionsBottom, upward) => {
    const service = createFakeService();
    runOutputBufferFor(service.api);
    renderWithService(
      <div style={{ overflowY: 'auto' }} data-testid="scroller">
        <MessageView agents={agents} message={reply({ isStreaming: false, content: 'Last one' })} />
      </div>,
      { service },
    );
    // The button's parent is the box that `HoverActions` measures, so the faked position has to
    // belong to that element.
    const actions = screen.getByTestId('chat.message.add-reaction').parentElement!;
    const rect = (bottom: number) => ({ bottom }) as DOMRect;
    // jsdom computes no layout and would report zero for each rectangle. A plain function is
    // needed here because the answer depends on `this`, the element being measured.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return rect(this === actions ? actionsBottom : (this as HTMLElement).dataset.testid === 'scroller' ? 500 : 0);
    });
    fireEvent.click(screen.getByTestId('chat.message.add-reaction'));
    expect(screen.getByTestId('chat.message.picker').dataset.upward).toBe(upward);
  });

  it('shows the thread summary with marks, count, unread badge, and offers a reply only without replies', () => {
    const opened: string[] = [];
    // Four participants exceed the three marks shown: the user gives "Y", the CEO its emoji, the
    // unknown `gone` a "?", and the fourth is folded into "+1".
    const summary = { count: 5, lastAt: new Date().toISOString(), participantIds: ['__user__', 'ceo', 'gone', 'rev'], unreadCount: 2 };
    const { rerenderView } = show({ message: reply({ isStreaming: false, content: 'Root' }), summary, onOpenThread: (id) => opened.push(id) });
    const thread = screen.getByTestId('chat.message.thread');
    expect(thread.textContent).toContain('Y👔?+1');
    expect(within(thread).getByTitle('+1 more')).toBeTruthy();
    expect(screen.getByTestId('chat.message.thread.count').textContent).toBe('5 replies');
    expect(screen.getByTestId('chat.message.thread.unread').getAttribute('title')).toBe('2 new');
    expect(thread.textContent).toContain('· last just now');
    expect(screen.queryByTestId('chat.message.reply')).toBeNull();
    fireEvent.click(thread);
    // Without a summary the message has no replies, so the thread button gives way to the reply
    // button. The prefix in the callback shows which of the two was clicked.
    rerenderView({ message: reply({ isStreaming: false, content: 'Root' }), onOpenThread: (id) => opened.push(`reply:${id}`) });
    fireEvent.click(screen.getByTestId('chat.message.reply'));
    expect(opened).toEqual(['m1', 'reply:m1']);
  });
});

describe('MessageView of a failed run', () => {
  it('marks a finished reply whose run failed, from the store and from a later run update', async () => {
    const service = createFakeService();
    // Both runs ended before the message mounts, so their status can only come from the store, not
    // from an update event.
    service.collections.set('runs', [{ id: 'r-old', status: 'failed' }, { id: 'r-ok', status: 'completed' }] as unknown as StoredRecord[]);
    show({ message: reply({ id: 'm-old', runId: 'r-old', isStreaming: false, content: 'Moxadel is not configured.' }) }, service);
    await waitFor(() => expect(screen.getByTestId('chat.message.failed').textContent).toBe('Run failed'));
    // Removes the first message, so the queries below by test id cannot match it.
    cleanup();

    show({ message: reply({ id: 'm-ok', runId: 'r-ok', isStreaming: false, content: 'All good.' }) }, service);
    // Waiting for a storage read first gives the check for no mark some meaning; before the read
    // the mark would be absent in any case.
    await waitFor(() => expect(service.calls.some((c) => c.channel === 'storage:get')).toBe(true));
    expect(screen.queryByTestId('chat.message.failed')).toBeNull();
    // A later update has to override the status that was read from the store.
    act(() => service.push('run:update', { id: 'r-ok', status: 'failed' } as unknown as RunRecord));
    await waitFor(() => expect(screen.getByTestId('chat.message.failed')).toBeTruthy());
  });

  it('shows a reply whose run waits for a free slot as waiting, with its Stop, until the run starts', async () => {
    const service = createFakeService({ 'task:cancelRun': () => ({ ok: true }) });
    service.collections.set('runs', [{ id: 'r-q', status: 'queued' }] as unknown as StoredRecord[]);
    // The record is the same kind of empty reply that is hidden in the first case; only the queued
    // run makes it visible.
    show({ message: reply({ id: 'm-q', runId: 'r-q' }) }, service);
    await waitFor(() => expect(screen.getByTestId('chat.message.waiting').textContent).toBe('Waiting for a free run slot…'));
    expect(screen.getByTestId('chat.message.author').textContent).toBe('Rita Vale');
    expect(screen.getByTestId('chat.message.stop')).toBeTruthy();
    // Once running, an empty reply is hidden until its first chunk, as any starting reply.
    act(() => service.push('run:update', { id: 'r-q', status: 'running' } as unknown as RunRecord));
    await waitFor(() => expect(screen.queryByTestId('chat.message')).toBeNull());
    chunk(service, 'On it.', 'r-q');
    await waitFor(() => expect(screen.getByTestId('chat.message.body').textContent).toBe('On it.'));
    expect(screen.queryByTestId('chat.message.waiting')).toBeNull();
  });
});
