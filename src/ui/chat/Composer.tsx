/*
 * Renders a chat message box whose text, caret and in-progress mention are held in local state,
 * while a copy of the text is kept as a draft so it outlives the component. Typing updates text
 * and caret together; from the two the mention query is derived, then the candidates, then whether
 * the picker is open. Keys go to the picker first while it is open and to sending otherwise.
 * Sending takes a snapshot of the text, clears the draft, awaits the parent's `onSend`, and then
 * either removes the sent part from the box or shows the error and leaves the text. Refs carry
 * what must be current at once or survive an await: the latest text, the send lock and the caret
 * to restore.
 */
import { forwardRef, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { SendHorizontal } from 'lucide-react';
import type { AgentRecord } from '../../common/records.js';
import { roleLabel } from '../../common/agents/index.js';
import { slugify } from '../../common/slug.js';
import { cn } from '../shell/components/cn.js';
import { useApi } from '../shell/service-context.js';
import { agentMark, mentionCandidates, mentionQuery, runPreview, type MentionCandidate } from './chat-model.js';
import { draftsFor, keepDraft } from './drafts.js';

export interface ComposerHandle {
  /**
   * Lets a parent put the cursor in the box without holding the textarea itself.
   */
  focus(): void;
}

/**
 * The message box: Enter sends, Shift+Enter breaks the line, "@" opens the mention
 * picker. A failed send keeps the text and says why.
 */
export const Composer = forwardRef<
  ComposerHandle,
  {
    placeholder: string;
    members: readonly AgentRecord[];
    /** The agent of a direct channel, who answers whatever is mentioned. */
    direct?: AgentRecord;
    rows?: number;
    /** Sends the trimmed text; answers an error text, or nothing when sent. */
    onSend(text: string): Promise<string | undefined>;
    testId?: string;
    /** Names the draft kept while the composer is away (a channel, a thread). */
    draftKey?: string;
  }
>(function Composer({ placeholder, members, direct, rows = 2, onSend, testId = 'chat.composer', draftKey }, ref) {
  const api = useApi();
  // The draft is read once, when the component mounts; a later change of `draftKey` alone does not
  // load another draft. Without a key, or without a draft under it, the box starts empty.
  const [text, setShownText] = useState(() => (draftKey ? draftsFor(api).get(draftKey) : undefined) ?? '');
  // Mirrors the text for `send`, whose closure still sees the text of the render it started in
  // after its await.
  const latest = useRef(text);
  // Every change of the text goes through here, so that the ref, the state and the kept draft stay
  // in step. Calling `setShownText` directly would leave `latest` stale, and `send` would then
  // drop or restore the wrong text.
  const setText = (next: string) => {
    latest.current = next;
    setShownText(next);
    keepDraft(api, draftKey, next);
  };
  const [caret, setCaret] = useState(() => text.length);
  // The highlighted row as last set; it may point past the end once the candidates shrink, so read
  // `chosen` instead.
  const [active, setActive] = useState(0);
  // Start of the mention for which Escape closed the picker. Moving the caret inside that mention
  // keeps it closed, while the next edit resets this to null.
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  // A second Enter while the first send is under way sends nothing.
  const inFlight = useRef(false);
  // A kept draft comes back with the caret after it.
  const pendingCaret = useRef<number | null>(text === '' ? null : text.length);

  // The empty dependency list is enough because `box.current` is looked up when `focus` is called,
  // not when the handle is made.
  useImperativeHandle(ref, () => ({ focus: () => box.current?.focus() }), []);

  const query = useMemo(() => mentionQuery(text, caret), [text, caret]);
  const candidates = useMemo(() => (query ? mentionCandidates(query.query, members) : []), [query, members]);
  const pickerOpen = query !== null && candidates.length > 0 && dismissedAt !== query.start;
  // Keeps the highlight inside the list: with `active` at 4 and two candidates left it gives 1,
  // and with none it gives 0.
  const chosen = Math.min(active, Math.max(0, candidates.length - 1));

  // A layout effect, so height and caret are settled before the browser paints and the box does
  // not flicker between sizes.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Grows with its text up to a limit, then scrolls.
    el.style.height = 'auto';
    // `scrollHeight` does not fall below the element's current height, so without the reset to
    // auto just before, the box would grow but not shrink when text is deleted. The limit equals
    // the `max-h` class on the textarea.
    el.style.height = `${Math.min(el.scrollHeight, 220)}px`;
    // A caret position can be applied only once the new value is in the DOM, which is why `insert`
    // and `send` leave it in the ref. It is cleared after use so that ordinary typing does not
    // move the caret.
    if (pendingCaret.current !== null) {
      el.setSelectionRange(pendingCaret.current, pendingCaret.current);
      pendingCaret.current = null;
    }
  }, [text]);

  const insert = (candidate: MentionCandidate) => {
    if (!query) return;
    const handle = candidate.kind === 'all' ? 'all' : slugify(candidate.agent.name);
    const before = text.slice(0, query.start + 1);
    const after = text.slice(caret);
    const next = `${before}${handle} ${after}`;
    const at = before.length + handle.length + 1;
    setText(next);
    setCaret(at);
    setActive(0);
    pendingCaret.current = at;
  };

  const send = async () => {
    const content = text.trim();
    // The lock is a ref because it changes at once; the `sending` state changes with the next
    // render, so a quick second Enter could still read it as false.
    if (!content || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    setError('');
    // A composer opened again while this send is under way starts empty, not with the text being sent.
    keepDraft(api, draftKey, '');
    // Puts the text back as the draft after a failure, for a composer that has since been closed.
    // A draft already stored under the key is newer and is not overwritten.
    const unsent = () => {
      if (draftKey && !draftsFor(api).has(draftKey)) keepDraft(api, draftKey, text);
    };
    try {
      const failure = await onSend(content);
      // An error text means not sent; undefined and the empty string both count as sent.
      if (failure) {
        setError(failure);
        unsent();
      } else {
        // What was typed while the message was on its way stays.
        const now = latest.current;
        // Removes the sent text from the front of what is there now: sent "hello", box now "hello
        // and more", leaves "and more". If the beginning was edited meanwhile, the prefix no
        // longer matches and the whole box is kept.
        const rest = now.startsWith(text) ? now.slice(text.length).trimStart() : now;
        setText(rest);
        setCaret(rest.length);
        pendingCaret.current = rest === '' ? null : rest.length;
      }
    } catch (thrown) {
      setError((thrown as Error).message || 'The message could not be sent.');
      unsent();
    } finally {
      // Runs after success and failure alike; without it one failed send would block the composer
      // for good.
      inFlight.current = false;
      setSending(false);
      box.current?.focus();
    }
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // Keys that confirm an input method's composition are not ours.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (pickerOpen) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Adding the length before the remainder keeps the index from going negative: from row 0
        // of 3, ArrowUp gives (0 - 1 + 3) % 3 = 2, the last row.
        setActive((chosen + step + candidates.length) % candidates.length);
        return;
      }
      // Shift+Enter is left out here and below, so it breaks the line even while the picker is
      // open.
      if (event.key === 'Tab' || (event.key === 'Enter' && !event.shiftKey)) {
        event.preventDefault();
        insert(candidates[chosen]!);
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps the Escape that closes the picker from also reaching handlers of surrounding
        // elements.
        event.stopPropagation();
        setDismissedAt(query!.start);
        return;
      }
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  };

  const track = (el: HTMLTextAreaElement) => setCaret(el.selectionStart ?? el.value.length);

  return (
    <div className="@container relative" data-testid={testId}>
      {pickerOpen && (
        <div className="absolute bottom-full left-0 z-30 mb-2 w-72 overflow-hidden rounded-lg border border-neutral-800 bg-[#151515] shadow-xl shadow-black/50" data-testid={`${testId}.mentions`}>
          <p className="border-b border-neutral-800/80 px-3 py-1.5 text-[10px] font-semibold tracking-wider text-neutral-500 uppercase">Mention an agent</p>
          <ul role="listbox" aria-label="Mention an agent" className="p-1">
            {candidates.map((candidate, index) => (
              <li
                key={candidate.kind === 'all' ? '@all' : candidate.agent.id}
                role="option"
                aria-selected={index === chosen}
                onMouseDown={(event) => {
                  // The default action of a mouse press would take focus out of the textarea;
                  // preventing it lets the user go on typing after a click.
                  event.preventDefault();
                  insert(candidate);
                }}
                onMouseEnter={() => setActive(index)}
                className={cn('flex h-8 cursor-default items-center gap-2 rounded px-2 text-[13px]', index === chosen ? 'bg-blue-500/20 text-neutral-50' : 'text-neutral-300')}
                data-testid={`${testId}.mention`}
              >
                {candidate.kind === 'all' ? (
                  <>
                    <span className="flex h-5 w-5 items-center justify-center rounded bg-neutral-700 text-[10px] font-bold">@</span>
                    <span className="font-medium">@all</span>
                    <span className="text-[12px] text-neutral-500">— everyone in this channel</span>
                  </>
                ) : (
                  <>
                    <span className="flex h-5 w-5 items-center justify-center rounded bg-neutral-800 text-[9px] font-semibold">{agentMark(candidate.agent)}</span>
                    <span className="font-medium">@{slugify(candidate.agent.name)}</span>
                    <span className="ml-auto text-[11px] text-neutral-500">{roleLabel(candidate.agent.role)}</span>
                  </>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}
      <div
        className={cn(
          'flex items-end gap-2 rounded-xl border bg-[#111111] px-3 py-2 transition-colors focus-within:border-neutral-600',
          error ? 'border-red-500/50' : 'border-neutral-800',
        )}
      >
        <textarea
          ref={box}
          rows={rows}
          value={text}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => {
            setText(event.target.value);
            // Updated in the same event as the text, so the mention query is not worked out from
            // new text and an old caret.
            track(event.target);
            setDismissedAt(null);
          }}
          onSelect={(event) => track(event.currentTarget)}
          onKeyDown={onKeyDown}
          // The frame around it shows the focus; the page-wide focus ring would draw inside it.
          style={{ outline: 'none' }}
          className="max-h-[220px] min-h-0 flex-1 resize-none bg-transparent py-1 text-[13.5px] leading-[1.5] text-neutral-100 placeholder:text-neutral-500 focus:outline-none focus-visible:outline-none"
          data-testid={`${testId}.input`}
        />
        <button
          type="button"
          aria-label="Send"
          disabled={sending || text.trim() === ''}
          onClick={() => void send()}
          className="mb-0.5 flex h-7 w-7 shrink-0 items-center justify-center rounded-md bg-blue-600 text-white transition-colors hover:bg-blue-500 disabled:bg-neutral-800 disabled:text-neutral-500"
          data-testid={`${testId}.send`}
        >
          <SendHorizontal aria-hidden className="h-3.5 w-3.5" />
        </button>
      </div>
      <div className="mt-1 flex min-w-0 items-center gap-3 px-1 text-[11px]">
        {error ? (
          <span className="min-w-0 truncate text-red-400" role="alert" data-testid={`${testId}.error`}>
            {error}
          </span>
        ) : sending ? (
          <span className="text-neutral-400" data-testid={`${testId}.sending`}>
            Sending…
          </span>
        ) : (
          <span className="min-w-0 truncate text-neutral-500" data-testid={`${testId}.preview`}>
            {runPreview(text, members, direct)}
          </span>
        )}
        <span className="ml-auto shrink-0 text-neutral-600 @max-[560px]:hidden" data-testid={`${testId}.keys`}>
          <kbd className="font-sans text-neutral-500">Enter</kbd> sends · <kbd className="font-sans text-neutral-500">Shift+Enter</kbd> new line · <kbd className="font-sans text-neutral-500">Tab</kbd> accepts a mention
        </span>
      </div>
    </div>
  );
});
