/*
 * Loads one ticket by reference and shows it as a one-line strip with a button that copies a
 * branch name and a foldable view of its main sections. The ticket is read on mount and again on
 * each change event, and every read replaces the whole item. The strip disappears when there is no
 * ticket to show.
 */
import { useEffect, useState } from 'react';
import { Check, ChevronDown, GitBranch } from 'lucide-react';
import type { WorkItem } from '../../common/records.js';
import { slugify } from '../../common/slug.js';
import { cn } from '../shell/components/cn.js';
import { useApi } from '../shell/service-context.js';
import { ticketSection } from './chat-model.js';

/**
 * Each name is both the key for finding the section in the ticket's body and the heading on
 * screen, in this order.
 */
const SECTIONS = ['Context', 'Scope', 'Acceptance Criteria'] as const;

/** The ticket a ticket channel is about: id, stage, assignee, branch name and its main sections. */
export function TicketStrip({ reference }: { reference: string }) {
  const api = useApi();
  // Three states: undefined while the first read is pending, null when no ticket was found or that
  // read failed, otherwise the ticket.
  const [item, setItem] = useState<WorkItem | null | undefined>(undefined);
  const [details, setDetails] = useState(false);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    // Each run of the effect has its own flag. After an unmount or a change of reference, an
    // answer to the old request is dropped instead of overwriting the newer ticket.
    let alive = true;
    const load = () => {
      api.workItem.get(reference).then(
        (found) => {
          if (alive) setItem(found ?? null);
        },
        () => {
          // A failed reload keeps the ticket already on screen. If the first read fails, undefined
          // becomes null, which ends the loading line and hides the strip.
          if (alive) setItem((current) => current ?? null);
        },
      );
    };
    load();
    // The change event serves only as a signal: load asks for this reference again, whichever item
    // changed.
    const off = api.workItem.onChanged(load);
    return () => {
      alive = false;
      off();
    };
  }, [api, reference]);

  // The early returns have to stay below all the hooks, since React needs the same hooks on each
  // render.
  if (item === undefined) {
    return (
      <div className="shrink-0 border-b border-neutral-800/70 bg-neutral-900/30 px-5 py-2 text-[12px] text-neutral-500" data-testid="chat.ticket">
        Loading {reference}…
      </div>
    );
  }
  if (item === null) return null;

  // Sections without text are dropped; if none is left, the details button is not shown either.
  const sections = SECTIONS.map((name) => ({ name, text: ticketSection(item.body ?? '', name) })).filter((section) => section.text);
  // TIC-0042 with the title "Hero section: alt text & totals" gives
  // tic-0042-hero-section-alt-text-totals.
  const branch = `${item.id.toLowerCase()}-${slugify(item.title)}`;

  return (
    <div className="shrink-0 border-b border-neutral-800/70 bg-neutral-900/30 px-5 py-2" data-testid="chat.ticket">
      <div className="flex items-center gap-2 text-[12px]">
        <span className="font-mono font-semibold text-sky-300" data-testid="chat.ticket.id">
          {item.id}
        </span>
        <span className="rounded border border-neutral-700 px-1.5 text-[11px] text-neutral-300" data-testid="chat.ticket.stage">
          {item.stage}
        </span>
        {item.assignedTo && <span className="text-neutral-400">@{item.assignedTo}</span>}
        <span className="min-w-0 flex-1 truncate text-[13px] text-neutral-100" data-testid="chat.ticket.title">
          {item.title}
        </span>
        <button
          type="button"
          onClick={() => {
            // Browsers leave navigator.clipboard undefined outside secure contexts; the optional
            // chain then skips the whole expression, then and catch included. A refused write is
            // swallowed, so the check mark appears only after a copy that succeeded.
            void navigator.clipboard
              ?.writeText(branch)
              .then(() => {
                setCopied(true);
                setTimeout(() => setCopied(false), 1500);
              })
              .catch(() => undefined);
          }}
          title={branch}
          className="inline-flex h-6 shrink-0 items-center gap-1 rounded px-1.5 text-[11px] text-neutral-400 hover:bg-neutral-800 hover:text-neutral-200"
          data-testid="chat.ticket.copy-branch"
        >
          {copied ? <Check aria-hidden className="h-3 w-3 text-emerald-400" /> : <GitBranch aria-hidden className="h-3 w-3" />}
          Copy branch name
        </button>
        {sections.length > 0 && (
          <button
            type="button"
            onClick={() => setDetails(!details)}
            aria-expanded={details}
            className="inline-flex h-6 shrink-0 items-center gap-1 rounded px-1.5 text-[11px] text-neutral-400 hover:bg-neutral-800 hover:text-neutral-200"
            data-testid="chat.ticket.details"
          >
            {details ? 'Hide details' : 'Show details'}
            <ChevronDown aria-hidden className={cn('h-3 w-3 transition-transform', details && 'rotate-180')} />
          </button>
        )}
      </div>
      {details && (
        <div className="mt-2 grid max-h-56 gap-3 overflow-y-auto pb-1 md:grid-cols-3">
          {sections.map((section) => (
            <div key={section.name}>
              <h4 className="text-[10px] font-semibold tracking-wider text-neutral-500 uppercase">{section.name}</h4>
              <p className="mt-1 text-[12px] leading-relaxed whitespace-pre-wrap text-neutral-300">{section.text}</p>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
