/*
 * Draws the task page: a header with filter, rescan, pause and new-task controls, the board, and
 * the ticket view over it. One hook supplies the board data and its loader, and a second holds the
 * pause state for the same codebases. The selection is kept as a key, so each render looks the
 * record up again and an open ticket follows reloads. A dropped card and the ticket view's stage
 * buttons send their moves through the same callback to the loader.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FolderGit2, PauseCircle, Pause, Play, Plus, RefreshCw } from 'lucide-react';
import type { Stage, WorkItem } from '../../common/records.js';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { EmptyState } from '../shell/components/EmptyState.js';
import { Select } from '../shell/components/Field.js';
import { useCurrentOrgTeams } from '../shell/current-org.js';
import { useNavigate, useSearchParams } from '../shell/router.js';
import { boardColumns, itemCountLabel, pauseButton, pausedScope } from './board-model.js';
import { Board } from './Board.js';
import { NewTaskDialog } from './NewTaskDialog.js';
import { TicketComments } from './TicketComments.js';
import { TicketView } from './TicketView.js';
import { useBoard } from './use-board.js';
import { useBoardPause } from './use-board-pause.js';

/** The work items of every codebase, one column per stage. */
export function TasksScreen() {
  const { board, loader } = useBoard();
  const { teams, teamIds, allTeams } = useCurrentOrgTeams();
  const pause = useBoardPause(board.codebases);
  const navigate = useNavigate();
  const [selectedKey, setSelectedKey] = useState<string | undefined>(undefined);
  // `?ticket={key}` opens that ticket's view, then leaves the address.
  const [params, setParams] = useSearchParams();
  const ticketParam = params.get('ticket');
  // Clearing the parameter runs this effect again without a ticket, and the first check ends it
  // there. It also lets a later link to the same ticket count as a change. `replace` overwrites
  // the history entry, so Back does not land on an address that opens the ticket again.
  useEffect(() => {
    if (!ticketParam) return;
    setSelectedKey(ticketParam);
    setParams({}, { replace: true });
  }, [ticketParam, setParams]);
  const [creating, setCreating] = useState(false);
  // The view keeps showing a ticket that a reload no longer lists, as it last was.
  const lastSelected = useRef<WorkItem | undefined>(undefined);

  const columns = useMemo(() => boardColumns(board.items, teamIds), [board.items, teamIds]);
  // Memoised so that the board receives the same Map object until the codebases themselves change.
  const codebasesById = useMemo(() => new Map(board.codebases.map((c) => [c.id, c])), [board.codebases]);
  // Only the new-task dialog uses this list. The team of an open ticket is looked up in
  // `allTeams`, so archiving a team does not by itself drop it from the view through this filter.
  const openTeams = useMemo(() => teams.filter((t) => !t.archivedAt), [teams]);

  let selected: WorkItem | undefined;
  // The fallback counts only when its key matches. With A shown last and B selected but not
  // listed, A's record is refused and no view opens, rather than A's view under B's selection.
  if (selectedKey) {
    selected = board.items.find((i) => i.key === selectedKey) ?? (lastSelected.current?.key === selectedKey ? lastSelected.current : undefined);
  }
  // Runs on every render, also with undefined, so closing the view forgets the record. The line
  // must stay below the lookup, which needs the value of the render before.
  lastSelected.current = selected;
  const selectedTeam = selected?.teamId ? allTeams.find((t) => t.id === selected.teamId) : undefined;
  // Comments need a team for their agents: the ticket's own, else the first there is.
  const commentTeam = selected ? (selectedTeam ?? allTeams[0]) : undefined;

  // Closing the view (Escape, the close button) unmounts what held the focus; the card
  // that was open takes it, so the keyboard goes on from the board.
  const previousKey = useRef<string | undefined>(undefined);
  // Acts only when the selection goes from a key to none. Going from A to B just records B, and
  // the first render has no earlier key to return to.
  useEffect(() => {
    const before = previousKey.current;
    // Recorded before the early returns, or a change that moves no focus would leave an outdated
    // key for the next close.
    previousKey.current = selectedKey;
    if (selectedKey || !before) return;
    // When a focused element is removed, the browser falls back to `body`. Focus on another
    // element means it has already gone somewhere else and must not be pulled away.
    const focused = document.activeElement;
    if (focused && focused !== document.body) return;
    // Comparing `dataset.key` in code avoids putting the key into a selector, where some
    // characters would need escaping. If the ticket has no card any more, nothing is focused.
    const cards = document.querySelectorAll<HTMLElement>('[data-testid="tasks.card"]');
    [...cards].find((card) => card.dataset.key === before)?.focus();
  }, [selectedKey]);

  const onOpen = useCallback((key: string) => setSelectedKey(key), []);
  // The ticket view's Escape listener depends on this function; a new one on each render would
  // remove and add that listener every time.
  const onClose = useCallback(() => setSelectedKey(undefined), []);
  const onCreate = useCallback(() => setCreating(true), []);
  const onMove = useCallback((key: string, stage: Stage) => void loader.move(key, stage), [loader]);

  // The hooks above must run on every render, so the early returns stay below them. Waiting for
  // the first load also keeps the "No codebases yet" message from showing before the codebases are
  // known.
  if (!board.loaded) return <div className="h-[calc(100%-2.5rem)]" data-testid="tasks" data-loaded="false" />;

  // Looks at the codebases, not the tickets: with a codebase but no tickets the board is still
  // drawn, and it then receives `onCreate`.
  if (board.codebases.length === 0) {
    return (
      <div className="px-8 pt-16" data-testid="tasks" data-loaded="true">
        <EmptyState
          icon={FolderGit2}
          title="No codebases yet"
          description="Tasks are markdown files under each codebase's .quorval/work/ folder. Add a codebase first."
          action={
            <Button onClick={() => navigate('/codebases')} data-testid="tasks.empty.codebases">
              <FolderGit2 aria-hidden className="h-4 w-4" />
              Go to Codebases
            </Button>
          }
          data-testid="tasks.empty"
        />
      </div>
    );
  }

  // `button.send` is the paused value a click will set, so true goes with the Pause icon and false
  // with Play. The click covers every id in `allIds`, whatever the filter is set to.
  const button = pauseButton(board.codebases, pause.paused);
  // An empty scope hides the banner. Its Resume button sends only the ids that are paused now,
  // unlike the header button.
  const scope = pausedScope(board.codebases, pause.paused);
  const allIds = board.codebases.map((c) => c.id);

  // The filter's "All codebases" option has the value '', which becomes undefined for the loader
  // and is turned back into '' for the select. The chosen filter is also handed to the new-task
  // dialog as its codebase. The `key` on the ticket view mounts a new one per ticket, so an open
  // delete question or a folded section does not carry over to the next ticket.
  return (
    <div className="flex h-[calc(100%-2.5rem)] flex-col" data-testid="tasks" data-loaded="true">
      <header className="flex shrink-0 items-end gap-4 px-5 pt-1 pb-4">
        <div className="min-w-0">
          <h1 className="text-xl font-semibold tracking-tight text-neutral-50" data-testid="tasks.title">
            Tasks
          </h1>
          <p className="mt-1 text-[13px] text-neutral-400" data-testid="tasks.count">
            {itemCountLabel(board.items.length)}
          </p>
        </div>
        <div className="ml-auto flex items-center gap-2">
          <Select
            aria-label="Codebase"
            className="w-48"
            value={board.filter ?? ''}
            onChange={(e) => loader.setFilter(e.target.value || undefined)}
            data-testid="tasks.filter"
          >
            <option value="">All codebases</option>
            {board.codebases.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </Select>
          <Button variant="outline" size="icon" title="Rescan .quorval/work/*.md" aria-label="Rescan .quorval/work/*.md" onClick={loader.request} data-testid="tasks.reload">
            <RefreshCw aria-hidden className="h-3.5 w-3.5" />
          </Button>
          <Button
            variant="outline"
            title={button.title}
            className={cn(pause.anyPaused && 'border-amber-500/40 text-amber-300 hover:border-amber-500/60')}
            onClick={() => void pause.setPaused(allIds, button.send)}
            data-testid="tasks.pause"
          >
            {button.send ? <Pause aria-hidden className="h-3.5 w-3.5" /> : <Play aria-hidden className="h-3.5 w-3.5" />}
            {button.label}
          </Button>
          <Button onClick={onCreate} data-testid="tasks.new">
            <Plus aria-hidden className="h-3.5 w-3.5" />
            New Task
          </Button>
        </div>
      </header>

      {scope && (
        <div
          className="mx-5 mb-4 flex shrink-0 items-center gap-3 rounded-lg border border-amber-500/25 bg-amber-500/[0.07] py-2 pr-2 pl-3.5 text-[13px] text-amber-100/90"
          role="status"
          data-testid="tasks.paused-banner"
        >
          <PauseCircle aria-hidden className="h-4 w-4 shrink-0 text-amber-400" />
          <span className="min-w-0" data-testid="tasks.paused-banner.text">
            <span className="font-semibold text-amber-200">Agents paused</span>
            {' — '}
            {scope}
            {". CEO won't reassign and impl/scoper/reviewer won't pick up new tickets."}
          </span>
          <Button
            size="sm"
            variant="outline"
            className="ml-auto border-amber-500/40 text-amber-200 hover:border-amber-500/60 hover:bg-amber-500/10"
            onClick={() => void pause.setPaused(allIds.filter((id) => pause.paused[id]), false)}
            data-testid="tasks.paused-banner.resume"
          >
            Resume now
          </Button>
        </div>
      )}

      <Board columns={columns} codebases={codebasesById} selectedKey={selected?.key} onOpen={onOpen} onDrop={onMove} onCreate={board.items.length === 0 ? onCreate : undefined} />

      <NewTaskDialog open={creating} codebases={board.codebases} teams={openTeams} codebaseId={board.filter} onClose={() => setCreating(false)} />
      {selected && (
        <TicketView
          key={selected.key}
          item={selected}
          codebase={codebasesById.get(selected.codebaseId)}
          team={selectedTeam}
          onClose={onClose}
          onMove={onMove}
          comments={<TicketComments item={selected} team={commentTeam} />}
        />
      )}
    </div>
  );
}
