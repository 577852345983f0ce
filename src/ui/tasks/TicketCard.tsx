/*
 * Draws one ticket as a draggable card that also works as a button, and the codebase chip that the
 * ticket view shares. `cardMarks` turns the record into flags, which steer the border, the icons
 * and the footer. Clicks, keys and drags hand the ticket's key to the parent's callbacks, and the
 * card keeps no React state; the dimming during a drag is a data attribute on the element.
 */
import { memo } from 'react';
import { FileWarning, OctagonAlert, RotateCcw, TriangleAlert } from 'lucide-react';
import type { CodebaseRecord, WorkItem } from '../../common/records.js';
import { Badge } from '../shell/components/Badge.js';
import { cn } from '../shell/components/cn.js';
import { initialsOf, labelTone } from '../shell/format.js';
import { TONE_CLASSES } from '../shell/tones.js';
import { cardMarks, UNREADABLE_TIP } from './board-model.js';

/**
 * The memo compares each prop by identity. The callbacks and the codebase record must therefore
 * stay the same objects between renders, or cards whose ticket did not change render again.
 */
export interface TicketCardProps {
  item: WorkItem;
  /**
   * When undefined, the chip is left out and the rest of the card is drawn as usual.
   */
  codebase: CodebaseRecord | undefined;
  selected: boolean;
  /**
   * Takes the key as an argument so that one stable function can serve all cards; a closure per
   * card would defeat the memo.
   */
  onOpen(key: string): void;
  onDragStart(key: string): void;
  onDragEnd(): void;
}

/**
 * At Tailwind's default sizes `h-5` is 20px, and the two 1px borders leave 18px, which is the line
 * height that centres the text.
 */
const CHIP = 'inline-block h-5 max-w-full min-w-0 truncate rounded-full border px-2 text-[11px] leading-[18px] font-medium';

/** The codebase a ticket lives in, in that codebase's own tone. */
export function CodebaseChip({ codebase, className }: { codebase: CodebaseRecord; className?: string }) {
  // The tone comes from the id, so renaming a codebase keeps its colour. The tooltip gives the
  // repository path.
  return (
    <span className={cn(CHIP, TONE_CLASSES[labelTone(codebase.id)].badge, className)} title={codebase.repoPath} data-testid="tasks.card.codebase">
      {codebase.name}
    </span>
  );
}

/**
 * One ticket on the board. Memoised on its record, so a reload re-renders only the
 * cards whose ticket changed and hovering a column during a drag re-renders none;
 * kept to a few elements, since a board may hold thousands.
 */
export const TicketCard = memo(function TicketCard({ item, codebase, selected, onOpen, onDragStart, onDragEnd }: TicketCardProps) {
  const marks = cardMarks(item);
  const assignee = item.assignedTo;
  // Must name every condition that puts something in the footer, or that badge would not appear. A
  // ticket with no codebase, no flags and 0 retries gets no footer and so no empty gap. Comparing
  // `retries > 0` yields false, where a bare 0 would be drawn by React as text. The claim dot and
  // assignee sit in the top row and do not count here.
  const footer = codebase || marks.blocked || marks.unreadable || marks.attention || marks.retries > 0;

  // Selection wins over blocked in the border colours, but the red icon and the "Blocked" badge
  // stay. The retries badge turns from amber to red at 3: one retry reads "1 failed run" in amber,
  // three read "3 failed runs" in red.
  return (
    <div
      role="button"
      tabIndex={0}
      draggable
      onClick={() => onOpen(item.key)}
      onKeyDown={(event) => {
        // A `div` with the button role gets no keyboard clicks from the browser, so Enter and
        // Space are handled here. Preventing the default stops Space from scrolling.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onOpen(item.key);
        }
      }}
      onDragStart={(event) => {
        // The key also travels as plain text, so a drop target can read it from the event. The
        // guard covers drag events that carry no `dataTransfer`, as ones dispatched by a script
        // may.
        if (event.dataTransfer) {
          event.dataTransfer.effectAllowed = 'move';
          event.dataTransfer.setData('text/plain', item.key);
        }
        // Dimmed through the DOM: a drag must not re-render the board.
        event.currentTarget.dataset.dragging = 'true';
        onDragStart(item.key);
      }}
      onDragEnd={(event) => {
        // The attribute has to be deleted, not set to 'false', because the `data-[dragging]` style
        // matches its mere presence. `dragend` also fires on the card after a cancelled drag, so
        // the dimming ends then too.
        delete event.currentTarget.dataset.dragging;
        onDragEnd();
      }}
      className={cn(
        'cursor-pointer rounded-md border px-2.5 py-2 shadow-sm shadow-black/20 transition-[border-color,background-color,opacity] select-none data-[dragging]:opacity-40',
        'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-blue-500',
        selected
          ? 'border-blue-500/70 bg-blue-500/[0.07] ring-1 ring-blue-500/40'
          : marks.blocked
            ? 'border-red-500/30 bg-red-950/20 hover:border-red-500/50'
            : 'border-neutral-800 bg-[#151515] hover:border-neutral-700 hover:bg-[#181818]',
      )}
      data-testid="tasks.card"
      data-key={item.key}
      data-selected={selected ? 'true' : 'false'}
    >
      <div className="flex h-[18px] items-center gap-1.5">
        {marks.blocked && <OctagonAlert aria-hidden className="h-3.5 w-3.5 shrink-0 text-red-400" />}
        <span className="mr-auto truncate font-mono text-[11px] text-neutral-500" data-testid="tasks.card.id">
          {item.id}
        </span>
        {marks.claimedAt && (
          <span
            className="h-2 w-2 shrink-0 animate-pulse rounded-full bg-blue-400 shadow-[0_0_0_3px_rgba(96,165,250,0.18)]"
            title={`Claimed by ${marks.claimedBy} since ${marks.claimedAt}`}
            data-testid="tasks.card.claim"
          />
        )}
        {assignee && (
          <span
            className={cn('flex h-[18px] w-[18px] shrink-0 items-center justify-center rounded-full border text-[9px] font-semibold', TONE_CLASSES[labelTone(assignee)].badge)}
            title={`Assigned to ${assignee}`}
            data-testid="tasks.card.assignee"
          >
            {initialsOf(assignee) || '?'}
          </span>
        )}
      </div>
      <div
        className={cn('mt-1 line-clamp-2 text-[12.5px] leading-[1.15rem] font-medium break-words', item.stage === 'done' ? 'text-neutral-400' : 'text-neutral-100')}
        title={item.title}
        data-testid="tasks.card.title"
      >
        {item.title}
      </div>
      {footer && (
        <div className="mt-2 flex min-w-0 flex-wrap items-center gap-1">
          {codebase && <CodebaseChip codebase={codebase} />}
          {marks.blocked && (
            <Badge tone="red" data-testid="tasks.card.blocked">
              Blocked
            </Badge>
          )}
          {marks.unreadable && (
            <Badge tone="amber" title={UNREADABLE_TIP} data-testid="tasks.card.unreadable">
              <FileWarning aria-hidden className="h-3 w-3" />
              Unreadable
            </Badge>
          )}
          {marks.attention && (
            <Badge
              tone="amber"
              className="px-1.5"
              title="Needs attention: the agent declined to advance it. Move or reassign it to pick it up again."
              aria-label="Needs attention"
              data-testid="tasks.card.attention"
            >
              <TriangleAlert aria-hidden className="h-3 w-3" />
            </Badge>
          )}
          {marks.retries > 0 && (
            <Badge
              tone={marks.retries >= 3 ? 'red' : 'amber'}
              outline
              className="px-1.5"
              title={`${marks.retries} failed ${marks.retries === 1 ? 'run' : 'runs'}`}
              data-testid="tasks.card.retries"
            >
              <RotateCcw aria-hidden className="h-3 w-3" />
              {marks.retries}
            </Badge>
          )}
        </div>
      )}
    </div>
  );
});
