/*
 * Draws the chat page for the current org's teams and keeps the address, the selection and the
 * read marks in step. ChatScreen derives team and channel from the address parameters on each
 * render instead of holding them in state, so a pick is an address write that comes back as a new
 * render. It hands the result to ChannelView, which is keyed by team and channel and so starts
 * afresh on each switch. ChannelView filters the shared message list down to its channel, splits
 * it into top-level messages and thread replies, and moves the read marks forward as messages
 * arrive. Changes to channels and teams go through the service, and channel saves are followed by
 * a broadcast.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { MessagesSquare, Plus } from 'lucide-react';
import type { AgentRecord, ChannelRecord, CodebaseRecord, MessageRecord, PermissionMode, TeamRecord } from '../../common/records.js';
import { channelMembers, customChannelId, directChannelId, generalChannelId } from '../../common/chat/index.js';
import { slugify } from '../../common/slug.js';
import { broadcastStorageChanged } from '../shell/broadcasts.js';
import { markThreadSeen, readChannelMarks, writeChannelMarks } from '../shell/chat-read.js';
import { Button } from '../shell/components/Button.js';
import { EmptyState } from '../shell/components/EmptyState.js';
import { useCurrentOrgTeams } from '../shell/current-org.js';
import { useNavigate, useSearchParams } from '../shell/router.js';
import { useApi, useWindowStore } from '../shell/service-context.js';
import { useSaveTeamChange, withAgent } from '../shell/team-save.js';
import { ChannelHeader, channelTitle } from './ChannelHeader.js';
import { ChannelSidebar } from './ChannelSidebar.js';
import { useChatCollections, useReadMarks } from './chat-data.js';
import { useCodebaseList } from '../shell/codebase-list.js';
import {
  channelBySlug,
  channelAgents,
  channelOf,
  channelSlugTaken,
  chooseChannel,
  chooseTeam,
  codebaseChip,
  firstUnreadId,
  teamChannels,
  teamUnread,
  threadSummaries,
  ticketReference,
  timeOf,
  unreadByChannel,
} from './chat-model.js';
import { Composer, type ComposerHandle } from './Composer.js';
import { CreateChannelDialog } from './CreateChannelDialog.js';
import { MessageList, type JumpRequest } from './MessageList.js';
import { parseChatReference } from './references.js';
import { JumpList, SearchPanel } from './SearchPanel.js';
import { useSharedMap, useSharedRecords } from './stable.js';
import { TeamRail } from './TeamRail.js';
import { ThreadPanel } from './ThreadPanel.js';
import { TicketStrip } from './TicketStrip.js';
import { TypingLine } from './TypingLine.js';

/** The team's general channel; drawn from the team itself until the service has stored its record. */
function generalOf(team: TeamRecord, stored: ChannelRecord | undefined): ChannelRecord {
  // A stored record is returned untouched. The drawn one takes its id from the team id, the same
  // expression bindCodebase compares against, so it is recognised as the general channel there
  // too.
  return (
    stored ?? {
      id: generalChannelId(team.id),
      name: 'general',
      kind: 'custom',
      memberAgentIds: team.agents.map((agent) => agent.id),
      ...(team.defaultCodebaseId ? { codebaseId: team.defaultCodebaseId } : {}),
      createdAt: team.createdAt,
      updatedAt: team.updatedAt,
    }
  );
}

/**
 * Oldest first. ChannelView relies on this order when it takes the last element as the newest
 * message or reply.
 */
function byTime(a: MessageRecord, b: MessageRecord): number {
  return timeOf(a.createdAt) - timeOf(b.createdAt);
}

/**
 * Decides whether a key press belongs to a field. The shortcut handler and typesIntoPage both
 * leave such keys alone.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** A key that types a character while nothing that takes keys has focus: it goes to the composer. */
function typesIntoPage(event: KeyboardEvent): boolean {
  // Modified keys are shortcuts, a prevented event has been handled elsewhere, and isComposing
  // means an input method is still building the character.
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return false;
  // Space scrolls the list; named keys (Enter, arrows…) have their own jobs.
  if (event.key.length !== 1 || event.key === ' ') return false;
  const target = event.target;
  // A focused field already receives the character, so moving the focus would take it away from
  // where the user is typing.
  if (!(target instanceof HTMLElement) || isEditable(target)) return false;
  // With nothing focused the browser reports the body as target. Otherwise a focused button, link,
  // option, menu item or anything in a dialog keeps its own keys.
  if (target !== document.body && target.closest('button, a, [role="option"], [role="menuitem"], [role="dialog"]')) return false;
  // An open modal anywhere on the page blocks the redirect, even when the focus itself is on the
  // body behind it.
  return document.querySelector('[aria-modal="true"]') === null;
}

/** The chat: a rail of teams, the team's channels, the channel with its composer, and a thread. */
export function ChatScreen() {
  const api = useApi();
  const store = useWindowStore();
  const [params, setParams] = useSearchParams();
  const navigate = useNavigate();
  const { current, teams: orgTeams, loaded } = useCurrentOrgTeams();
  const teams = useSharedRecords(orgTeams);
  const { channels, messages, channelsLoaded, refreshMessages, refreshChannels } = useChatCollections();
  const { codebases } = useCodebaseList();
  const marks = useReadMarks();
  const saveTeamChange = useSaveTeamChange();
  const [creating, setCreating] = useState(false);
  // One value for both panels, so opening one closes the other. It lives here and not in
  // ChannelView, whose state is thrown away on each channel switch.
  const [panel, setPanel] = useState<'search' | 'jump' | null>(null);
  // A channel the user just made or asked for opens ready to type in.
  const [focusOnOpen, setFocusOnOpen] = useState<string | null>(null);

  // The `org` parameter carries a team id: the address writes in this component put the id of the
  // team there.
  const team = chooseTeam(teams, params.get('org'));
  const stored = useMemo(() => (team ? teamChannels(team, channels) : undefined), [team, channels]);
  const lists = useMemo(() => (team && stored ? { ...stored, general: generalOf(team, stored.general) } : undefined), [team, stored]);

  // `?ref=#name` opens that channel of the team by its slug.
  const refParam = params.get('ref');
  // Stays undefined when the reference does not parse, is not a channel reference or matches no
  // channel; the `channel` parameter then decides.
  const referred = useMemo(() => {
    if (!refParam || !team || !lists) return undefined;
    const reference = parseChatReference(refParam);
    return reference?.kind === 'channel' ? channelBySlug(team, lists, reference.name) : undefined;
  }, [refParam, team, lists]);

  // A `ref` wins over the `channel` parameter, and the general channel is the last resort. Once a
  // team is chosen there is therefore always a channel to show.
  const channel = team && lists ? (referred ?? chooseChannel(team, channels, lists, params.get('channel')) ?? lists.general) : undefined;

  // `?thread=` asks for a thread to be opened; the channel view takes it off the address.
  const threadParam = params.get('thread') ?? undefined;

  // Every team or channel the user picks counts here: an address write planned by an
  // earlier render must not undo a pick that came after it.
  const picks = useRef(0);
  // Captured during render for the effect below. If a render saw 3 and the user picks before its
  // effect runs, the ref holds 4, the two differ and the stale write is skipped; the render caused
  // by the pick captures 4 and may write again.
  const picksAtRender = picks.current;

  // The address always names what is shown, so a reload comes back to it.
  useEffect(() => {
    // Waits for both lists. Before the channels arrive the choice can fall back to general, and
    // writing that would replace the channel the address asked for.
    if (!loaded || !channelsLoaded || !team || !channel || picks.current !== picksAtRender) return;
    // Stops the effect from rewriting an address that already matches. A leftover `ref` still
    // forces a write, which is how it gets removed.
    if (params.get('org') === team.id && params.get('channel') === channel.id && !refParam) return;
    // The new parameters replace the whole set, so `ref` drops out while a pending `thread` is
    // carried along until ChannelView takes it. Replacing keeps these corrections out of the back
    // button's history.
    setParams({ org: team.id, channel: channel.id, ...(threadParam ? { thread: threadParam } : {}) }, { replace: true });
  }, [loaded, channelsLoaded, team, channel, params, refParam, threadParam, setParams, picksAtRender]);

  const unread = useSharedMap(useMemo(() => unreadByChannel(messages, marks.channel), [messages, marks.channel]));
  const teamBadges = useMemo(() => new Map(teams.map((t) => [t.id, teamUnread(t, channels, unread)])), [teams, channels, unread]);

  // Picks the channel afresh, passing null because the channel in the address belongs to the team
  // being left. An unknown id is ignored. The counter goes up before the address write, so an
  // effect from an earlier render sees the change.
  const selectTeam = useCallback(
    (teamId: string) => {
      const next = teams.find((t) => t.id === teamId);
      if (!next) return;
      const nextLists = teamChannels(next, channels);
      const first = chooseChannel(next, channels, nextLists, null) ?? generalOf(next, nextLists.general);
      picks.current++;
      setParams({ org: next.id, channel: first.id }, { replace: true });
    },
    [teams, channels, setParams],
  );

  // Writing only team and channel also drops any `ref`, which would otherwise keep winning over
  // the channel just picked.
  const selectChannel = useCallback(
    (channelId: string) => {
      if (!team) return;
      picks.current++;
      setParams({ org: team.id, channel: channelId }, { replace: true });
    },
    [team, setParams],
  );

  // Escape closes either panel even from inside a field, so it is tested before the check for
  // editable targets.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        setPanel(null);
        return;
      }
      if (!(event.metaKey || event.ctrlKey) || event.altKey || isEditable(event.target)) return;
      const key = event.key.toLowerCase();
      if (key !== 'f' && key !== 'k') return;
      // Keeps the browser from also running its own action for the shortcut, such as find in page.
      event.preventDefault();
      const wanted = key === 'f' ? 'search' : 'jump';
      // Pressing the same shortcut again closes its panel; the other one switches over. The
      // updater form reads the current value, so the listener can be registered once with no
      // dependencies.
      setPanel((open) => (open === wanted ? null : wanted));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The early returns stay below the last hook, since React needs the same hooks to run in each
  // render. Testing `loaded` keeps the empty state from flashing while teams are still being
  // fetched.
  if (loaded && teams.length === 0) {
    return (
      <div className="flex h-[calc(100vh-40px)] items-center justify-center" data-testid="chat">
        <EmptyState
          icon={MessagesSquare}
          title={current ? `No teams in ${current.name}` : 'No teams yet'}
          description={current ? 'Create a team in this org to start chatting with its agents.' : 'Create a team to start chatting with its agents.'}
          action={
            <Button onClick={() => navigate('/organizations/new')} data-testid="chat.empty.create">
              <Plus aria-hidden className="h-4 w-4" />
              New team
            </Button>
          }
          data-testid="chat.empty"
        />
      </div>
    );
  }
  // An empty frame of the same height holds the place until a team and channel can be chosen.
  if (!team || !lists || !channel) return <div className="h-[calc(100vh-40px)]" data-testid="chat" />;

  // Opens the direct channel with an agent, creating it on first use. The id is worked out from
  // team and agent, so a later click finds the same channel.
  const openDm = async (agent: AgentRecord) => {
    const id = directChannelId(team.id, agent.id);
    // Read first: a direct channel that exists already is opened as it is, never saved over.
    const existing = await api.channel.get(id);
    if (!existing) {
      const now = new Date().toISOString();
      await api.channel.save({
        id,
        name: slugify(agent.name),
        kind: 'dm',
        memberAgentIds: [agent.id],
        ...(team.defaultCodebaseId ? { codebaseId: team.defaultCodebaseId } : {}),
        createdAt: now,
        updatedAt: now,
      });
      broadcastStorageChanged('channels');
      // Selected once the list holds it, or the address would fall back to general.
      await refreshChannels();
    }
    // ChannelView reads autoFocus only when it mounts, so this is set before the selection that
    // mounts it under a new key.
    setFocusOnOpen(id);
    selectChannel(id);
  };

  // Saves, refetches, then closes the dialog and selects the channel. If the save or the refetch
  // rejects, the lines after it do not run: the dialog stays open and the error goes to its
  // onCreate caller.
  const createChannel = async (slug: string, memberIds: string[]) => {
    const now = new Date().toISOString();
    const record: ChannelRecord = {
      id: customChannelId(team.id, slug),
      name: slug,
      kind: 'custom',
      memberAgentIds: memberIds,
      ...(team.defaultCodebaseId ? { codebaseId: team.defaultCodebaseId } : {}),
      createdAt: now,
      updatedAt: now,
    };
    await api.channel.save(record);
    broadcastStorageChanged('channels');
    // As in openDm, the list has to hold the new channel before it is selected.
    await refreshChannels();
    setCreating(false);
    setFocusOnOpen(record.id);
    selectChannel(record.id);
  };

  return (
    <div className="relative flex h-[calc(100vh-40px)] min-h-[480px] border-t border-neutral-800/60" data-testid="chat">
      <TeamRail teams={teams} selectedId={team.id} unread={teamBadges} onSelect={selectTeam} />
      <ChannelSidebar
        team={team}
        lists={lists}
        selectedId={channel.id}
        unread={unread}
        onSelect={selectChannel}
        onOpenDm={(agent) => void openDm(agent).catch((error: unknown) => console.error('[chat] could not open the direct channel', error))}
        onAddChannel={() => setCreating(true)}
        onSearch={() => setPanel('search')}
      />
      <ChannelView
        key={`${team.id}/${channel.id}`}
        team={team}
        channel={channel}
        messages={messages}
        codebases={codebases}
        threadMarks={marks.thread}
        autoFocus={focusOnOpen === channel.id}
        panel={panel}
        setPanel={setPanel}
        onSaveTeam={saveTeamChange}
        onRefresh={() => {
          // Not awaited, so onStopStuck and onWipe go on to move the focus without waiting for the
          // messages.
          void refreshMessages();
          broadcastStorageChanged('runs');
        }}
        store={store}
        requestedThread={params.get('org') === team.id && params.get('channel') === channel.id ? threadParam : undefined}
        onThreadTaken={() => setParams({ org: team.id, channel: channel.id }, { replace: true })}
      />
      {panel === 'jump' && <JumpList teams={teams} currentId={team.id} unread={teamBadges} onSelect={selectTeam} onClose={() => setPanel(null)} />}
      <CreateChannelDialog
        open={creating}
        agents={team.agents}
        isTaken={(slug) => channelSlugTaken(slug, lists)}
        onClose={() => setCreating(false)}
        onCreate={createChannel}
      />
    </div>
  );
}

/**
 * Shows one channel and, beside it, at most one thread. The parent's key remounts it when team or
 * channel changes, and the code depends on that: the open thread, the jump request, the marker for
 * the "New" line and the effects with empty dependencies all belong to a single channel.
 */
function ChannelView({
  team,
  channel,
  messages,
  codebases,
  threadMarks,
  autoFocus,
  panel,
  setPanel,
  onSaveTeam,
  onRefresh,
  store,
  requestedThread,
  onThreadTaken,
}: {
  team: TeamRecord;
  channel: ChannelRecord;
  messages: readonly MessageRecord[];
  codebases: readonly CodebaseRecord[];
  threadMarks: Record<string, number>;
  /** Focus the composer when the channel opens. */
  autoFocus: boolean;
  panel: 'search' | 'jump' | null;
  setPanel(panel: 'search' | 'jump' | null): void;
  /**
   * Resolves to a result with `ok` and does not signal refusal by throwing; bindCodebase and
   * setMode turn a failed result into an error.
   */
  onSaveTeam: ReturnType<typeof useSaveTeamChange>;
  onRefresh(): void;
  store: ReturnType<typeof useWindowStore>;
  /** A thread the address asks to open. */
  requestedThread?: string;
  /**
   * Takes `thread` off the address once the request has been copied into local state.
   */
  onThreadTaken(): void;
}) {
  const api = useApi();
  const [threadId, setThreadId] = useState<string | undefined>(undefined);
  const [jump, setJump] = useState<JumpRequest | undefined>(undefined);
  const composer = useRef<ComposerHandle>(null);

  // Once, when the channel opens.
  useEffect(() => {
    if (autoFocus) composer.current?.focus();
  }, []);

  // Typing anywhere outside a field writes in the composer, so Ctrl+F and Ctrl+K stay free;
  // after a click in the open thread it writes in the thread's composer.
  const threadComposer = useRef<ComposerHandle>(null);
  // A ref, not state: the key handler reads the latest value without being registered again, and a
  // click causes no extra render.
  const inThread = useRef(false);
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      inThread.current = event.target instanceof Element && event.target.closest('[data-testid="chat.thread"]') !== null;
    };
    const onKey = (event: KeyboardEvent) => {
      if (!typesIntoPage(event)) return;
      // The thread's composer handle is null once the panel is closed, so typing falls back to the
      // channel's composer even if the last click was in the thread. The focus moves during
      // keydown, before the browser inserts the character, so the first letter lands in the
      // composer too.
      if (inThread.current && threadComposer.current) threadComposer.current.focus();
      else composer.current?.focus();
    };
    // Listening in the capture phase sees the press even when a component stops the event from
    // bubbling.
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // The "New" line uses the mark from before this channel was opened.
  const [markerBefore] = useState(() => readChannelMarks(store)[channel.id]);

  // The filter returns a fresh array, so sorting in place leaves the shared messages prop alone.
  // Replies are still included here.
  const inChannel = useMemo(() => messages.filter((m) => channelOf(m) === channel.id).sort(byTime), [messages, channel.id]);
  const topLevel = useSharedRecords(useMemo(() => inChannel.filter((m) => !m.parentMessageId), [inChannel]));
  const summaries = useSharedMap(useMemo(() => threadSummaries(inChannel, threadMarks), [inChannel, threadMarks]));
  // A direct channel is resolved by its first member id. The result is empty when that agent is no
  // longer on the team, which is what agentGone detects below.
  const members = useMemo(() => (channel.kind === 'dm' ? team.agents.filter((a) => a.id === channelMembers(channel)[0]) : channelAgents(channel, team)), [channel, team]);
  const firstUnread = useMemo(() => firstUnreadId(topLevel, markerBefore), [topLevel, markerBefore]);
  const title = channelTitle(channel, team);
  // Counts streaming replies in threads as well as top-level messages.
  const streamingCount = inChannel.filter((m) => m.isStreaming).length;

  // The mark moves when the newest message or the count changes, not on every refetch.
  const newest = inChannel.length > 0 ? timeOf(inChannel[inChannel.length - 1]!.createdAt) : 0;
  useEffect(() => {
    const marks = readChannelMarks(store);
    // The later of the two covers a message stamped ahead of the local clock. With newest 9000 and
    // a clock at 8000 the mark becomes 9000, so that message counts as read; with newest 5000 it
    // becomes 8000.
    const at = Math.max(newest, Date.now());
    if ((marks[channel.id] ?? 0) >= at) return;
    // The marks were read from the store just above and are spread here, so those of other
    // channels survive the write.
    writeChannelMarks(store, { ...marks, [channel.id]: at });
  }, [store, channel.id, newest, inChannel.length]);

  // Undefined while the thread's first message is not in the list, for example before messages
  // load or after a wipe. The thread panel is then not drawn, though threadId may still be set.
  const root = threadId ? topLevel.find((m) => m.id === threadId) : undefined;
  const replies = useMemo(() => (threadId ? inChannel.filter((m) => m.parentMessageId === threadId) : []), [inChannel, threadId]);
  const newestReply = replies.length > 0 ? timeOf(replies[replies.length - 1]!.createdAt) : 0;
  useEffect(() => {
    // Marks only move forward; nothing is written when it is already this late.
    if (threadId) markThreadSeen(store, threadId, Math.max(newestReply, Date.now()));
  }, [store, threadId, newestReply, replies.length]);

  // Resolves to an error text for the composer to show, or undefined on success. The channel's
  // composer leaves parentId out; the thread panel passes the id of its root message.
  const send = useCallback(
    async (text: string, parentId?: string) => {
      const answer = await api.chat.send(team.id, text, parentId, channel.id);
      if (!answer.ok) return answer.message || 'The message could not be sent.';
      return undefined;
    },
    [api, team.id, channel.id],
  );

  const openThread = useCallback((id: string) => setThreadId(id), []);

  useEffect(() => {
    // onThreadTaken is a new function on each parent render, so this effect runs often. The early
    // return makes those runs harmless once the address no longer asks for a thread.
    if (!requestedThread) return;
    setThreadId(requestedThread);
    onThreadTaken();
  }, [requestedThread, onThreadTaken]);

  // Channel changes apply to the record as stored now, so nothing else on it is undone.
  const changeChannel = async (change: (stored: ChannelRecord) => ChannelRecord) => {
    // The fallback covers a general channel drawn from the team with no record yet; the save below
    // then stores its first one.
    const latest = (await api.channel.get(channel.id)) ?? channel;
    await api.channel.save({ ...change(latest), updatedAt: new Date().toISOString() });
    broadcastStorageChanged('channels');
  };

  // Sets or clears the channel's codebase. On the general channel the team's default follows
  // along, and that default is what new channels and new direct channels start with.
  const bindCodebase = async (codebaseId: string | null) => {
    await changeChannel((stored) => {
      // Taking the key out first means null removes the binding altogether instead of storing an
      // empty value.
      const { codebaseId: _old, ...rest } = stored;
      return codebaseId ? { ...rest, codebaseId } : rest;
    });
    if (channel.id === generalChannelId(team.id)) {
      const result = await onSaveTeam(team.id, (stored) => {
        const { defaultCodebaseId: _old, ...rest } = stored;
        return codebaseId ? { ...rest, defaultCodebaseId: codebaseId } : rest;
      });
      if (!result.ok) throw new Error(result.error);
    }
  };

  const setMode = async (agentId: string, mode: PermissionMode) => {
    // The change is applied to the team as stored. If the agent is no longer in that record, the
    // callback returns null in place of a changed team.
    const result = await onSaveTeam(team.id, (stored) =>
      stored.agents.some((agent) => agent.id === agentId) ? withAgent(stored, agentId, (agent) => ({ ...agent, permissionMode: mode })) : null,
    );
    if (!result.ok) throw new Error(result.error);
  };

  // Set only in a direct channel whose agent is still on the team; it names the recipient in the
  // placeholder and the empty text.
  const direct = channel.kind === 'dm' ? members[0] : undefined;
  // A direct channel outlives its agent; nothing sent there would be answered.
  const agentGone = channel.kind === 'dm' && !direct;
  const placeholder = channel.kind === 'dm' ? `Message ${direct?.name ?? channel.name}` : `Message #${title.label}`;
  const ticket = ticketReference(channel);

  return (
    <>
      <section className="relative flex min-w-0 flex-1 flex-col bg-[#0d0d0d]" data-testid="chat.channel" data-channel-id={channel.id}>
        <ChannelHeader
          team={team}
          channel={channel}
          members={members}
          streamingCount={streamingCount}
          messageCount={inChannel.length}
          chip={codebaseChip(channel, team, codebases)}
          codebases={codebases}
          // The button that opened the confirmation is gone afterwards, so the composer takes the focus.
          onStopStuck={async () => {
            const answer = await api.chat.cleanupStuck(team.id, channel.id);
            onRefresh();
            composer.current?.focus();
            // Thrown last, so the refresh and the focus change happen even when the service
            // reports a failure, and the header still receives the error.
            if (!answer.ok) throw new Error(answer.message);
          }}
          onWipe={async () => {
            const answer = await api.chat.wipe(team.id, channel.id);
            // Closes the thread panel, since its root message belongs to the conversation being
            // wiped.
            setThreadId(undefined);
            onRefresh();
            composer.current?.focus();
            if (!answer.ok) throw new Error(answer.message);
          }}
          onBindCodebase={bindCodebase}
          onSetMode={setMode}
        />
        {ticket && <TicketStrip reference={ticket} />}
        <MessageList
          messages={topLevel}
          agents={team.agents}
          summaries={summaries}
          openThreadId={threadId}
          onOpenThread={openThread}
          firstUnreadId={firstUnread}
          jump={jump}
          emptyText={
            agentGone
              ? 'No messages here.'
              : direct
                ? `No messages yet. Anything you send goes to ${direct.name}.`
                : "No messages yet. Anything you send goes to the CEO if you don't @-mention anyone."
          }
        />
        <div className="shrink-0 px-5 pb-3">
          <TypingLine messages={inChannel} agents={team.agents} />
          {agentGone ? (
            <AgentGoneNotice handle={title.label} teamName={team.name} />
          ) : (
            <Composer ref={composer} placeholder={placeholder} members={members} direct={direct} onSend={(text) => send(text)} draftKey={`channel:${channel.id}`} />
          )}
        </div>
        {panel === 'search' && (
          <SearchPanel messages={topLevel} agents={team.agents} onJump={(id) => setJump({ id, nonce: Date.now() })} onClose={() => setPanel(null)} />
        )}
      </section>
      {root && (
        <ThreadPanel
          key={root.id}
          root={root}
          replies={replies}
          agents={team.agents}
          direct={direct}
          channelLabel={title.label}
          onClose={() => setThreadId(undefined)}
          onSend={(text) => send(text, root.id)}
          composerRef={threadComposer}
          closedNotice={agentGone ? <AgentGoneNotice handle={title.label} teamName={team.name} /> : undefined}
        />
      )}
    </>
  );
}

/** Stands where the composer would be in a direct channel whose agent has left the team. */
function AgentGoneNotice({ handle, teamName }: { handle: string; teamName: string }) {
  // Serves both the channel and the thread panel, so neither offers a composer once the agent is
  // gone. The handle is passed without the @, which is added here.
  return (
    <div
      className="rounded-lg border border-neutral-800 bg-neutral-900/60 px-4 py-3 text-[13px] text-neutral-400"
      role="status"
      data-testid="chat.agent-gone"
    >
      <span className="font-medium text-neutral-200">@{handle} is no longer on {teamName}.</span> Messages here would go
      unanswered; the conversation stays readable.
    </div>
  );
}
