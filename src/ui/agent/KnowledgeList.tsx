/*
 * Renders knowledge entries as rows that can be pinned and unfolded. The two marks live in
 * different places: pins belong to the knowledge record and change only through the parent's
 * callback, while unfolded rows are local state that is lost when the list unmounts. Both are
 * keyed by entry id, so ids must be unique within the list.
 */
import { useState } from 'react';
import { Pin } from 'lucide-react';
import type { Knowledge } from '../../common/records.js';
import { Badge } from '../shell/components/Badge.js';
import { cn } from '../shell/components/cn.js';
import { formatExactTime, formatRelativeTime } from '../shell/format.js';

/** The agent's knowledge entries in stored order, each pinnable and opening to its details. */
export function KnowledgeList({ knowledge, onTogglePin }: { knowledge: Knowledge; onTogglePin(entryId: string): void }) {
  // Holds ids rather than a single id, so several rows can be unfolded at once.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Built once per render to make the check in each row a set lookup. A record without a pinned
  // list counts as having no pins.
  const pinned = new Set(knowledge.pinned ?? []);
  const toggleOpen = (id: string) =>
    setOpen((previous) => {
      // The copy is needed because React compares state by identity: changing the previous set in
      // place and returning it would not cause a render.
      const next = new Set(previous);
      // With a open, toggling b gives a and b; toggling a after that leaves only b.
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The pin and the row's toggle are sibling buttons, not nested ones, so a click on the pin does
  // not also unfold the row.
  return (
    <ul className="divide-y divide-neutral-800/60 rounded-lg border border-neutral-800/80" data-testid="agent.knowledge.list">
      {knowledge.entries.map((entry) => {
        // Affects only the look and the labels of the row; a pinned entry keeps its place in the
        // list.
        const isPinned = pinned.has(entry.id);
        const isOpen = open.has(entry.id);
        return (
          <li key={entry.id} className="flex gap-2.5 px-3 py-2.5" data-testid="agent.knowledge.entry" data-entry-id={entry.id} data-pinned={isPinned ? 'true' : 'false'}>
            <button
              type="button"
              aria-label={isPinned ? 'Unpin' : 'Pin'}
              aria-pressed={isPinned}
              onClick={() => onTogglePin(entry.id)}
              className={cn(
                'mt-0.5 flex h-6 w-6 shrink-0 items-center justify-center rounded transition-colors',
                isPinned ? 'bg-amber-500/15 text-amber-300' : 'text-neutral-600 hover:bg-neutral-800 hover:text-neutral-300',
              )}
              data-testid="agent.knowledge.pin"
            >
              <Pin aria-hidden className="h-3.5 w-3.5" fill={isPinned ? 'currentColor' : 'none'} />
            </button>
            <div className="min-w-0 flex-1">
              <button
                type="button"
                className="block w-full text-left"
                aria-expanded={isOpen}
                onClick={() => toggleOpen(entry.id)}
                data-testid="agent.knowledge.toggle"
              >
                <span className="flex items-center gap-2">
                  <Badge tone={entry.kind === 'observation' ? 'amber' : 'cyan'}>{entry.kind}</Badge>
                  <span className="min-w-0 truncate text-[13px] font-medium text-neutral-100" title={entry.topic}>
                    {entry.topic}
                  </span>
                  <span className="ml-auto shrink-0 text-[11px] text-neutral-500" title={formatExactTime(entry.at) || undefined}>
                    {formatRelativeTime(entry.at)}
                  </span>
                </span>
                <span className="mt-1 block text-[12px] leading-relaxed text-neutral-400">{entry.summary}</span>
              </button>
              {isOpen && (
                <div className="mt-2 rounded-md border border-neutral-800 bg-neutral-950/60 px-3 py-2" data-testid="agent.knowledge.details">
                  <p className="text-[12px] leading-relaxed whitespace-pre-wrap text-neutral-300">{entry.body}</p>
                  {entry.sources && entry.sources.length > 0 && (
                    <p className="mt-2 text-[11px] break-all text-neutral-500">Sources: {entry.sources.join(' · ')}</p>
                  )}
                </div>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}
