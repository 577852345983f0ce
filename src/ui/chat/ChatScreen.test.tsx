/*
 * Drives the whole chat screen against a fake service and an in-memory store, from picking a team
 * and channel through unread marks, composing, threads, search and channel management. Shared
 * builders make teams, channels and messages; open() mounts the screen with them and hands back
 * the service, store and history. Tests act through DOM events, then check the drawn elements, the
 * recorded service calls, the stored collections or the address. Much of the screen's work is
 * asynchronous, so expected changes are awaited, while checks that nothing happened use a short
 * fixed pause.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentRecord, ChannelRecord, MessageRecord, TeamRecord } from '../../common/records.js';
import { createMemoryStore } from '../shell/testing/fake-service.js';
import { renderWithService } from '../shell/testing/render.js';
import { ChatScreen } from './ChatScreen.js';
import { chatService, type ChatFixture } from './testing.js';

// Unmounts the previous screen, so its window and document listeners do not answer the next test's
// key presses.
afterEach(cleanup);

/**
 * Extra fields are spread last and win over the defaults. No permission mode is set, which leaves
 * the screen's own default visible in the member chips.
 */
const agent = (id: string, name: string, role: string, extra: Partial<AgentRecord> = {}): AgentRecord => ({ id, name, role, provider: 'claude', createdAt: '', ...extra });
/**
 * Order matters: tests address the reviewer as agents[1] and chips[1], and Ada as the last mention
 * option. Her two-word name also shows the handle form, ada-lovelace.
 */
const alpha: TeamRecord = {
  id: 't1',
  name: 'Launch Studio',
  icon: '🎨',
  agents: [agent('ceo', 'Chief', 'ceo'), agent('rev', 'Reviewer', 'reviewer'), agent('cod', 'Ada Lovelace', 'coder')],
  createdAt: '',
  updatedAt: '',
};
/**
 * Has no icon on purpose of the fixture: the jump list is expected to draw 👥 in its place.
 */
const beta: TeamRecord = { id: 't2', name: 'Build Crew', agents: [agent('b1', 'Boss', 'ceo')], createdAt: '', updatedAt: '' };

const channel = (id: string, name: string, members: string[], extra: Partial<ChannelRecord> = {}): ChannelRecord => ({
  id,
  name,
  kind: 'custom',
  memberAgentIds: members,
  createdAt: '',
  updatedAt: '',
  ...extra,
});
/**
 * Lists a single member although the team has three agents, which lets a test tell the stored list
 * from the count shown for general.
 */
const general = channel('general:t1', 'general', ['ceo']);
const eng = channel('ch:t1:eng:abc123', 'eng', ['rev', 'cod']);

/**
 * Keeps counting across tests in this file, so a message id depends on what ran before; tests
 * compare against the built record's id, not a literal.
 */
let seq = 0;
/**
 * Times are relative to now, since the unread marks they are compared with are clock times too.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
/**
 * By default an agent's message in general, ten minutes old. Passing agentId as undefined for a
 * user message works because the spread overwrites the default with undefined.
 */
const msg = (extra: Partial<MessageRecord>): MessageRecord => ({
  id: `m${++seq}`,
  orgId: 't1',
  channelId: 'general:t1',
  role: 'agent',
  agentId: 'rev',
  content: 'hello',
  createdAt: at(10),
  ...extra,
});

/**
 * A fixture's channels replace the default pair instead of adding to it, so tests that need
 * general and eng as well must list them again. Marks map a channel id to the millisecond time it
 * was last seen, and are stored before the screen mounts, as if left by an earlier visit.
 */
function open(fixture: ChatFixture = {}, path = '/chat', marks: Record<string, number> | undefined = undefined) {
  const service = chatService({ teams: [alpha, beta], channels: [general, eng], ...fixture });
  const store = createMemoryStore(marks ? { 'quorval:chat:lastSeen': JSON.stringify(marks) } : {});
  const view = renderWithService(<ChatScreen />, { service, store, path });
  return { ...view, service, store };
}

/**
 * Looks the box up on each call, because it can be removed or replaced when the channel changes.
 */
const input = () => screen.getByTestId('chat.composer.input') as HTMLTextAreaElement;
/**
 * Imitates typing in three steps: the change event delivers the text, then the caret is set, then
 * a select event announces it. The caret matters because the mention list depends on the word
 * being typed at that spot; it defaults to the end of the text.
 */
const type = (text: string, caret = text.length) => {
  fireEvent.change(input(), { target: { value: text, selectionStart: caret } });
  input().setSelectionRange(caret, caret);
  fireEvent.select(input());
};

describe('choosing team and channel', () => {
  it('says there are no teams, naming the current org, and leads to a new team', async () => {
    // Mounted without open(), which would supply the default teams' channels; the org comes
    // separately because the message must name it even with no team to show.
    const service = chatService({ teams: [], orgs: [{ id: 'o1', name: 'Acme' }] });
    const { history } = renderWithService(<ChatScreen />, { service, path: '/chat' });
    await waitFor(() => expect(screen.getByText('No teams in Acme')).toBeTruthy());
    expect(screen.getByText('Create a team in this org to start chatting with its agents.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat.empty.create'));
    expect(history.location().pathname).toBe('/organizations/new');
  });

  it('ignores a channel of another team, opens general, and writes the address with replace', async () => {
    // The address pairs team t1 with a channel that exists but belongs to t2, so it must be
    // refused for its team and not for being unknown.
    const { history } = open({ channels: [general, eng, channel('general:t2', 'general', [])] }, '/chat?org=t1&channel=general:t2');
    await waitFor(() => expect(screen.getByTestId('chat.channel').dataset.channelId).toBe('general:t1'));
    // The address is written after the channel is drawn.
    await waitFor(() => expect(history.location().search).toBe('?org=t1&channel=general%3At1'));
    // One entry means the address was replaced, not pushed. Picking a channel below must keep it
    // at one too, so that Back leaves the chat instead of walking through channels.
    expect(history.entries).toHaveLength(1);
    fireEvent.click(screen.getAllByTestId('chat.sidebar.channel')[1]!);
    await waitFor(() => expect(screen.getByTestId('chat.header.title').textContent).toBe('eng'));
    expect(history.entries).toHaveLength(1);
  });

  it('keeps a channel picked the moment the screen has drawn, before it writes its first address', async () => {
    // Clicked from a mutation callback: after the commit that drew the sidebar, before its effects.
    const observer = new MutationObserver(() => {
      const entry = screen.queryAllByTestId('chat.sidebar.channel')[1];
      if (!entry) return;
      // Disconnected before the click, because the click changes the page and would otherwise
      // trigger this callback again.
      observer.disconnect();
      fireEvent.click(entry);
    });
    // Has to be watching before the screen mounts, or the moment of the first drawing would be
    // missed.
    observer.observe(document.body, { childList: true, subtree: true });
    const { history } = open();
    await waitFor(() => expect(screen.getByTestId('chat.header.title').textContent).toBe('eng'));
    // Leaves time for a late write of the default address. Without the pause the title check could
    // pass before general took over again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByTestId('chat.header.title').textContent).toBe('eng');
    expect(history.location().search).toBe(`?org=t1&channel=${encodeURIComponent(eng.id)}`);
  });

  it('opens a channel named by a #name reference', async () => {
    // %23 is an encoded hash sign, so the reference reads #eng; the channel is found by name and
    // not by id.
    open({}, '/chat?ref=%23eng');
    await waitFor(() => expect(screen.getByTestId('chat.channel').dataset.channelId).toBe(eng.id));
  });

  it('counts every current agent in general and only members elsewhere', async () => {
    open();
    // Three comes from the team's agents, as the stored general record lists just one. For eng,
    // below, the figure is its own two members.
    await waitFor(() => expect(screen.getByTestId('chat.header.members').textContent).toBe('3 members'));
    fireEvent.click(screen.getAllByTestId('chat.sidebar.channel')[1]!);
    await waitFor(() => expect(screen.getByTestId('chat.header.members').textContent).toBe('2 members'));
  });

  it('draws the general channel of a team whose record the service has not stored yet', async () => {
    // With no channel records at all, the general channel has to be derived from the team itself.
    open({ channels: [] }, '/chat?org=t2');
    await waitFor(() => expect(screen.getByTestId('chat.header.title').textContent).toBe('general'));
    expect(screen.getByText("No messages yet. Anything you send goes to the CEO if you don't @-mention anyone.")).toBeTruthy();
  });
});

describe('unread marks', () => {
  it('badges other teams with 99+ and a never-seen channel, but opens it with no "New" line', async () => {
    // 150 is well past the badge's limit, so the rail shows 99+. These messages sit in the other
    // team, whose count appears on the rail while this team is open.
    const many = Array.from({ length: 150 }, () => msg({ orgId: 't2', channelId: 'general:t2', agentId: 'b1' }));
    open({ messages: [...many, msg({ channelId: eng.id })], channels: [general, eng, channel('general:t2', 'general', [])] });
    await waitFor(() => expect(screen.getByTestId('chat.rail.badge').textContent).toBe('99+'));
    const engEntry = screen.getAllByTestId('chat.sidebar.channel')[1]!;
    expect(engEntry.dataset.unread).toBe('true');
    expect(within(engEntry).getByTestId('chat.sidebar.badge').textContent).toBe('1');
    fireEvent.click(engEntry);
    await waitFor(() => expect(screen.getByTestId('chat.channel').dataset.channelId).toBe(eng.id));
    // The line needs a mark from an earlier visit to divide old from new. With none, the channel
    // counts as unread in the sidebar but opens without a divider.
    expect(screen.queryByTestId('chat.list.new')).toBeNull();
    await waitFor(() => expect(screen.getAllByTestId('chat.sidebar.channel')[1]!.dataset.unread).toBe('false'));
  });

  it('puts "New" before the first agent message after the mark from before opening', async () => {
    const old = msg({ content: 'old news', createdAt: at(30) });
    const fresh = msg({ content: 'fresh news', createdAt: at(5) });
    // The mark lies 20 minutes back. The 30-minute message is older and the user's own at 8
    // minutes does not count, so the line belongs before the agent's message at 5 minutes.
    open({ messages: [old, msg({ role: 'user', agentId: undefined, createdAt: at(8) }), fresh] }, '/chat', { 'general:t1': Date.now() - 20 * 60_000 });
    const line = await screen.findByTestId('chat.list.new');
    expect(line.getAttribute('aria-label')).toBe('New messages');
    expect((line.nextElementSibling as HTMLElement).dataset.messageId).toBe(fresh.id);
  });

  it('writes a channel mark only when its newest message or count changes', async () => {
    const { store, service } = open({ messages: [msg({})] });
    // The first mark is written on opening; waiting for it here keeps it out of the count below.
    await waitFor(() => expect(store.values['quorval:chat:lastSeen']).toContain('general:t1'));
    let writes = 0;
    // The original function is kept and still called, so counting does not stop the store from
    // saving.
    const setItem = store.setItem;
    store.setItem = (key, value) => {
      if (key === 'quorval:chat:lastSeen') writes++;
      setItem(key, value);
    };
    // These messages are pushed without entering the stored collection, and the reread that
    // follows finds the same single message. Neither may cause a write.
    for (let i = 0; i < 5; i++) act(() => service.push('message:update', msg({})));
    await act(async () => {
      window.dispatchEvent(new CustomEvent('quorval:storage-changed', { detail: { collection: 'messages' } }));
      // An absent write cannot be waited for, so a fixed pause gives the reread time to finish
      // before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(writes).toBe(0);
    // Now the collection itself gains a newer message before the event goes out. Both newest time
    // and count change, yet they must lead to one write and not two.
    service.collections.get('messages')!.push(msg({ createdAt: new Date().toISOString() }) as never);
    await act(async () => {
      window.dispatchEvent(new CustomEvent('quorval:storage-changed', { detail: { collection: 'messages' } }));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(writes).toBe(1);
  });
});

describe('composer', () => {
  it('sends once on Enter, keeps Shift+Enter and IME Enter in the text, and shows "Sending…"', async () => {
    let release!: () => void;
    // The answer is held back until release() is called, which keeps the message on its way long
    // enough to look at the screen in that state.
    const { service } = open({ sendAnswer: () => new Promise((resolve) => (release = () => resolve({ ok: true }))) });
    await screen.findByTestId('chat.composer.input');
    type('@reviewer please look');
    expect(screen.getByTestId('chat.composer.preview').textContent).toBe('will run: Reviewer');
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    // While an input method is composing, Enter confirms the characters being formed and must not
    // send.
    fireEvent.keyDown(input(), { key: 'Enter', isComposing: true });
    expect(service.calls.filter((c) => c.channel === 'chat:send')).toHaveLength(0);
    fireEvent.keyDown(input(), { key: 'Enter' });
    // This second Enter arrives while the first send is still unanswered, so the single recorded
    // call below shows that it was dropped.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(await screen.findByTestId('chat.composer.sending')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(input().value).toBe(''));
    // Arguments are the team id, the text, the parent message and the channel id; the parent is
    // undefined outside a thread.
    expect(service.calls.filter((c) => c.channel === 'chat:send').map((c) => c.args)).toEqual([['t1', '@reviewer please look', undefined, 'general:t1']]);
    expect(document.activeElement).toBe(input());
  });

  it('keeps what was typed while a message was on its way', async () => {
    let release!: () => void;
    const { service } = open({ sendAnswer: () => new Promise((resolve) => (release = () => resolve({ ok: true }))) });
    await screen.findByTestId('chat.composer.input');
    type('first question');
    fireEvent.keyDown(input(), { key: 'Enter' });
    await screen.findByTestId('chat.composer.sending');
    // The sent text is still at the front of the box. Once the send succeeds, just that part is
    // removed along with the space after it, leaving "and a second thought".
    type('first question and a second thought');
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('chat.composer.sending')).toBeNull());
    expect(input().value).toBe('and a second thought');
    type('another one');
    fireEvent.keyDown(input(), { key: 'Enter' });
    await screen.findByTestId('chat.composer.sending');
    // This text does not begin with the message sent, "another one", so there is nothing to cut
    // and it must stay whole.
    type('unrelated');
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('chat.composer.sending')).toBeNull());
    expect(input().value).toBe('unrelated');
    expect(service.calls.filter((c) => c.channel === 'chat:send').map((c) => c.args[1])).toEqual(['first question', 'another one']);
  });

  it('keeps the text and shows the error when sending fails', async () => {
    // A refusal arrives as an ordinary answer with ok false, not as a thrown error; its message is
    // shown as it came.
    open({ sendAnswer: () => ({ ok: false, message: 'Organization not found' }) });
    await screen.findByTestId('chat.composer.input');
    type('hello');
    // Without a mention the CEO answers, and the preview says so before anything is sent.
    expect(screen.getByTestId('chat.composer.preview').textContent).toBe('will run: Chief (CEO fallback)');
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('chat.composer.error').textContent).toBe('Organization not found'));
    // The text survives the failure, so the user can try again without retyping it.
    expect(input().value).toBe('hello');
  });

  it('offers @all first and members by name or role, moves with arrows and inserts with Tab or Enter', async () => {
    open();
    await screen.findByTestId('chat.composer.input');
    type('hey @al');
    expect(screen.getAllByTestId('chat.composer.mention').map((o) => o.textContent)).toEqual(['@@all— everyone in this channel']);
    type('hey @');
    expect(screen.getAllByTestId('chat.composer.mention')).toHaveLength(4);
    // Moving up from the first option wraps round to the last, index 3, which is Ada.
    fireEvent.keyDown(input(), { key: 'ArrowUp' });
    expect(screen.getAllByTestId('chat.composer.mention')[3]!.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(input(), { key: 'Tab' });
    // The insertion replaces the typed @ with the slugified handle, keeps the words before it and
    // adds a space so typing can go on.
    expect(input().value).toBe('hey @ada-lovelace ');
    type('@re');
    expect(screen.getAllByTestId('chat.composer.mention').map((o) => o.textContent)).toEqual(['R@reviewerReviewer']);
    fireEvent.keyDown(input(), { key: 'Escape' });
    expect(screen.queryByTestId('chat.composer.mentions')).toBeNull();
    // "co" matches through the role coder, yet what gets inserted is the handle made from the
    // name. With the list open, Enter picks the option instead of sending.
    type('@co');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(input().value).toBe('@ada-lovelace ');
  });
});

describe('threads, search and jump', () => {
  it('takes a typed character from outside any field into the composer, and leaves Ctrl+K to the jump list', async () => {
    open();
    await screen.findByTestId('chat.composer.input');
    expect(document.activeElement).not.toBe(input());
    // A space and a Ctrl combination must leave the focus alone: the first commonly scrolls or
    // presses a button, the second is a shortcut and not text.
    fireEvent.keyDown(document.body, { key: ' ' });
    fireEvent.keyDown(document.body, { key: 'h', ctrlKey: true });
    expect(document.activeElement).not.toBe(input());
    fireEvent.keyDown(document.body, { key: 'h' });
    expect(document.activeElement).toBe(input());
    // Focus is dropped first, so the next key press comes from outside any field again.
    input().blur();
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(screen.getByTestId('chat.jump.input')).toBeTruthy();
    expect(document.activeElement).not.toBe(input());
  });

  it('takes a typed character into the thread composer after a click in the open thread', async () => {
    // A thread button appears on a message that has replies, so the test needs a root and one
    // reply pointing to it.
    const root = msg({ role: 'user', agentId: undefined, content: 'plan?' });
    const reply = msg({ parentMessageId: root.id, content: 'Ship on Friday', createdAt: at(9) });
    open({ messages: [root, reply] });
    fireEvent.click(await screen.findByTestId('chat.message.thread'));
    const thread = screen.getByTestId('chat.thread');
    // The last pointer press decides which of the two composers receives the next typed character.
    fireEvent.pointerDown(within(thread).getByText('Ship on Friday'));
    // Removes focus from whatever held it, so that the key press below is what moves it.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'o' });
    expect(document.activeElement).toBe(within(thread).getByTestId('chat.thread.composer.input'));
    // Pressing in the main list hands typing back to the channel's composer, even though the
    // thread is still open.
    fireEvent.pointerDown(screen.getByTestId('chat.list'));
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'o' });
    expect(document.activeElement).toBe(input());
  });

  it('keeps an unsent draft per channel and per thread while elsewhere, and forgets it once sent', async () => {
    const root = msg({ role: 'user', agentId: undefined, content: 'plan?' });
    const reply = msg({ parentMessageId: root.id, content: 'Looks good', createdAt: at(9) });
    open({ messages: [root, reply] });
    await screen.findByTestId('chat.composer.input');
    type('half a thought');
    fireEvent.click(screen.getByText('eng'));
    // The placeholder names the channel, which makes it a dependable sign that the switch is done
    // before the text is checked.
    await waitFor(() => expect(input().placeholder).toBe('Message #eng'));
    expect(input().value).toBe('');
    fireEvent.click(screen.getByText('general'));
    await waitFor(() => expect(input().placeholder).toBe('Message #general'));
    expect(input().value).toBe('half a thought');
    // The caret returns to the end of the draft, so typing continues where it stopped.
    expect(input().selectionStart).toBe('half a thought'.length);

    fireEvent.click(screen.getByTestId('chat.message.thread'));
    // A function, because closing the thread removes its box and reopening creates another.
    const threadBox = () => screen.getByTestId('chat.thread.composer.input') as HTMLTextAreaElement;
    fireEvent.change(threadBox(), { target: { value: 'a reply in progress' } });
    fireEvent.click(screen.getByTestId('chat.thread.close'));
    fireEvent.click(screen.getByTestId('chat.message.thread'));
    expect(threadBox().value).toBe('a reply in progress');

    // Sends the channel's restored draft, "half a thought", while the thread is open. Leaving and
    // returning afterwards must not bring it back.
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(() => expect(input().value).toBe(''));
    fireEvent.click(screen.getByText('eng'));
    await waitFor(() => expect(input().placeholder).toBe('Message #eng'));
    fireEvent.click(screen.getByText('general'));
    await waitFor(() => expect(input().placeholder).toBe('Message #general'));
    expect(input().value).toBe('');
  });

  it('opens a thread, shows its replies and answers in it', async () => {
    const root = msg({ role: 'user', agentId: undefined, content: '@reviewer please look' });
    const reply = msg({ parentMessageId: root.id, content: 'Looks good', createdAt: at(9) });
    const { service, store } = open({ messages: [root, reply] });
    fireEvent.click(await screen.findByTestId('chat.message.thread'));
    const thread = screen.getByTestId('chat.thread');
    expect(within(thread).getByTestId('chat.thread.count').textContent).toBe('1 reply');
    expect(within(thread).getByText('Looks good')).toBeTruthy();
    // Threads keep their own marks, keyed by the root message's id, apart from the channel marks.
    // Until the key is written, parsing throws, and waitFor simply tries again.
    await waitFor(() => expect(JSON.parse(store.values['quorval:chat:thread-lastSeen']!)[root.id]).toBeGreaterThan(0));
    const box = within(thread).getByTestId('chat.thread.composer.input');
    fireEvent.change(box, { target: { value: 'thanks' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // The root's id as third argument is what makes this a reply and not a new channel message.
    await waitFor(() => expect(service.calls.find((c) => c.channel === 'chat:send')?.args).toEqual(['t1', 'thanks', root.id, 'general:t1']));
    fireEvent.click(screen.getByTestId('chat.thread.close'));
    expect(screen.queryByTestId('chat.thread')).toBeNull();
  });

  it('searches with Ctrl+F outside inputs, jumps to a result, and jumps to a team with Ctrl+K', async () => {
    open({ messages: [msg({ content: 'The build is GREEN again' }), msg({ content: 'unrelated' })], channels: [general, eng, channel('general:t2', 'general', [])] });
    await screen.findByTestId('chat.composer.input');
    // Inside a text field the shortcut is left alone; the same keys sent from the body open the
    // search.
    fireEvent.keyDown(input(), { key: 'f', ctrlKey: true });
    expect(screen.queryByTestId('chat.search')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'f', ctrlKey: true });
    const search = screen.getByTestId('chat.search.input');
    expect(screen.getByText('Start typing to search messages.')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'green' } });
    expect(screen.getByTestId('chat.search.count').textContent).toBe('1 result');
    // Matching ignores case, but the snippet highlights the words as written: "green" marks GREEN.
    expect(screen.getByTestId('chat.search.snippet').querySelector('mark')!.textContent).toBe('GREEN');
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(screen.queryByTestId('chat.search')).toBeNull();
    // The jump is recognised by a temporary ring class on the message, so this test is tied to
    // that class name.
    await waitFor(() => expect(document.querySelector('[data-testid="chat.message"][class*="ring-amber"]')).toBeTruthy());

    // Uses the meta key where other steps use Ctrl; both have to open the jump list.
    fireEvent.keyDown(document.body, { key: 'k', metaKey: true });
    const jump = screen.getByTestId('chat.jump.input');
    fireEvent.change(jump, { target: { value: 'crew' } });
    // "crew" fits Build Crew alone, so Enter has a single team to go to.
    expect(screen.getAllByTestId('chat.jump.team').map((t) => t.textContent)).toEqual(['👥Build Crew']);
    fireEvent.keyDown(jump, { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('chat.sidebar.team').textContent).toBe('build-crew'));
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('chat.jump')).toBeNull();
  });
});

describe('search focus', () => {
  it('gives the focus back to the Search button when the search closes', async () => {
    open({ messages: [msg({ content: 'The build is GREEN again' })] });
    const button = await screen.findByTestId('chat.sidebar.search');
    // A dispatched click does not move focus as a real one would, so the button is focused by
    // hand; that gives the dialog something to return to.
    button.focus();
    fireEvent.click(button);
    const search = screen.getByTestId('chat.search.input');
    expect(document.activeElement).toBe(search);
    fireEvent.keyDown(search, { key: 'Escape' });
    expect(screen.queryByTestId('chat.search')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});

describe('channels', () => {
  it('creates a channel with a slug, refuses a taken one, and saves the picked members', async () => {
    const { service, history } = open();
    fireEvent.click(await screen.findByTestId('chat.sidebar.channels.add'));
    const name = screen.getByTestId('chat.create-channel.name');
    // Compared after slugifying, so "Eng" clashes with the stored "eng" despite the capital.
    fireEvent.change(name, { target: { value: 'Eng' } });
    expect(screen.getByTestId('chat.create-channel.slug').textContent).toBe('#eng already exists');
    expect((screen.getByTestId('chat.create-channel.create') as HTMLButtonElement).disabled).toBe(true);
    // The space becomes a hyphen and the exclamation mark is dropped, giving eng-team, which is
    // free.
    fireEvent.change(name, { target: { value: 'Eng Team!' } });
    expect(screen.getByTestId('chat.create-channel.slug').textContent).toBe('Will be saved as #eng-team');
    expect(screen.getByTestId('chat.create-channel.count').textContent).toBe('3 of 3 selected');
    // All agents start out picked, so this click removes the first, Chief, and leaves rev and cod
    // to be saved.
    fireEvent.click(screen.getAllByTestId('chat.create-channel.member')[0]!);
    fireEvent.keyDown(name, { key: 'Enter' });
    // A synthetic Enter does not make the form submit itself, so the submit event is sent as well.
    fireEvent.submit(name.closest('form')!);
    await waitFor(() => expect(service.calls.some((c) => c.channel === 'channel:save')).toBe(true));
    const saved = service.calls.find((c) => c.channel === 'channel:save')!.args[0] as ChannelRecord;
    expect(saved).toMatchObject({ name: 'eng-team', kind: 'custom', memberAgentIds: ['rev', 'cod'] });
    // The id joins the team, the slug and six random-looking characters, so the pattern checks its
    // shape and not its value.
    expect(saved.id).toMatch(/^ch:t1:eng-team:[0-9a-z]{6}$/);
    await waitFor(() => expect(history.location().search).toContain(encodeURIComponent(saved.id)));
    await waitFor(() => expect(document.activeElement).toBe(input()));
  });

  it('starts a DM, saving the channel only when it does not exist', async () => {
    // The reviewer's direct channel exists but is archived, so he is still offered under "Start a
    // DM"; this sets up the second half of the test.
    const { service } = open({ channels: [general, channel('dm:t1:rev', 'reviewer', ['rev'], { kind: 'dm', archived: true })] });
    const starts = await screen.findAllByTestId('chat.sidebar.start-dm');
    fireEvent.click(starts.find((b) => b.dataset.agentId === 'cod')!);
    await waitFor(() => expect(screen.getByTestId('chat.header.title').textContent).toBe('ada-lovelace'));
    expect(input().getAttribute('placeholder')).toBe('Message Ada Lovelace');
    // A direct channel's agent answers without a mention.
    expect(screen.getByTestId('chat.list.empty').textContent).toBe('No messages yet. Anything you send goes to Ada Lovelace.');
    expect(screen.getByTestId('chat.composer.preview').textContent).toBe('will run: Ada Lovelace');
    expect(document.activeElement).toBe(input());
    // The id is built from team and agent alone, so starting the same conversation again leads to
    // the same record.
    expect(service.calls.filter((c) => c.channel === 'channel:save').map((c) => (c.args[0] as ChannelRecord).id)).toEqual(['dm:t1:cod']);
    // An archived direct channel is read, not saved over.
    fireEvent.click(screen.getAllByTestId('chat.sidebar.start-dm').find((b) => b.dataset.agentId === 'rev')!);
    // Two reads, one for each start. The second finds the archived record, which is why the number
    // of saves stays at one.
    await waitFor(() => expect(service.calls.filter((c) => c.channel === 'channel:get').length).toBe(2));
    expect(service.calls.filter((c) => c.channel === 'channel:save')).toHaveLength(1);
  });

  it('says the agent of a direct channel is gone and offers no composer there or in its threads', async () => {
    // No agent "old" exists in the team, so the sidebar has no row for this channel; the test
    // reaches it through the address.
    const gone = channel('dm:t1:old', 'grace', ['old'], { kind: 'dm' });
    const root = msg({ channelId: gone.id, role: 'user', agentId: undefined, content: 'are you there?' });
    open({ channels: [general, gone], messages: [root, msg({ channelId: gone.id, agentId: 'old', parentMessageId: root.id, content: 'yes' })] }, `/chat?org=t1&channel=${encodeURIComponent(gone.id)}`);
    await waitFor(() => expect(screen.getByTestId('chat.header.title').textContent).toBe('grace'));
    expect(screen.getByTestId('chat.agent-gone').textContent).toBe('@grace is no longer on Launch Studio. Messages here would go unanswered; the conversation stays readable.');
    expect(screen.queryByTestId('chat.composer.input')).toBeNull();
    fireEvent.click(screen.getByTestId('chat.message.thread'));
    await waitFor(() => expect(screen.getByTestId('chat.thread')).toBeTruthy());
    // The thread has a composer of its own, so the notice and the missing input have to be checked
    // there separately.
    expect(within(screen.getByTestId('chat.thread')).getByTestId('chat.agent-gone')).toBeTruthy();
    expect(screen.queryByTestId('chat.thread.composer.input')).toBeNull();
  });

  it('binds a codebase to the stored channel, and in general also as the team default', async () => {
    const codebases = [
      { id: 'cb1', name: 'web', repoPath: '/r/web', slug: 'web', createdAt: '', updatedAt: '' },
      { id: 'cb2', name: 'api', repoPath: '/r/api', slug: 'api', createdAt: '', updatedAt: '' },
    ];
    const { service } = open({ codebases });
    const chip = await screen.findByTestId('chat.header.codebase');
    // With two codebases and none bound, the screen does not choose one for the user.
    await waitFor(() => expect(chip.textContent).toBe('No codebase'));
    // Someone renamed the channel after the screen read it; the bind keeps that.
    service.collections.set('channels', [{ ...general, name: 'general', memberAgentIds: ['ceo', 'rev'] }, eng] as never);
    fireEvent.click(chip);
    fireEvent.click(screen.getAllByTestId('chat.header.codebase.option')[1]!);
    // Binding in general touches two records: the channel, and the team's default. Waiting for the
    // second means the first can be checked directly after.
    await waitFor(() => expect((service.collections.get('organizations') as unknown as TeamRecord[])[0]!.defaultCodebaseId).toBe('cb2'));
    expect((service.collections.get('channels') as unknown as ChannelRecord[])[0]).toMatchObject({ codebaseId: 'cb2', memberAgentIds: ['ceo', 'rev'] });
    await waitFor(() => expect(screen.getByTestId('chat.header.codebase').textContent).toBe('api'));

    fireEvent.click(screen.getAllByTestId('chat.sidebar.channel')[1]!);
    // The eng channel has no codebase of its own and falls back to the default just set in
    // general, which the suffix "(team)" tells.
    await waitFor(() => expect(screen.getByTestId('chat.header.codebase').textContent).toBe('api (team)'));
    fireEvent.click(screen.getByTestId('chat.header.codebase'));
    fireEvent.click(screen.getAllByTestId('chat.header.codebase.option')[0]!);
    await waitFor(() => expect((service.collections.get('channels') as unknown as ChannelRecord[])[1]!.codebaseId).toBe('cb1'));
    // A bind outside general stays with its channel: eng moves to cb1 while the team default
    // remains cb2.
    expect((service.collections.get('organizations') as unknown as TeamRecord[])[0]!.defaultCodebaseId).toBe('cb2');
  });

  it('says so when binding a codebase fails', async () => {
    const codebases = [{ id: 'cb1', name: 'web', repoPath: '/r/web', slug: 'web', createdAt: '', updatedAt: '' }];
    const { service } = open({ codebases });
    // The handler is replaced after mounting, so loading works normally and just the save fails.
    service.handle('channel:save', () => {
      throw new Error('the data file could not be written');
    });
    fireEvent.click(await screen.findByTestId('chat.header.codebase'));
    fireEvent.click(screen.getAllByTestId('chat.header.codebase.option')[0]!);
    await waitFor(() => expect(within(screen.getByTestId('chat.header')).getByRole('alert').textContent).toBe('the data file could not be written'));
    // The chip keeps its value from before the failed bind. "(auto)" marks the lone codebase being
    // used without any binding; with two, the test above reads "No codebase".
    expect(screen.getByTestId('chat.header.codebase').textContent).toBe('web (auto)');
  });

  it('changes a member permission mode through the team, and stops stuck replies and wipes after confirming', async () => {
    // A reply still marked as streaming is what makes the stop button appear.
    const stuck = msg({ isStreaming: true, runId: 'r1', content: 'thinking' });
    // The extra message in eng is there to survive: the wipe must clear the open channel and no
    // other.
    const { service } = open({ messages: [stuck, msg({ channelId: eng.id })] });
    const chips = await screen.findAllByTestId('chat.header.chip');
    // The fixture sets no permission mode, so acceptEdits is the default the screen falls back to.
    expect(chips[1]!.getAttribute('title')).toBe('@reviewer (reviewer) — acceptEdits');
    fireEvent.click(chips[1]!);
    fireEvent.click(screen.getAllByTestId('chat.header.chip.mode-option').find((o) => o.dataset.mode === 'readonly')!);
    // Modes live on the agent inside the team record, so the change lands in the organizations
    // collection, not in the channel.
    await waitFor(() => expect((service.collections.get('organizations') as unknown as TeamRecord[])[0]!.agents[1]!.permissionMode).toBe('readonly'));

    fireEvent.click(screen.getByTestId('chat.header.stop-stuck'));
    expect(screen.getByText('Cancel 1 stuck "thinking" agent? Their in-flight processes will be killed.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat.confirm-stuck.confirm'));
    await waitFor(() => expect(screen.queryByTestId('chat.header.stop-stuck')).toBeNull());
    // The cleanup is limited to the open channel by its second argument.
    expect(service.calls.find((c) => c.channel === 'chat:cleanupStuck')?.args).toEqual(['t1', 'general:t1']);

    fireEvent.click(screen.getByTestId('chat.header.wipe'));
    // The message in eng is left out of the figure, which is why it says 1 and not 2.
    expect(screen.getByText('Delete all 1 message. Active agents will be cancelled. This cannot be undone.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat.confirm-wipe.confirm'));
    await waitFor(() => expect(screen.getByTestId('chat.list.empty')).toBeTruthy());
    expect((service.collections.get('messages') as unknown as MessageRecord[]).map((m) => m.channelId)).toEqual([eng.id]);
  });

  it.each([
    ['chat.header.stop-stuck', 'chat.confirm-stuck.confirm'],
    ['chat.header.wipe', 'chat.confirm-wipe.confirm'],
  ])('gives the focus to the composer once %s is confirmed and its button is gone', async (button, confirm) => {
    // One streaming message is enough for both cases, since it brings up the stop button as well
    // as the wipe button.
    open({ messages: [msg({ isStreaming: true, runId: 'r1', content: 'thinking' })] });
    const opener = await screen.findByTestId(button);
    // Focus would normally return to the button that opened the dialog. Here that button
    // disappears with the confirmed action, so the composer has to receive it instead.
    opener.focus();
    fireEvent.click(opener);
    fireEvent.click(screen.getByTestId(confirm));
    await waitFor(() => expect(screen.queryByTestId(button)).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(input()));
  });
});
