import { memo, useState } from 'react';
import { OctagonAlert, RotateCcw, TriangleAlert } from 'lucide-react';
import type { CodebaseRecord, WorkItem } from '../../common/records.js';
import { Badge } from '../shell/components/Badge.js';
import { cn } from '../shell/components/cn.js';
import { initialsOf, labelTone } from '../shell/format.js';
import { TONE_CLASSES } from '../shell/tones.js';
import { cardMarks } from './board-model.js';

export interface TicketCardProps {
  item: WorkItem;
  codebase: CodebaseRecord | undefined;
  selected: boolean;
  onOpen(key: string): void;
  onDragStart(key: string): void;
  onDragEnd(): void;
}

/** The small circle with an agent's initials. */
export function AssigneeAvatar({ name, className }: { name: string; className?: string }) {
  return (
    <span
      aria-hidden
      className={cn(
        'flex h-[18px] w-[18px] shrink-0 items-center justify-center rounded-full border text-[9px] font-semibold',
        TONE_CLASSES[labelTone(name)].badge,
        className,
      )}
    >
      {initialsOf(name) || '?'}
    </span>
  );
}

/** The codebase a ticket lives in, in that codebase's own tone. */
export function CodebaseChip({ codebase, className }: { codebase: CodebaseRecord; className?: string }) {
  return (
    <Badge tone={labelTone(codebase.id)} title={codebase.repoPath} className={cn('max-w-full min-w-0', className)} data-testid="tasks.card.codebase">
      <span className="truncate">{codebase.name}</span>
    </Badge>
  );
}

/**
 * One ticket on the board. Memoised on its record, so a reload re-renders only the
 * cards whose ticket changed and hovering a column during a drag re-renders none.
 */
export const TicketCard = memo(function TicketCard({ item, codebase, selected, onOpen, onDragStart, onDragEnd }: TicketCardProps) {
  const [dragging, setDragging] = useState(false);
  const marks = cardMarks(item);

  return (
    <div
      role="button"
      tabIndex={0}
      draggable
      onClick={() => onOpen(item.key)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onOpen(item.key);
        }
      }}
      onDragStart={(event) => {
        if (event.dataTransfer) {
          event.dataTransfer.effectAllowed = 'move';
          event.dataTransfer.setData('text/plain', item.key);
        }
        setDragging(true);
        onDragStart(item.key);
      }}
      onDragEnd={() => {
        setDragging(false);
        onDragEnd();
      }}
      className={cn(
        'group relative cursor-pointer rounded-md border px-2.5 pt-2 pb-2 text-left shadow-sm shadow-black/20 transition-[border-color,background-color,opacity] select-none',
        'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-blue-500',
        marks.blocked
          ? 'border-red-500/30 bg-red-950/20 hover:border-red-500/50'
          : 'border-neutral-800 bg-[#151515] hover:border-neutral-700 hover:bg-[#181818]',
        selected && 'border-blue-500/70 bg-blue-500/[0.07] ring-1 ring-blue-500/40 hover:border-blue-500/70',
        dragging && 'opacity-40',
      )}
      data-testid="tasks.card"
      data-key={item.key}
      data-stage={item.stage}
      data-selected={selected ? 'true' : 'false'}
    >
      <div className="flex h-[18px] items-center gap-1.5">
        {marks.blocked && <OctagonAlert aria-hidden className="h-3.5 w-3.5 shrink-0 text-red-400" />}
        <span className="truncate font-mono text-[11px] text-neutral-500" data-testid="tasks.card.id">
          {item.id}
        </span>
        <span className="ml-auto flex shrink-0 items-center gap-1.5">
          {marks.claimedAt && (
            <span
              className="relative flex h-2 w-2 shrink-0"
              title={`Claimed by ${marks.claimedBy} since ${marks.claimedAt}`}
              aria-label={`Claimed by ${marks.claimedBy}`}
              data-testid="tasks.card.claim"
            >
              <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-blue-400 opacity-50" />
              <span className="relative inline-flex h-2 w-2 rounded-full bg-blue-400" />
            </span>
          )}
          {item.assignedTo && (
            <span title={`Assigned to ${item.assignedTo}`} aria-label={`Assigned to ${item.assignedTo}`} data-testid="tasks.card.assignee">
              <AssigneeAvatar name={item.assignedTo} />
            </span>
          )}
        </span>
      </div>
      <div
        className={cn('mt-1 line-clamp-2 text-[12.5px] leading-[1.15rem] font-medium break-words', item.stage === 'done' ? 'text-neutral-400' : 'text-neutral-100')}
        title={item.title}
        data-testid="tasks.card.title"
      >
        {item.title}
      </div>
      {(codebase || marks.blocked || marks.attention || marks.retries > 0) && (
        <div className="mt-2 flex min-w-0 flex-wrap items-center gap-1">
          {codebase && <CodebaseChip codebase={codebase} />}
          {marks.blocked && (
            <Badge tone="red" data-testid="tasks.card.blocked">
              Blocked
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
