/*
 * Draws the task board as one column per stage and lets a card be dragged from one column to
 * another. `Board` holds the drag state: a card's drag start stores its key, the column under the
 * pointer reports itself through `onOver`, and a drop joins the stored key with that column's
 * stage and hands both to the parent. The board moves no card itself; cards change column when the
 * parent passes new `columns`. Columns are memoized, so the callbacks given to them must keep
 * their identity between renders.
 */
import { memo, useCallback, useRef, useState } from 'react';
import { Plus } from 'lucide-react';
import { STAGES, type CodebaseRecord, type Stage, type WorkItem } from '../../common/records.js';
import { cn } from '../shell/components/cn.js';
import { usePaged } from '../shell/use-paged.js';
import type { BoardColumns } from './board-model.js';
import { StageIcon } from './StageIcon.js';
import { TicketCard } from './TicketCard.js';

interface ColumnProps {
  stage: Stage;
  items: readonly WorkItem[];
  codebases: ReadonlyMap<string, CodebaseRecord>;
  selectedKey: string | undefined;
  /**
   * True for the column under the pointer during a drag; it only changes the highlight.
   */
  over: boolean;
  onOpen(key: string): void;
  onCardDragStart(key: string): void;
  onCardDragEnd(): void;
  /**
   * Called with the stage while the pointer is over the column, and with undefined when it leaves.
   */
  onOver(stage: Stage | undefined): void;
  onDropOn(stage: Stage): void;
  /** Offered in the empty column when the whole board is empty. */
  onCreate?: () => void;
}

/** Cards drawn at first and added each time the list is scrolled near its end. */
export const CARDS_PER_PAGE = 60;

/**
 * Re-renders only when a prop changes identity or its own page limit grows, so `items`,
 * `codebases` and `onOpen` should be stable in the parent too. With 150 items it draws 60 cards,
 * the header still says 150, and the button reads "Show 60 more of 90".
 */
const Column = memo(function Column({ stage, items, codebases, selectedKey, over, onOpen, onCardDragStart, onCardDragEnd, onOver, onDropOn, onCreate }: ColumnProps) {
  // A long column draws its newest cards first and the rest as they are scrolled to.
  const { shown, more, showMore, onScroll } = usePaged(items, CARDS_PER_PAGE);

  return (
    <section
      aria-label={stage}
      className={cn(
        'flex h-full max-w-[340px] min-w-[150px] flex-1 basis-0 flex-col rounded-lg border transition-colors',
        over ? 'border-blue-500/50 bg-blue-500/[0.06]' : 'border-neutral-800/60 bg-neutral-900/30',
      )}
      onDragOver={(event) => {
        // Browsers refuse a drop unless dragover is cancelled; without this `onDrop` would not
        // fire.
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        // Dragover repeats while the pointer stays here, but setting the same stage again changes
        // no state, so the columns are not redrawn each time.
        onOver(stage);
      }}
      onDragLeave={(event) => {
        const next = event.relatedTarget as Node | null;
        // Dragleave also fires when the pointer passes onto a card inside the column. The
        // highlight is cleared only when the element being entered lies outside, or when there is
        // none, as on leaving the window.
        if (!next || !event.currentTarget.contains(next)) onOver(undefined);
      }}
      onDrop={(event) => {
        // Stops the browser's own handling of the drop, such as opening what was dropped.
        event.preventDefault();
        onDropOn(stage);
      }}
      data-testid="tasks.column"
      data-stage={stage}
      data-over={over ? 'true' : 'false'}
    >
      <header className="flex h-9 shrink-0 items-center gap-1.5 px-2.5">
        <StageIcon stage={stage} />
        <h2 className="truncate text-[12.5px] font-medium text-neutral-200">{stage}</h2>
        <span className="rounded-full bg-neutral-800/80 px-1.5 py-px text-[11px] leading-4 font-medium text-neutral-400 tabular-nums" data-testid="tasks.column.count">
          {items.length}
        </span>
      </header>
      <div
        className="flex min-h-0 flex-1 flex-col gap-1.5 overflow-y-auto px-1.5 pb-1.5"
        onScroll={onScroll}
      >
        {items.length === 0 ? (
          <div
            className={cn(
              'flex min-h-20 flex-col items-center justify-center gap-1.5 rounded-md border border-dashed py-3 text-xs',
              over ? 'border-blue-500/40 text-blue-300/80' : 'border-neutral-800 text-neutral-600',
            )}
          >
            <span data-testid="tasks.column.empty">empty</span>
            {onCreate && (
              <button type="button" onClick={onCreate} className="flex items-center gap-1 rounded px-1.5 py-0.5 font-medium text-blue-400 hover:bg-blue-500/10 hover:text-blue-300" data-testid="tasks.column.create">
                <Plus aria-hidden className="h-3 w-3" />
                New task
              </button>
            )}
          </div>
        ) : (
          shown.map((item) => (
            <TicketCard
              key={item.key}
              item={item}
              codebase={codebases.get(item.codebaseId)}
              selected={item.key === selectedKey}
              onOpen={onOpen}
              onDragStart={onCardDragStart}
              onDragEnd={onCardDragEnd}
            />
          ))
        )}
        {more > 0 && (
          <button
            type="button"
            onClick={showMore}
            className="shrink-0 rounded-md py-1.5 text-xs text-neutral-500 hover:bg-neutral-800/50 hover:text-neutral-300"
            data-testid="tasks.column.more"
          >
            {`Show ${Math.min(more, CARDS_PER_PAGE)} more of ${more}`}
          </button>
        )}
      </div>
    </section>
  );
});

/**
 * The seven stage columns. The dragged card's key is kept outside render state, so a
 * drag re-renders only the column under the pointer, never a card.
 */
export function Board({
  columns,
  codebases,
  selectedKey,
  onOpen,
  onDrop,
  onCreate,
}: {
  columns: BoardColumns;
  codebases: ReadonlyMap<string, CodebaseRecord>;
  selectedKey: string | undefined;
  onOpen(key: string): void;
  /** A card was dropped on a column; the key of the card being dragged. */
  onDrop(key: string, stage: Stage): void;
  /** Opens the new-task dialog; given while the board has no tickets, so the first step is at hand. */
  onCreate?: () => void;
}) {
  // Key of the card in flight, undefined between drags. A ref, because nothing drawn depends on
  // it.
  const dragged = useRef<string | undefined>(undefined);
  const [over, setOver] = useState<Stage | undefined>(undefined);
  const drop = useRef(onDrop);
  // Refreshed on each render so that `onDropOn` can keep an empty dependency list and still call
  // the newest `onDrop`. Listing `onDrop` as a dependency instead would redraw the columns
  // whenever the parent passes a new function.
  drop.current = onDrop;

  const onCardDragStart = useCallback((key: string) => {
    dragged.current = key;
  }, []);
  // Also covers a drag that ends without a drop on a column, which would otherwise leave a stale
  // key and highlight behind.
  const onCardDragEnd = useCallback(() => {
    dragged.current = undefined;
    setOver(undefined);
  }, []);
  const onDropOn = useCallback((stage: Stage) => {
    // Read before it is cleared, as the key is still needed for the call below.
    const key = dragged.current;
    dragged.current = undefined;
    setOver(undefined);
    // No key means that something other than a card was dropped, such as a file or selected text;
    // the drop is then ignored.
    if (key) drop.current(key, stage);
  }, []);

  return (
    <div className="flex min-h-0 flex-1 gap-2 overflow-x-auto px-5 pb-5" data-testid="tasks.board">
      {STAGES.map((stage) => (
        <Column
          key={stage}
          stage={stage}
          items={columns[stage]}
          codebases={codebases}
          selectedKey={selectedKey}
          over={over === stage}
          onOpen={onOpen}
          onCardDragStart={onCardDragStart}
          onCardDragEnd={onCardDragEnd}
          onOver={setOver}
          onDropOn={onDropOn}
          onCreate={stage === 'ideas' ? onCreate : undefined}
        />
      ))}
    </div>
  );
}
