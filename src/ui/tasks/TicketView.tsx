/*
 * Draws the side panel for one ticket and carries out the actions on it. The record comes in from
 * the parent, while two hooks fetch the body and the codebase's agents, each ignoring answers that
 * arrive after its ticket or codebase has changed. Moving goes through the parent's callback;
 * assigning, cancelling a run and deleting call the API directly. Nothing here edits the record,
 * so a change shows once the parent passes a newer one.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ArrowLeft, ArrowRight, CircleStop, FileText, FileWarning, Trash2, TriangleAlert, X } from 'lucide-react';
import { STAGES, type CodebaseRecord, type RepoAgentListing, type Stage, type TeamRecord, type WorkItem } from '../../common/records.js';
import { ActivityTimeline } from '../shell/ActivityTimeline.js';
import { Badge } from '../shell/components/Badge.js';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { ConfirmDialog } from '../shell/components/ConfirmDialog.js';
import { Select } from '../shell/components/Field.js';
import { useFollowEnd } from '../chat/use-follow-end.js';
import { useApi } from '../shell/service-context.js';
import { assigneeCandidates, candidateLabel, cardMarks, neighbourStages, UNREADABLE_TIP } from './board-model.js';
import { StageIcon } from './StageIcon.js';
import { CodebaseChip } from './TicketCard.js';
import { TicketSection } from './TicketSection.js';

const T = 'tasks.ticket';
const NO_TEAM_TIP = 'Task has no team — re-create or set `team:` in frontmatter.';

/** The body as the service last read it: fetched when the view opens, then as the list reloads. */
function useTicketBody(item: WorkItem): string | undefined {
  const api = useApi();
  // Undefined means the answer is still awaited; an `item` of null means it came without a usable
  // body. The key tells which ticket the answer belongs to.
  const [fetched, setFetched] = useState<{ key: string; item: WorkItem | null } | undefined>(undefined);
  useEffect(() => {
    let cancelled = false;
    setFetched(undefined);
    // A rejected call and an answer without a text body both end as null, so the view falls back
    // to the list's body instead of showing "Loading…" for good.
    api.workItem.get(item.key).then(
      (answer) => !cancelled && setFetched({ key: item.key, item: answer && typeof answer.body === 'string' ? answer : null }),
      () => !cancelled && setFetched({ key: item.key, item: null }),
    );
    // Runs when the ticket changes or the view closes, so a late answer for the earlier ticket
    // cannot overwrite the state of the next one.
    return () => {
      cancelled = true;
    };
    // Fetched once per ticket; later changes arrive with the list.
  }, [api, item.key]);
  // Effects run after the render, so the first render with a new key still holds the old ticket's
  // answer. The key check keeps that body from showing under the new ticket.
  if (!fetched || fetched.key !== item.key) return undefined;
  const read = fetched.item;
  // The newer copy wins, and a tie goes to the list. With a fetched copy stamped 5 and a listed
  // one stamped 3, the fetched body shows; once a reload brings a listed copy stamped 7, that one
  // takes over.
  const body = read && read.updatedAt > item.updatedAt ? read.body : item.body;
  // The blank line after the frontmatter is no part of what the ticket says.
  return body.replace(/^\n+/, '');
}

/** The agents of the ticket's codebase from its `config.yml`. */
function useRepoAgents(codebaseId: string): RepoAgentListing[] {
  const api = useApi();
  const [agents, setAgents] = useState<RepoAgentListing[]>([]);
  useEffect(() => {
    let cancelled = false;
    // Emptied first, so the agents of the previous codebase are not offered while the new list
    // loads.
    setAgents([]);
    // A failed call leaves the list empty, and an answer that is not an array is treated the same
    // way, so callers can rely on getting an array.
    api.agents.list(codebaseId).then(
      (list) => !cancelled && setAgents(Array.isArray(list) ? list : []),
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [api, codebaseId]);
  return agents;
}

/** Where the ticket stands among the seven stages. */
function StageTrack({ stage }: { stage: Stage }) {
  // With the stage at index 2, bars 0 and 1 are dim blue, bar 2 is bright and the rest are grey. A
  // stage not in `STAGES` gives -1 and leaves every bar grey. The track is hidden from screen
  // readers; the header's badge gives the stage as text.
  const at = STAGES.indexOf(stage);
  return (
    <div className="flex gap-1" aria-hidden>
      {STAGES.map((s, i) => (
        <span key={s} title={s} className={cn('h-1 flex-1 rounded-full', i < at ? 'bg-blue-500/50' : i === at ? 'bg-blue-400' : 'bg-neutral-800')} />
      ))}
    </div>
  );
}

/** The selected ticket at the right edge over the board. */
export function TicketView({
  item,
  codebase,
  team,
  onClose,
  onMove,
  comments,
}: {
  item: WorkItem;
  codebase: CodebaseRecord | undefined;
  /** The team record the ticket's `teamId` names, when it is known. */
  team: TeamRecord | undefined;
  onClose: () => void;
  onMove: (key: string, stage: Stage) => void;
  /** The comments thread, drawn below the activity. */
  comments?: ReactNode;
}) {
  const api = useApi();
  const body = useTicketBody(item);
  const repoAgents = useRepoAgents(item.codebaseId);
  const [deleting, setDeleting] = useState(false);
  const marks = cardMarks(item);
  // A side without a neighbour comes back empty, and its button is then left out.
  const { previous, next } = neighbourStages(item.stage);
  const candidates = useMemo(() => assigneeCandidates(item, repoAgents, team), [item, repoAgents, team]);
  // The empty string matches the select's first option, which stands for no assignee.
  const assigned = item.assignedTo ?? '';
  const { scroller, recheck } = useFollowEnd<HTMLDivElement>(false);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape is left alone when another handler has already used it, and while the delete
      // question is open, so one key press does not close both the question and the view.
      if (event.key !== 'Escape' || event.defaultPrevented || deleting) return;
      // Marks the key as used, so that later listeners making the same check leave it alone.
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    // The effect depends on `deleting`, so the listener is replaced whenever the question opens or
    // closes; otherwise it would go on testing an old value.
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose, deleting]);

  // Closes the view at once, without waiting for the move to finish.
  const move = (stage: Stage) => {
    onMove(item.key, stage);
    onClose();
  };

  const assign = (name: string) => {
    // The select's empty value is sent as null, which clears the assignee. The select shows
    // `item.assignedTo`, so the old name stays until an updated record arrives, and after a failed
    // call it simply remains.
    void api.workItem.assign(item.key, name || null).catch(() => undefined);
  };

  // The view has to be closed explicitly: the screen keeps a selected ticket's last record even
  // when a reload no longer lists it, so a deleted ticket would otherwise stay open. Neither the
  // closing nor the dialog waits for the delete call.
  const confirmDelete = () => {
    setDeleting(false);
    void api.workItem.delete(item.key).catch(() => undefined);
    onClose();
  };

  // The assignee select adds an extra option when the current name is not among the candidates,
  // for instance while the agents are loading; without it the select could not show that name. Its
  // tooltip sits on the surrounding span, since a disabled control may not show one itself. The
  // "no team" badge needs a missing `teamId`; a ticket whose `teamId` matches no known team gets
  // no badge, though its select is disabled as well. In the footer, the inner `ltr` span keeps the
  // path in reading order inside the right-to-left box.
  return (
    <aside
      className="fixed top-10 right-0 bottom-0 z-40 flex w-[480px] max-w-[calc(100vw-2rem)] flex-col border-l border-neutral-800 bg-[#0e0e0e] shadow-2xl shadow-black/70"
      aria-label={`${item.id} ${item.title}`}
      data-testid={T}
      data-key={item.key}
    >
      <div className="shrink-0 px-5 pt-4 pb-4">
        <div className="flex items-center gap-2">
          <span className="font-mono text-xs text-neutral-400" data-testid={`${T}.id`}>
            {item.id}
          </span>
          <Badge tone="neutral" className="gap-1.5" data-testid={`${T}.stage`}>
            <StageIcon stage={item.stage} className="h-3 w-3" />
            {item.stage}
          </Badge>
          <div className="ml-auto flex items-center gap-1">
            {marks.claimedAt && (
              <Button
                variant="outline"
                size="sm"
                className="border-red-500/30 text-red-300 hover:border-red-500/50 hover:bg-red-500/10"
                title={`Cancel the running dispatch (claimed by ${marks.claimedBy})`}
                onClick={() => void api.workItem.cancel(item.key).catch(() => undefined)}
                data-testid={`${T}.cancel-run`}
              >
                <CircleStop aria-hidden className="h-3.5 w-3.5" />
                Cancel run
              </Button>
            )}
            <Button
              variant="ghost"
              size="icon"
              title="Delete task"
              aria-label="Delete task"
              className="text-neutral-500 hover:text-red-400"
              onClick={() => setDeleting(true)}
              data-testid={`${T}.delete`}
            >
              <Trash2 aria-hidden className="h-4 w-4" />
            </Button>
            <Button variant="ghost" size="icon" title="Close" aria-label="Close" onClick={onClose} data-testid={`${T}.close`}>
              <X aria-hidden className="h-4 w-4" />
            </Button>
          </div>
        </div>
        <h2 className="mt-2 text-[17px] leading-snug font-semibold break-words text-neutral-50" data-testid={`${T}.title`}>
          {item.title}
        </h2>
        <div className="mt-2.5 flex flex-wrap items-center gap-2 text-xs text-neutral-400">
          {codebase && <CodebaseChip codebase={codebase} className="max-w-[200px]" />}
          {team ? (
            <span className="flex items-center gap-1" data-testid={`${T}.team`}>
              {team.icon && <span aria-hidden>{team.icon}</span>}
              <span>{team.name}</span>
            </span>
          ) : (
            !item.teamId && (
              <Badge tone="amber" title={NO_TEAM_TIP} data-testid={`${T}.no-team`}>
                <TriangleAlert aria-hidden className="h-3 w-3" />
                no team
              </Badge>
            )
          )}
          {marks.claimedAt && (
            <span className="flex items-center gap-1.5 text-blue-300" data-testid={`${T}.claim`}>
              <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-blue-400" />
              {marks.claimedBy} is working on it
            </span>
          )}
        </div>

        {marks.unreadable && (
          <p
            role="note"
            className="mt-3 flex gap-2 rounded-md border border-amber-500/30 bg-amber-500/[0.07] px-3 py-2 text-xs leading-relaxed text-amber-200"
            data-testid={`${T}.unreadable`}
          >
            <FileWarning aria-hidden className="mt-0.5 h-3.5 w-3.5 shrink-0" />
            {UNREADABLE_TIP}
          </p>
        )}

        <div className="mt-4 space-y-2.5">
          <StageTrack stage={item.stage} />
          <div className="flex items-center gap-2" data-testid={`${T}.stage-bar`}>
            {previous && (
              <Button variant="secondary" size="sm" onClick={() => move(previous)} data-testid={`${T}.previous`}>
                <ArrowLeft aria-hidden className="h-3.5 w-3.5" />
                {previous}
              </Button>
            )}
            {next && (
              <Button variant="secondary" size="sm" className="ml-auto" onClick={() => move(next)} data-testid={`${T}.next`}>
                {next}
                <ArrowRight aria-hidden className="h-3.5 w-3.5" />
              </Button>
            )}
          </div>
        </div>

        <div className="mt-4 flex items-center gap-3">
          <label htmlFor={`${T}.assignee`} className="w-16 shrink-0 text-xs font-medium text-neutral-400">
            Assignee
          </label>
          <span className="min-w-0 flex-1" title={team ? undefined : NO_TEAM_TIP}>
            <Select
              id={`${T}.assignee`}
              className="w-full"
              value={assigned}
              disabled={!team}
              onChange={(e) => assign(e.target.value)}
              data-testid={`${T}.assignee`}
            >
              <option value="">{team ? '— unassigned —' : '— no team —'}</option>
              {candidates.map((c) => (
                <option key={c.name} value={c.name}>
                  {candidateLabel(c)}
                </option>
              ))}
              {assigned && !candidates.some((c) => c.name === assigned) && <option value={assigned}>{assigned}</option>}
            </Select>
          </span>
        </div>
      </div>

      {/* Reading the comments at the end keeps the end in view as replies stream in. */}
      <div ref={scroller} onScroll={recheck} onFocus={recheck} className="min-h-0 flex-1 overflow-y-auto" data-testid={`${T}.scroller`}>
        <div>
          <TicketSection title="Body" testId={`${T}.body`}>
            {body === undefined ? (
              <p className="text-[13px] text-neutral-500" data-testid={`${T}.body.loading`}>
                Loading…
              </p>
            ) : (
              <pre className="max-h-[420px] overflow-auto rounded-md border border-neutral-800/80 bg-black/30 p-3 font-mono text-[12px] leading-relaxed break-words whitespace-pre-wrap text-neutral-300" data-testid={`${T}.body.text`}>
                {body}
              </pre>
            )}
          </TicketSection>
          <TicketSection title="Activity" testId={`${T}.activity`}>
            <ActivityTimeline selection={{ entity: { type: 'workItem', id: item.key } }} limit={50} testId={`${T}.activity`} />
          </TicketSection>
          {comments}
        </div>
      </div>

      <footer className="flex shrink-0 items-center gap-2 border-t border-neutral-800/80 px-5 py-2.5 text-[11px] text-neutral-500">
        <FileText aria-hidden className="h-3.5 w-3.5 shrink-0" />
        {/* Cut from the left: the file name is the part worth reading. */}
        <span className="min-w-0 truncate font-mono [direction:rtl]" title={item.filePath}>
          <span dir="ltr" data-testid={`${T}.path`}>
            {item.filePath}
          </span>
        </span>
      </footer>

      <ConfirmDialog
        open={deleting}
        title={`Delete ${item.id}?`}
        description="The .md file will be `git rm`'d (or removed) and the comments channel archived. This can't be undone."
        confirmLabel="Delete"
        destructive
        onConfirm={confirmDelete}
        onCancel={() => setDeleting(false)}
        testId={`${T}.delete-confirm`}
      />
    </aside>
  );
}
