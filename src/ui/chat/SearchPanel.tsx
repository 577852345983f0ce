/*
 * Two overlays driven by the keyboard, one searching the messages of a channel and one picking a
 * team by name, drawn by a shared Palette. The caller owns the query and the active index and
 * works out the matching rows; Palette turns typing and keys into calls on the callbacks it is
 * given. Rows come back in as children and move the same index on mouse moves, so pointer and
 * arrows share one selection. A choice closes the overlay first and then reports the id of the
 * chosen row.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Search } from 'lucide-react';
import type { AgentRecord, MessageRecord, TeamRecord } from '../../common/records.js';
import { roleLabel } from '../../common/agents/index.js';
import { cn } from '../shell/components/cn.js';
import { authorName, badgeText, plural, searchMessages } from './chat-model.js';
import { RelativeTime } from './RelativeTime.js';

/**
 * Keeps no query or index of its own: count has to equal the number of rows in children, and
 * active is an index into them. The selected row must carry aria-selected="true", since that
 * attribute is how it is found for scrolling.
 */
function Palette({
  placeholder,
  query,
  setQuery,
  count,
  active,
  setActive,
  onChoose,
  onClose,
  testId,
  children,
  footer,
}: {
  placeholder: string;
  query: string;
  setQuery(text: string): void;
  count: number;
  active: number;
  setActive(index: number): void;
  onChoose(index: number): void;
  onClose(): void;
  testId: string;
  children: ReactNode;
  footer: ReactNode;
}) {
  const results = useRef<HTMLDivElement>(null);
  // Closing gives the focus back to what had it before, such as the "Search…" button
  // (taken while rendering: the field's autofocus comes before any effect).
  const [before] = useState(() => document.activeElement);
  // All the work is in the cleanup, which runs on unmount because `before` never changes. Focus is
  // handed back only when it has fallen to the body or to nothing; if another field took it in the
  // meantime, that field keeps it. An element that has left the document is skipped, as it can't
  // take focus.
  useEffect(() => {
    return () => {
      if (before instanceof HTMLElement && before !== document.body && before.isConnected && (document.activeElement === document.body || document.activeElement === null)) {
        before.focus();
      }
    };
  }, [before]);
  // The chosen row stays in view as the arrows move past the visible ones.
  useEffect(() => {
    // Looked up in the DOM because the rows belong to the caller. With no rows there is nothing to
    // find and nothing happens; 'nearest' leaves a row that is already fully visible where it is.
    // The optional call allows for DOM environments without scrollIntoView, such as jsdom.
    const row = results.current?.querySelector('[aria-selected="true"]');
    if (row instanceof HTMLElement) row.scrollIntoView?.({ block: 'nearest' });
  }, [active, count]);
  // Only a press on the backdrop itself closes: one inside the card bubbles up with a different
  // target. Mouse down is used rather than click, so selecting text in the field and letting go
  // over the backdrop doesn't close the overlay.
  return (
    <div className="absolute inset-0 z-40 flex items-start justify-center bg-black/40 pt-16" onMouseDown={(event) => event.target === event.currentTarget && onClose()} data-testid={testId}>
      <div className="flex max-h-[70%] w-[560px] max-w-[90%] flex-col overflow-hidden rounded-xl border border-neutral-800 bg-[#131313] shadow-2xl shadow-black/60">
        <div className="flex items-center gap-2 border-b border-neutral-800 px-4">
          <Search aria-hidden className="h-4 w-4 text-neutral-500" />
          <input
            autoFocus
            value={query}
            placeholder={placeholder}
            aria-label={placeholder}
            onChange={(event) => {
              setQuery(event.target.value);
              // A new query brings a new list, so the old index means nothing: row 4 of five hits
              // would lie past the end of a list of two.
              setActive(0);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.preventDefault();
                // Keeps this Escape from reaching key handlers further up, which would otherwise
                // act on it as well.
                event.stopPropagation();
                onClose();
              } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
                // Without this the arrows would also move the text caret to the start or end of
                // the field.
                event.preventDefault();
                // Wraps at both ends. With five rows, up from 0 gives (0 - 1 + 5) % 5 = 4 and down
                // from 4 gives (4 + 1 + 5) % 5 = 0. Adding count matters because -1 % 5 is -1 in
                // JavaScript, and the check on count avoids a NaN index from % 0.
                if (count > 0) setActive((active + (event.key === 'ArrowDown' ? 1 : -1) + count) % count);
              } else if (event.key === 'Enter') {
                event.preventDefault();
                if (count > 0) onChoose(active);
              }
            }}
            style={{ outline: 'none' }}
            className="h-12 flex-1 bg-transparent text-[14px] text-neutral-100 placeholder:text-neutral-500"
            data-testid={`${testId}.input`}
          />
        </div>
        <div ref={results} className="min-h-0 flex-1 overflow-y-auto p-1.5">
          {children}
        </div>
        <div className="flex items-center gap-3 border-t border-neutral-800 px-4 py-2 text-[11px] text-neutral-500">{footer}</div>
      </div>
    </div>
  );
}

const KEYS = (
  <>
    <span>↑↓ navigate</span>
    <span>Enter jumps to the message</span>
    <span>Esc closes</span>
  </>
);

/** Message search in the open channel. */
export function SearchPanel({
  messages,
  agents,
  onJump,
  onClose,
}: {
  messages: readonly MessageRecord[];
  agents: readonly AgentRecord[];
  onJump(messageId: string): void;
  onClose(): void;
}) {
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  // Recomputed when messages arrive as well as on typing, so the list can change under an open
  // panel while the active index stays put.
  const hits = useMemo(() => searchMessages(messages, query), [messages, query]);
  const choose = (index: number) => {
    const hit = hits[index];
    // The index can point past the end when the hits shrink without a keystroke, since only typing
    // resets it. Such a choice is ignored and the panel stays open.
    if (!hit) return;
    // Closing comes first, so whatever onJump sets is set after what onClose clears.
    onClose();
    onJump(hit.message.id);
  };
  return (
    <Palette
      placeholder="Search messages in this channel…"
      query={query}
      setQuery={setQuery}
      count={hits.length}
      active={active}
      setActive={setActive}
      onChoose={choose}
      onClose={onClose}
      testId="chat.search"
      footer={
        <>
          {query && <span className="mr-auto text-neutral-400" data-testid="chat.search.count">{plural(hits.length, 'result')}</span>}
          {KEYS}
        </>
      }
    >
      {!query ? (
        <p className="px-3 py-6 text-center text-[13px] text-neutral-500">Start typing to search messages.</p>
      ) : hits.length === 0 ? (
        <p className="px-3 py-6 text-center text-[13px] text-neutral-500">No matches.</p>
      ) : (
        <ul role="listbox" aria-label="Results">
          {hits.map((hit, index) => {
            // Undefined when no agent has the message's agentId; the row then simply leaves out
            // the role label.
            const agent = agents.find((a) => a.id === hit.message.agentId);
            return (
              <li
                key={hit.message.id}
                role="option"
                aria-selected={index === active}
                onMouseMove={() => {
                  // Not on enter: rows scrolled under a resting pointer would take the keyboard's choice.
                  if (index !== active) setActive(index);
                }}
                onClick={() => choose(index)}
                className={cn('cursor-default rounded-lg px-3 py-2', index === active ? 'bg-blue-500/15' : 'hover:bg-neutral-800/50')}
                data-testid="chat.search.result"
              >
                <div className="flex items-baseline gap-2 text-[12px]">
                  <span className="font-semibold text-neutral-100">{authorName(hit.message, agents)}</span>
                  {hit.message.role !== 'user' && agent && <span className="text-neutral-500">{roleLabel(agent.role)}</span>}
                  <RelativeTime iso={hit.message.createdAt} className="ml-auto text-[11px] text-neutral-500" />
                </div>
                <p className="mt-0.5 truncate text-[13px] text-neutral-400" data-testid="chat.search.snippet">
                  {hit.before}
                  <mark className="rounded bg-amber-400/25 px-0.5 text-amber-100">{hit.match}</mark>
                  {hit.after}
                </p>
              </li>
            );
          })}
        </ul>
      )}
    </Palette>
  );
}

/** The teams of the rail, to jump to one by name. */
export function JumpList({
  teams,
  currentId,
  unread,
  onSelect,
  onClose,
}: {
  teams: readonly TeamRecord[];
  currentId: string | undefined;
  unread: ReadonlyMap<string, number>;
  onSelect(teamId: string): void;
  onClose(): void;
}) {
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  // A substring match that ignores case, so "ES" finds "Design". An empty query is part of every
  // name, which is why the list starts out with all teams, unlike the message search that waits
  // for input.
  const shown = useMemo(() => teams.filter((team) => team.name.toLowerCase().includes(query.toLowerCase())), [teams, query]);
  const choose = (index: number) => {
    const team = shown[index];
    // Covers a team list that shrinks while the overlay is open and leaves the index past its end.
    if (!team) return;
    onClose();
    onSelect(team.id);
  };
  return (
    <Palette
      placeholder="Jump to channel…"
      query={query}
      setQuery={setQuery}
      count={shown.length}
      active={active}
      setActive={setActive}
      onChoose={choose}
      onClose={onClose}
      testId="chat.jump"
      footer={
        <>
          <span>↑↓ navigate</span>
          <span>Enter opens</span>
          <span>Esc closes</span>
        </>
      }
    >
      {shown.length === 0 ? (
        <p className="px-3 py-6 text-center text-[13px] text-neutral-500">No channels match.</p>
      ) : (
        <ul role="listbox" aria-label="Teams">
          {shown.map((team, index) => {
            // A team without an entry counts as zero and gets no badge. The current team shows
            // "current" in the badge's place, even if it has a count.
            const count = unread.get(team.id) ?? 0;
            return (
              <li
                key={team.id}
                role="option"
                aria-selected={index === active}
                onMouseMove={() => {
                  // Not on enter: rows scrolled under a resting pointer would take the keyboard's choice.
                  if (index !== active) setActive(index);
                }}
                onClick={() => choose(index)}
                className={cn('flex h-10 cursor-default items-center gap-3 rounded-lg px-3 text-[13px]', index === active ? 'bg-blue-500/15 text-neutral-50' : 'text-neutral-300')}
                data-testid="chat.jump.team"
              >
                <span className="w-5 text-center text-base leading-none">{team.icon ?? '👥'}</span>
                <span className="flex-1 truncate">{team.name}</span>
                {team.id === currentId ? (
                  <span className="text-[11px] text-neutral-500">current</span>
                ) : (
                  count > 0 && <span className="rounded-full bg-red-500 px-1.5 text-[10px] leading-4 font-bold text-white">{badgeText(count)}</span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Palette>
  );
}
