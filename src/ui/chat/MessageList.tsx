/*
 * Draws a channel's messages as a scrolling list and decides when the view moves by itself. Layout
 * effects set the opening position, follow or count new messages, and hold the view still when
 * older rows are put in above. They share refs with the scroll handler: whether the view is
 * following the bottom, the ids already seen, and the height to restore from. Only rows from
 * `start` on are drawn; scrolling near the top or jumping to an older message lowers `start`, and
 * the effects that depend on it finish the move after the redraw.
 */
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ArrowDown, MessagesSquare } from 'lucide-react';
import type { AgentRecord, MessageRecord } from '../../common/records.js';
import { formatDayLabel } from '../shell/format.js';
import { isCompact, plural, startsNewDay, type ThreadSummary } from './chat-model.js';
import { MessageView } from './MessageView.js';
import { FOLLOW_PX, followsAfterScroll } from './use-follow-end.js';
import { useRovingRows } from './use-roving-rows.js';

// Rows drawn at first and added per step when scrolling up; older ones wait above.
const PAGE = 150;

/**
 * The jump effect compares the whole object and not its id, so a fresh object with the same id
 * scrolls to the row and marks it again.
 */
export interface JumpRequest {
  id: string;
  nonce: number;
}

/**
 * The channel's top-level messages, oldest first, with day separators and the "New"
 * line. It follows new messages while within 80 px of the bottom; otherwise it counts
 * them behind a button. Mount one per channel (keyed by its id).
 */
export function MessageList({
  messages,
  agents,
  summaries,
  openThreadId,
  onOpenThread,
  firstUnreadId,
  jump,
  emptyText,
}: {
  messages: readonly MessageRecord[];
  agents: readonly AgentRecord[];
  summaries: ReadonlyMap<string, ThreadSummary>;
  openThreadId: string | undefined;
  onOpenThread(messageId: string): void;
  firstUnreadId: string | undefined;
  jump: JumpRequest | undefined;
  emptyText: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A ref and not state: the scroll handler and the resize observer need its current value, and a
  // change to it alone must not redraw the list.
  const atBottom = useRef(true);
  const lastTop = useRef(0);
  // Null until the first pass of the new-message effect, so the messages present at opening are
  // not counted as new.
  const seen = useRef<Set<string> | null>(null);
  // The scroll height from just before earlier rows were added. While it is set, `onScroll` adds
  // no further page.
  const restore = useRef<number | null>(null);
  const [unseen, setUnseen] = useState(0);
  const roving = useRovingRows(content);
  const [highlight, setHighlight] = useState<string | undefined>(undefined);
  // With 400 messages the list starts at 250. A first unread message at 100 lowers that to 80, so
  // the "New" line gets drawn with some context above it; one at 300 leaves 250.
  const [start, setStart] = useState(() => {
    const from = Math.max(0, messages.length - PAGE);
    const unread = firstUnreadId ? messages.findIndex((m) => m.id === firstUnreadId) : -1;
    return unread >= 0 && unread < from ? Math.max(0, unread - 20) : from;
  });

  const scrollToBottom = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
    atBottom.current = true;
    setUnseen(0);
  }, []);

  // Where the list opens: at the "New" line when there is one, else at the bottom.
  useLayoutEffect(() => {
    // The query finds the line because a layout effect runs once the rows are in the DOM, and
    // before the browser paints, so no other position flashes up first.
    const line = firstUnreadId ? scroller.current?.querySelector('[data-testid="chat.list.new"]') : null;
    if (line instanceof HTMLElement && scroller.current) {
      scroller.current.scrollTop = Math.max(0, line.offsetTop - 12);
      // With few unread messages the line can already be near the end. The list then follows from
      // the start, although it opened at the line.
      atBottom.current = scroller.current.scrollHeight - scroller.current.scrollTop - scroller.current.clientHeight <= FOLLOW_PX;
    } else {
      scrollToBottom();
    }
    // Only when the list opens.
  }, []);

  // New messages: follow when near the bottom or when the user wrote them; count them otherwise.
  useLayoutEffect(() => {
    const ids = new Set(messages.map((m) => m.id));
    const before = seen.current;
    // Stored before the early returns, so that the first pass records its ids and each later pass
    // compares with the one just before it.
    seen.current = ids;
    if (!before) return;
    const added = messages.filter((m) => !before.has(m.id));
    if (added.length === 0) return;
    // One user message in the batch is enough to scroll down, even from far up. Otherwise the
    // whole batch adds to the count, which `onScroll` or the button clears.
    if (added.some((m) => m.role === 'user') || atBottom.current) scrollToBottom();
    else setUnseen((n) => n + added.length);
  }, [messages, scrollToBottom]);

  // Rows that grow (a reply streaming in, an image of code wrapping) keep the bottom in view.
  useEffect(() => {
    const inner = content.current;
    // Some environments, such as jsdom, have no ResizeObserver; the list then works without
    // following rows that grow.
    if (!inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atBottom.current && scroller.current) scroller.current.scrollTop = scroller.current.scrollHeight;
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  // Earlier rows were added above: keep what was on screen where it was.
  useLayoutEffect(() => {
    // A search jump also changes `start` but leaves `restore` null, so this correction does not
    // disturb it.
    if (restore.current === null || !scroller.current) return;
    // If the height grew from 6000 to 9000 while the view stood at 200, it moves to 3200, where
    // the same rows are.
    scroller.current.scrollTop += scroller.current.scrollHeight - restore.current;
    restore.current = null;
  }, [start]);

  // A search jump: draw the row if it is above the drawn ones, then centre and mark it.
  useEffect(() => {
    if (!jump) return;
    const index = messages.findIndex((m) => m.id === jump.id);
    if (index < 0) return;
    // The row has no element yet. Lowering `start` redraws the list and runs this effect again,
    // since `start` is a dependency; the second run finds the row. An index of 40 gives a start of
    // 20.
    if (index < start) {
      setStart(Math.max(0, index - 20));
      return;
    }
    const row = scroller.current?.querySelector(`[data-message-id="${CSS.escape(jump.id)}"]`);
    row?.scrollIntoView?.({ block: 'center' });
    setHighlight(jump.id);
    const timer = setTimeout(() => setHighlight(undefined), 1500);
    return () => clearTimeout(timer);
  }, [jump, messages, start]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // `lastTop` must still hold the previous position here, so it is updated only afterwards.
    atBottom.current = followsAfterScroll(el, atBottom.current, lastTop.current);
    lastTop.current = el.scrollTop;
    if (atBottom.current && unseen > 0) setUnseen(0);
    // Several scroll events can arrive before the redraw. The null check lets only the first take
    // a page: 250 goes to 100, then a later step to 0.
    if (el.scrollTop < 240 && start > 0 && restore.current === null) {
      restore.current = el.scrollHeight;
      setStart(Math.max(0, start - PAGE));
    }
  };

  // The unseen count is not a dependency, so showing or updating the button does not rebuild the
  // rows.
  const rows = useMemo(() => {
    const out: React.ReactNode[] = [];
    for (let i = start; i < messages.length; i++) {
      const message = messages[i]!;
      // Taken from the full list, so the first drawn row is compared with its real neighbour even
      // when that one is not drawn.
      const previous = i > 0 ? messages[i - 1] : undefined;
      const newDay = startsNewDay(previous, message);
      out.push(
        <Fragment key={message.id}>
          {newDay && <DaySeparator iso={message.createdAt} />}
          {message.id === firstUnreadId && (
            <div role="separator" aria-label="New messages" className="relative mx-5 my-2 flex items-center" data-testid="chat.list.new">
              <span className="h-px flex-1 bg-red-500/60" />
              <span className="ml-2 rounded bg-red-500 px-1.5 text-[10px] leading-4 font-bold tracking-wide text-white uppercase">New</span>
            </div>
          )}
          <MessageView
            message={message}
            agents={agents}
            compact={isCompact(previous, message)}
            summary={summaries.get(message.id)}
            onOpenThread={onOpenThread}
            threadOpen={openThreadId === message.id}
            highlighted={highlight === message.id}
          />
        </Fragment>,
      );
    }
    return out;
  }, [messages, start, agents, summaries, onOpenThread, openThreadId, highlight, firstUnreadId]);

  // The content is at least as tall as the scroller and aligned to its end, so a short
  // conversation sits at the bottom.
  return (
    <div className="relative min-h-0 flex-1">
      <div ref={scroller} onScroll={onScroll} className="h-full overflow-y-auto overscroll-contain" data-testid="chat.list">
        <div ref={content} onFocus={roving.onFocus} onKeyDown={roving.onKeyDown} className="flex min-h-full flex-col justify-end pt-4 pb-2">
          {messages.length === 0 ? (
            <div className="flex flex-1 flex-col items-center justify-center px-6 text-center" data-testid="chat.list.empty">
              <div className="mb-3 flex h-11 w-11 items-center justify-center rounded-xl border border-neutral-800 bg-neutral-900/60">
                <MessagesSquare aria-hidden className="h-5 w-5 text-neutral-500" />
              </div>
              <p className="max-w-sm text-[13px] text-neutral-400">{emptyText}</p>
            </div>
          ) : (
            <>
              {start > 0 && <p className="py-2 text-center text-[11px] text-neutral-600">Scroll up for earlier messages</p>}
              {rows}
            </>
          )}
        </div>
      </div>
      {unseen > 0 && (
        <button
          type="button"
          onClick={scrollToBottom}
          className="absolute bottom-3 left-1/2 flex -translate-x-1/2 items-center gap-1.5 rounded-full bg-blue-600 px-3 py-1.5 text-[12px] font-medium text-white shadow-lg shadow-black/40 hover:bg-blue-500"
          data-testid="chat.list.unseen"
        >
          <ArrowDown aria-hidden className="h-3.5 w-3.5" />
          {plural(unseen, 'new message')}
        </button>
      )}
    </div>
  );
}

function DaySeparator({ iso }: { iso: string }) {
  return (
    // Opaque while it sticks, so its rule never runs through the text scrolling under it.
    <div className="sticky top-0 z-[5] my-1 flex items-center bg-[#0d0d0d] px-5 py-1" role="separator" data-testid="chat.list.day">
      <span className="h-px flex-1 bg-neutral-800" />
      <span className="mx-3 rounded-full border border-neutral-800 bg-[#0d0d0d] px-2.5 py-0.5 text-[11px] font-medium text-neutral-400">{formatDayLabel(iso)}</span>
      <span className="h-px flex-1 bg-neutral-800" />
    </div>
  );
}
