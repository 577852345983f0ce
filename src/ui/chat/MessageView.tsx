/*
 * Draws one chat message and the controls that belong to it. The main component works out from the
 * record whether the message is streaming, waiting, failed or part of a task, and draws nothing
 * for a started reply that has no text yet. The text itself is read in a small inner component,
 * used by both plain messages and run cards. Reactions from the hover picker and from the buttons
 * under the text go through one handler, and the open state of the picker lives in the row so that
 * this handler can close it. Opening a thread is left to the caller.
 */
import { memo, useRef, useState } from 'react';
import { CircleCheck, CircleSlash, LoaderCircle, MessageSquareReply, SmilePlus, Square, TerminalSquare, TriangleAlert } from 'lucide-react';
import type { AgentRecord, MessageRecord } from '../../common/records.js';
import { roleLabel } from '../../common/agents/index.js';
import { cn } from '../shell/components/cn.js';
import { useDismiss } from '../shell/dismiss.js';
import { initialsOf, labelTone } from '../shell/format.js';
import { useApi } from '../shell/service-context.js';
import { ProviderBadge } from '../teams/ProviderBadge.js';
import { agentMark, replyCount, UNKNOWN_AGENT, USER_PARTICIPANT, type ThreadSummary } from './chat-model.js';
import { ChatMarkdown } from './ChatMarkdown.js';
import { useRunFailed, useRunQueued } from './run-status.js';
import { LiveOutputView } from './LiveOutputView.js';
import { REACTION_EMOJI, reactorNames, toggleUserReaction, USER_REACTOR } from './reactions.js';
import { ClockTime, RelativeTime } from './RelativeTime.js';
import { useHasLiveText, useLiveText } from './use-live-text.js';

export interface MessageViewProps {
  message: MessageRecord;
  agents: readonly AgentRecord[];
  /**
   * A compact row drops the avatar and the header, including the streaming dots, and shows the
   * time in the gutter on hover.
   */
  compact?: boolean;
  /**
   * A missing summary is treated like one with a count of zero: no thread button, and a reply
   * action if threads can be opened.
   */
  summary?: ThreadSummary;
  /** Opens the message's thread; without it threads cannot be opened here. */
  onOpenThread?: (messageId: string) => void;
  /** This message's thread is the one open. */
  threadOpen?: boolean;
  /** Briefly marked after a search jump. */
  highlighted?: boolean;
}

/**
 * Classes by the tone name that `labelTone` returns. They are written out in full because Tailwind
 * finds class names by scanning the source text; names put together at run time would get no
 * styles.
 */
const AVATAR_TONES: Record<string, string> = {
  blue: 'bg-blue-500/20 text-blue-200',
  green: 'bg-emerald-500/20 text-emerald-200',
  violet: 'bg-violet-500/20 text-violet-200',
  amber: 'bg-amber-500/20 text-amber-200',
  rose: 'bg-rose-500/20 text-rose-200',
  cyan: 'bg-cyan-500/20 text-cyan-200',
  lime: 'bg-lime-500/20 text-lime-200',
  fuchsia: 'bg-fuchsia-500/20 text-fuchsia-200',
};

/** One chat message: author, text, run card and live controls, reactions and its thread. */
export const MessageView = memo(function MessageView({ message, agents, compact = false, summary, onOpenThread, threadOpen = false, highlighted = false }: MessageViewProps) {
  const api = useApi();
  // The live text is drawn by `MessageText` alone: chunks redraw the text, not the row.
  const hasText = useHasLiveText(message);
  // Kept apart from the streaming flag, so an open viewer stays open when the run ends.
  const [showOutput, setShowOutput] = useState(false);
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState('');
  // A record without the flag counts as finished.
  const streaming = message.isStreaming === true;
  const mine = message.role === 'user';
  // Hooks must run on each render, so cases that do not apply pass undefined instead of skipping
  // the call. Only finished agent replies outside a task are asked about; user messages, streaming
  // replies and run cards never show the failed mark.
  const failed = useRunFailed(!mine && !streaming && !message.taskName ? message.runId : undefined);
  // Stays undefined for the user and for an agent that is not in the list. The latter is shown as
  // "Agent", without role or provider.
  const agent = mine ? undefined : agents.find((a) => a.id === message.agentId);
  const author = mine ? 'You' : (agent?.name ?? 'Agent');

  // A reply whose run waits for a free slot shows as waiting: its thread already counts it.
  const waiting = useRunQueued(streaming && !hasText && !message.taskName ? message.runId : undefined);

  // Must stay below all the hooks, since returning earlier would change how many of them run. Task
  // messages are never hidden, because their run card has a title to show even without text.
  if (streaming && !hasText && !message.taskName && !waiting) return null;

  // Used by the picker and by the reaction buttons. The picker closes at once without waiting for
  // the save; a failed save shows its message under the text until a later one succeeds.
  const toggle = (emoji: string) => {
    setPicking(false);
    toggleUserReaction(api, message.id, emoji).then(
      () => setError(''),
      (failure: unknown) => setError((failure as Error).message || 'The reaction could not be saved.'),
    );
  };

  // Drops entries whose list is empty or not an array, so each button drawn has a count of at
  // least one.
  const reactions = Object.entries(message.reactions ?? {}).filter(([, ids]) => Array.isArray(ids) && ids.length > 0);
  const canThread = onOpenThread !== undefined;
  const hasReplies = (summary?.count ?? 0) > 0;
  // The reply action and the thread button exclude each other: a message with replies is opened
  // through its thread button, one without through the hover action. Without `onOpenThread`
  // neither is offered.
  const canReply = canThread && !hasReplies;

  // `data-message-id` is what the message list looks for when it jumps to a row, so it must stay
  // on this element. If a row is both highlighted and the open thread, the highlight wins. The
  // `group` class lets the gutter time and the hover actions react to the pointer being anywhere
  // in the row.
  return (
    <div
      className={cn(
        'group relative flex gap-3 px-5 transition-colors outline-none focus-visible:ring-1 focus-visible:ring-blue-500/60 focus-visible:ring-inset',
        compact ? 'py-0.5' : 'pt-2 pb-1',
        highlighted ? 'bg-amber-400/10 ring-1 ring-amber-400/40 ring-inset' : threadOpen ? 'bg-blue-500/[0.06]' : 'hover:bg-white/[0.025]',
      )}
      // Reached by the list's arrows (one Tab stop per list), so its actions show on focus.
      tabIndex={-1}
      role="article"
      aria-label={mine ? 'Your message' : `Message from ${author}`}
      data-testid="chat.message"
      data-message-id={message.id}
      data-role={message.role}
      data-compact={compact ? 'true' : 'false'}
      data-streaming={streaming ? 'true' : 'false'}
    >
      <div className="w-9 shrink-0">
        {compact ? (
          <ClockTime iso={message.createdAt} className="invisible block pt-px text-right text-[10px] leading-[21px] whitespace-nowrap text-neutral-500 tabular-nums group-hover:visible" />
        ) : (
          <Avatar message={message} agent={agent} />
        )}
      </div>
      <div className="min-w-0 flex-1">
        {!compact && (
          <div className="flex min-w-0 items-baseline gap-2" data-testid="chat.message.header">
            <span className="truncate text-[13.5px] font-semibold text-neutral-100" data-testid="chat.message.author">
              {author}
            </span>
            {/* Default agents are named after their role: "CEO CEO" reads as a glitch. */}
            {agent && roleLabel(agent.role).toLowerCase() !== author.trim().toLowerCase() && (
              <span className="shrink-0 text-[11px] font-medium text-neutral-500">{roleLabel(agent.role)}</span>
            )}
            {agent && <ProviderBadge provider={agent.provider} showName={false} className="shrink-0 self-center" />}
            <RelativeTime iso={message.createdAt} className="shrink-0 text-[11px] text-neutral-500" />
            {message.taskName && (
              <span title="task context" className="truncate rounded bg-violet-500/10 px-1.5 text-[11px] text-violet-300" data-testid="chat.message.task">
                {message.taskName}
              </span>
            )}
            {streaming && <StreamingDots />}
          </div>
        )}
        {message.taskName ? (
          <RunCard message={message} taskName={message.taskName} streaming={streaming} />
        ) : (
          <div className={cn('text-[13.5px] leading-[1.55] text-neutral-200', mine && 'text-neutral-100')} data-testid="chat.message.body">
            {/* A compact row has no header line for the hover actions to sit over: its first line wraps before them. */}
            {compact && <span aria-hidden className={cn('float-right h-5', canReply ? 'w-[60px]' : 'w-8')} />}
            {waiting ? (
              <p className="text-neutral-500 italic" data-testid="chat.message.waiting">
                Waiting for a free run slot…
              </p>
            ) : (
              <MessageText message={message} />
            )}
          </div>
        )}
        {failed && (
          <p className="mt-1 flex items-center gap-1 text-[11px] font-medium text-red-400" title="The run behind this reply failed; the text above is what it left" data-testid="chat.message.failed">
            <TriangleAlert aria-hidden className="h-3 w-3" />
            Run failed
          </p>
        )}
        {/* The output toggle stays while the viewer is open, so a finished run's output can still be closed. */}
        {(streaming || showOutput) && (
          <div className="mt-1.5 flex items-center gap-1.5" data-testid="chat.message.live">
            {streaming && (
              <button
                type="button"
                onClick={() => {
                  // The click changes nothing locally: the button stays until the record arrives
                  // with streaming off. A rejected cancel is swallowed, so it causes no unhandled
                  // rejection and shows no error.
                  if (message.runId) void api.task.cancelRun(message.runId).catch(() => undefined);
                }}
                className="inline-flex h-6 items-center gap-1 rounded border border-neutral-800 px-2 text-[11px] font-medium text-neutral-300 hover:border-red-500/40 hover:bg-red-500/10 hover:text-red-200"
                data-testid="chat.message.stop"
              >
                <Square aria-hidden className="h-2.5 w-2.5 fill-current" />
                Stop
              </button>
            )}
            {message.runId && (
              <button
                type="button"
                onClick={() => setShowOutput(!showOutput)}
                aria-expanded={showOutput}
                className="inline-flex h-6 items-center gap-1 rounded border border-neutral-800 px-2 text-[11px] font-medium text-neutral-300 hover:bg-neutral-800"
                data-testid="chat.message.output-toggle"
              >
                <TerminalSquare aria-hidden className="h-3 w-3" />
                {showOutput ? 'Hide' : 'Show'} output
              </button>
            )}
          </div>
        )}
        {showOutput && message.runId && <LiveOutputView runId={message.runId} live={streaming} fallback={message.content ?? ''} />}
        {reactions.length > 0 && (
          <div className="mt-1.5 flex flex-wrap gap-1" data-testid="chat.message.reactions">
            {reactions.map(([emoji, ids]) => {
              // The same test decides the look and the pressed state read out by screen readers.
              // It uses the stored ids, so the button changes only when the updated record comes
              // in.
              const minePressed = ids.includes(USER_REACTOR);
              return (
                <button
                  key={emoji}
                  type="button"
                  title={reactorNames(ids, agents).join(', ')}
                  aria-pressed={minePressed}
                  onClick={() => toggle(emoji)}
                  className={cn(
                    'inline-flex h-6 items-center gap-1 rounded-full border px-2 text-[12px] transition-colors',
                    minePressed ? 'border-blue-500/50 bg-blue-500/15 text-blue-100' : 'border-neutral-800 bg-neutral-900/60 text-neutral-300 hover:border-neutral-600',
                  )}
                  data-testid="chat.message.reaction"
                  data-emoji={emoji}
                >
                  <span className="leading-none">{emoji}</span>
                  <span className="text-[11px] font-medium tabular-nums">{ids.length}</span>
                </button>
              );
            })}
          </div>
        )}
        {hasReplies && canThread && summary && <ThreadButton summary={summary} agents={agents} onOpen={() => onOpenThread(message.id)} open={threadOpen} />}
        {error && (
          <p className="mt-1 text-[11px] text-red-400" role="alert">
            {error}
          </p>
        )}
      </div>
      <HoverActions
        picking={picking}
        setPicking={setPicking}
        onPick={toggle}
        onReply={canReply && onOpenThread ? () => onOpenThread(message.id) : undefined}
      />
    </div>
  );
});

/**
 * The user gets a fixed tile. An agent's tile takes its colour from the name, so the colour holds
 * from message to message; the `ceo` role has its own amber tile whatever the name is.
 */
function Avatar({ message, agent }: { message: MessageRecord; agent: AgentRecord | undefined }) {
  if (message.role === 'user') {
    return (
      <span className="flex h-9 w-9 items-center justify-center rounded-lg bg-blue-600 text-[11px] font-semibold text-white" aria-hidden>
        You
      </span>
    );
  }
  const name = agent?.name ?? 'Agent';
  // Without an agent record the mark is made from the fallback name "Agent", so all unknown agents
  // look alike.
  const mark = agent ? agentMark(agent) : initialsOf(name);
  return (
    <span
      className={cn(
        'flex h-9 w-9 items-center justify-center rounded-lg text-[12px] font-semibold',
        agent?.role === 'ceo' ? 'bg-amber-500/15 text-base' : AVATAR_TONES[labelTone(name)],
      )}
      aria-hidden
      data-testid="chat.message.avatar"
    >
      {mark}
    </span>
  );
}

/**
 * Three dots pulse one after another, 150 ms apart. The delays are distinct, so they also serve as
 * keys.
 */
function StreamingDots() {
  return (
    <span className="flex shrink-0 items-center gap-0.5 self-center" aria-label="replying" role="status">
      {[0, 150, 300].map((delay) => (
        <span key={delay} className="h-1 w-1 animate-pulse rounded-full bg-blue-400" style={{ animationDelay: `${delay}ms` }} />
      ))}
    </span>
  );
}

/** The message's text, live while it streams. */
function MessageText({ message }: { message: MessageRecord }) {
  // The run card draws its body through this component too, so a task's text streams in the same
  // way as a plain reply.
  const text = useLiveText(message);
  return <ChatMarkdown text={text} />;
}

function RunCard({ message, taskName, streaming }: { message: MessageRecord; taskName: string; streaming: boolean }) {
  // The outcome is read from the text, as the record is not asked for a run status here. "Stopped.
  // _(CANCELLED)_" matches because case is ignored. While streaming the text is not tested, so a
  // partial text with that word does not change the card.
  const cancelled = !streaming && /\(cancelled\)/i.test(message.content ?? '');
  // Title, icon and colours all check streaming first and cancelled second; a new state has to be
  // added to each of them in the same order.
  const title = streaming ? 'Work started' : cancelled ? 'Work cancelled' : 'Work ended';
  // The capital letter is needed: JSX treats a lower-case name as an HTML tag, not as a variable
  // holding a component.
  const Icon = streaming ? LoaderCircle : cancelled ? CircleSlash : CircleCheck;
  return (
    <div
      className={cn(
        'mt-1 overflow-hidden rounded-lg border',
        streaming ? 'border-blue-500/30 bg-blue-500/[0.04]' : cancelled ? 'border-amber-500/30 bg-amber-500/[0.04]' : 'border-neutral-800 bg-neutral-900/40',
      )}
      data-testid="chat.message.run-card"
    >
      <div className="flex items-center gap-1.5 border-b border-neutral-800/70 px-3 py-1.5 text-[12px] font-medium text-neutral-300" data-testid="chat.message.run-card.title">
        <Icon aria-hidden className={cn('h-3.5 w-3.5', streaming ? 'animate-spin text-blue-400' : cancelled ? 'text-amber-400' : 'text-emerald-400')} />
        {title} · {taskName}
      </div>
      <div className="px-3 py-2 text-[13px] leading-[1.55] text-neutral-200 empty:hidden">
        <MessageText message={message} />
      </div>
    </div>
  );
}

/**
 * Gives the short mark for one thread participant. The two special ids are handled before the
 * agent lookup, and an id that matches no agent gets "?", the same as the unknown one.
 */
function participantMark(id: string, agents: readonly AgentRecord[]): string {
  if (id === USER_PARTICIPANT) return 'Y';
  const agent = id === UNKNOWN_AGENT ? undefined : agents.find((a) => a.id === id);
  return agent ? agentMark(agent) : '?';
}

/**
 * Summarises a thread in one button: who took part, how many replies, how many are unread and when
 * the last one came. The participant ids serve as keys, so they must be unique within a summary.
 */
function ThreadButton({ summary, agents, onOpen, open }: { summary: ThreadSummary; agents: readonly AgentRecord[]; onOpen(): void; open: boolean }) {
  // The first three in the summary's order get a mark and the rest are counted: five participants
  // give three marks and "+2", while three or fewer give no counter.
  const shown = summary.participantIds.slice(0, 3);
  const more = summary.participantIds.length - shown.length;
  return (
    <button
      type="button"
      onClick={onOpen}
      className={cn(
        'mt-1.5 -ml-1 flex items-center gap-2 rounded-md border px-1.5 py-1 text-[12px] transition-colors',
        open ? 'border-blue-500/30 bg-blue-500/10' : 'border-transparent hover:border-neutral-800 hover:bg-neutral-900',
      )}
      data-testid="chat.message.thread"
    >
      <span className="flex -space-x-1">
        {shown.map((id) => (
          <span key={id} className="flex h-5 w-5 items-center justify-center rounded bg-neutral-800 text-[9px] font-semibold text-neutral-200 ring-2 ring-[#0d0d0d]">
            {participantMark(id, agents)}
          </span>
        ))}
        {more > 0 && (
          <span title={`+${more} more`} className="flex h-5 min-w-5 items-center justify-center rounded bg-neutral-800 px-1 text-[9px] font-semibold text-neutral-400 ring-2 ring-[#0d0d0d]">
            +{more}
          </span>
        )}
      </span>
      <span className="font-semibold text-blue-400" data-testid="chat.message.thread.count">
        {replyCount(summary.count)}
      </span>
      {summary.unreadCount > 0 && (
        <span title={`${summary.unreadCount} new`} className="rounded-full bg-blue-500 px-1.5 text-[10px] leading-4 font-semibold text-white" data-testid="chat.message.thread.unread">
          {summary.unreadCount}
        </span>
      )}
      <span className="text-neutral-500">
        · last <RelativeTime iso={summary.lastAt} />
      </span>
    </button>
  );
}

// The picker's height and its gap from the actions.
const PICKER_ROOM_PX = 52;

/** Pixels between an element's bottom and the bottom of the nearest box that scrolls (or the window). */
function roomBelow(el: HTMLElement): number {
  // Both bottoms are measured from the top of the window, so their difference holds at any scroll
  // position. It can be negative when the element reaches below the box.
  const bottom = el.getBoundingClientRect().bottom;
  // Starts at the parent, because the element's own overflow says nothing about the space around
  // it.
  for (let box = el.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    // A box with hidden overflow counts as well, since it would cut off the picker just as a
    // scrolling one does.
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'hidden') return box.getBoundingClientRect().bottom - bottom;
  }
  // No ancestor limits the space, so the window's lower edge does.
  return window.innerHeight - bottom;
}

/**
 * The row's floating buttons and the emoji picker they open. Whether the picker is open belongs to
 * the parent, which closes it when an emoji is chosen; the direction it opens in matters only here
 * and stays local.
 */
function HoverActions({
  picking,
  setPicking,
  onPick,
  onReply,
}: {
  picking: boolean;
  setPicking(open: boolean): void;
  onPick(emoji: string): void;
  /**
   * When it is undefined the reply button is not drawn; the parent leaves it out for messages that
   * already have replies.
   */
  onReply?: () => void;
}) {
  // Wraps the buttons and the picker together, so `useDismiss` gets one element that covers both.
  // The free room is measured from it too.
  const box = useRef<HTMLDivElement>(null);
  // The picker opens below the actions, or above them when the list ends too close below.
  const [upward, setUpward] = useState(false);
  useDismiss(picking, box, () => setPicking(false));
  const toggle = () => {
    // Measured only on opening, while the picker is not yet drawn, so the result depends on the
    // buttons alone. With 30 px left below, which is under 52, it opens upward; with 380 px it
    // opens downward. The direction is then kept until the next opening, even if the list scrolls.
    if (!picking && box.current) setUpward(roomBelow(box.current) < PICKER_ROOM_PX);
    setPicking(!picking);
  };
  // While picking, the bar is shown regardless of the pointer. The picker sits inside it, so
  // hiding the bar when the pointer leaves the row would hide the open picker as well. Otherwise
  // the bar appears on hover, or when the row or something in it has focus, which makes it
  // reachable by keyboard.
  return (
    <div
      ref={box}
      className={cn(
        'absolute -top-2 right-4 z-10 items-center rounded-md border border-neutral-800 bg-[#161616] p-0.5 shadow-lg shadow-black/40',
        picking ? 'flex' : 'hidden group-focus-within:flex group-hover:flex',
      )}
    >
      <button
        type="button"
        aria-label="Add reaction"
        title="Add reaction"
        onClick={toggle}
        className="flex h-7 w-7 items-center justify-center rounded text-neutral-400 hover:bg-neutral-800 hover:text-neutral-100"
        data-testid="chat.message.add-reaction"
      >
        <SmilePlus aria-hidden className="h-4 w-4" />
      </button>
      {onReply && (
        <button
          type="button"
          aria-label="Reply in thread"
          title="Reply in thread"
          onClick={onReply}
          className="flex h-7 w-7 items-center justify-center rounded text-neutral-400 hover:bg-neutral-800 hover:text-neutral-100"
          data-testid="chat.message.reply"
        >
          <MessageSquareReply aria-hidden className="h-4 w-4" />
        </button>
      )}
      {picking && (
        <div
          role="menu"
          aria-label="Reactions"
          className={cn('absolute right-0 flex gap-0.5 rounded-lg border border-neutral-800 bg-[#161616] p-1 shadow-xl shadow-black/50', upward ? 'bottom-9' : 'top-9')}
          data-testid="chat.message.picker"
          data-upward={upward ? 'true' : 'false'}
        >
          {REACTION_EMOJI.map((emoji) => (
            <button
              key={emoji}
              type="button"
              role="menuitem"
              onClick={() => onPick(emoji)}
              className="flex h-8 w-8 items-center justify-center rounded text-[17px] hover:bg-neutral-800"
              data-testid="chat.message.picker.emoji"
              data-emoji={emoji}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
