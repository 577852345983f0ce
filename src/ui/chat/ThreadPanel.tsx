/*
 * Shows one thread in a side column: the root message, a reply count, the replies, and below them
 * a composer or a notice. Messages come in as props and sent text goes out through onSend, so a
 * new reply appears only when the owner passes a longer list. Scrolling is shared with
 * useFollowEnd: scroll events call its recheck, and each render moves to the end while its
 * following ref is set.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { X } from 'lucide-react';
import type { AgentRecord, MessageRecord } from '../../common/records.js';
import { isCompact, replyCount } from './chat-model.js';
import { Composer, type ComposerHandle } from './Composer.js';
import { MessageView } from './MessageView.js';
import { TypingLine } from './TypingLine.js';
import { useFollowEnd } from './use-follow-end.js';
import { useRovingRows } from './use-roving-rows.js';

/** One thread beside the channel: its root, its replies and a composer that answers in it. */
export function ThreadPanel({
  root,
  replies,
  agents,
  direct,
  channelLabel,
  onClose,
  onSend,
  composerRef,
  closedNotice,
}: {
  root: MessageRecord;
  replies: readonly MessageRecord[];
  agents: readonly AgentRecord[];
  /** The agent of a direct channel. */
  direct?: AgentRecord;
  channelLabel: string;
  onClose(): void;
  onSend(text: string): Promise<string | undefined>;
  /** The panel's composer, for typing that starts outside any field. */
  composerRef?: Ref<ComposerHandle>;
  /** Shown instead of the composer where nothing sent would be answered. */
  closedNotice?: ReactNode;
}) {
  const composer = useRef<ComposerHandle>(null);
  // The outer handle looks up the inner composer at the moment of the call, so it can be created
  // once and still reach a composer mounted later. When closedNotice takes the composer's place,
  // focus does nothing.
  useImperativeHandle(composerRef, () => ({ focus: () => composer.current?.focus() }), []);
  // The panel keeps its end in view while replies come in and stream, unless scrolled up.
  const { scroller, following, toEnd, recheck } = useFollowEnd<HTMLDivElement>(true);
  const rows = useRef<HTMLDivElement>(null);
  const roving = useRovingRows(rows);

  // Runs on opening and when the panel switches to another root, but not when replies arrive, so
  // incoming messages don't pull the focus away.
  useEffect(() => composer.current?.focus(), [root.id]);

  // Has no dependency list on purpose: a streaming reply grows without changing the number of
  // replies, so every render has to be followed. As a layout effect it scrolls before the browser
  // paints, which avoids a visible jump.
  useLayoutEffect(() => {
    if (following.current) toEnd();
  });

  // The first reply is compared with replies[-1], which is undefined, so isCompact must accept a
  // missing predecessor. The draft key includes the root id, which gives each thread a key of its
  // own.
  return (
    <aside className="flex w-[380px] shrink-0 flex-col border-l border-neutral-800/70 bg-[#0c0c0c]" data-testid="chat.thread">
      <header className="flex h-[52px] shrink-0 items-center gap-2 border-b border-neutral-800/70 px-4">
        <h2 className="text-[14px] font-semibold text-neutral-50">Thread</h2>
        <span className="truncate text-[12px] text-neutral-500">#{channelLabel}</span>
        <button
          type="button"
          aria-label="Close thread"
          onClick={onClose}
          className="ml-auto flex h-7 w-7 items-center justify-center rounded-md text-neutral-400 hover:bg-neutral-800 hover:text-neutral-100"
          data-testid="chat.thread.close"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
      </header>
      <div
        ref={scroller}
        onScroll={recheck}
        className="min-h-0 flex-1 overflow-y-auto"
      >
        <div ref={rows} onFocus={roving.onFocus} onKeyDown={roving.onKeyDown} className="py-3">
          <MessageView message={root} agents={agents} />
          <div className="my-2 flex items-center gap-3 px-5" role="separator" data-testid="chat.thread.count">
            <span className="shrink-0 text-[11px] font-medium text-neutral-500">{replyCount(replies.length)}</span>
            <span className="h-px flex-1 bg-neutral-800" />
          </div>
          {replies.map((reply, index) => (
            <MessageView key={reply.id} message={reply} agents={agents} compact={isCompact(replies[index - 1], reply)} />
          ))}
        </div>
      </div>
      <div className="shrink-0 px-4 pb-3">
        <TypingLine messages={replies} agents={agents} />
        {closedNotice ?? (
          <Composer ref={composer} placeholder="Reply in thread…" members={agents} direct={direct} rows={1} onSend={onSend} testId="chat.thread.composer" draftKey={`thread:${root.id}`} />
        )}
      </div>
    </aside>
  );
}
