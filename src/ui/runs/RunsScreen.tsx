/*
 * Lists the runs of the current org's teams beside a panel for the open one. Records from the runs
 * feed are narrowed first by team, then by the source and status filters, then by page, and the
 * remaining rows are drawn. Filters live in component state, while the open run lives in the
 * address as an id or a reference, so links can open it. Clicking a row writes its id to the
 * address, and the selection is worked out again from there. Queue places are computed from the
 * unnarrowed feed.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Activity } from 'lucide-react';
import type { RunRecord, TaskRecord } from '../../common/records.js';
import { RUN_LIST_READ, useCollectionFeed } from '../shell/collection-feed.js';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { EmptyState } from '../shell/components/EmptyState.js';
import { Page, PageHeader } from '../shell/components/PageHeader.js';
import { inTeams, useCurrentOrgTeams } from '../shell/current-org.js';
import { formatExactTime, formatRelativeTime } from '../shell/format.js';
import { useSearchParams } from '../shell/router.js';
import { useNow } from '../shell/use-now.js';
import { usePaged } from '../shell/use-paged.js';
import { countLabel } from '../teams/team-edits.js';
import { ToggleButton, ToggleGroup } from '../teams/ToggleButton.js';
import { RunDetail } from './RunDetail.js';
import { RunStatusBadge } from './RunStatusBadge.js';
import {
  agentDirectory,
  filterRuns,
  listTitle,
  queuePositions,
  SOURCE_FILTERS,
  STATUS_FILTERS,
  type AgentEntry,
  type SourceFilter,
  type StatusFilter,
} from './runs-data.js';

/**
 * Generic over the option values, so a filter's setter accepts just the values its own options
 * offer. It holds no state: the pressed button follows `value`, and each button's test id is the
 * group's id plus the option's value.
 */
function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
  testId,
}: {
  label: string;
  options: ReadonlyArray<{ value: T; label: string }>;
  value: T;
  onChange(value: T): void;
  testId: string;
}) {
  return (
    <div className="flex items-center gap-2">
      <span className="text-[11px] font-medium tracking-wide text-neutral-500 uppercase">{label}</span>
      <ToggleGroup testId={testId}>
        {options.map((option) => (
          <ToggleButton key={option.value} active={option.value === value} onClick={() => onChange(option.value)} testId={`${testId}.${option.value}`}>
            {option.label}
          </ToggleButton>
        ))}
      </ToggleGroup>
    </div>
  );
}

/** Rows drawn at first and added each time the list is scrolled near its end. */
export const RUNS_PER_PAGE = 100;

/** Every agent execution of the current org's teams, filtered, with one run open beside the list. */
export function RunsScreen() {
  const { teams, teamIds } = useCurrentOrgTeams();
  // The shared read options clip long outputs, so rows stay light; the detail panel reads the full
  // record itself when the output may have been cut.
  const runs = useCollectionFeed<RunRecord>('runs', RUN_LIST_READ);
  const tasks = useCollectionFeed<TaskRecord>('tasks');
  const [source, setSource] = useState<SourceFilter>('all');
  const [status, setStatus] = useState<StatusFilter>('all');
  const [params, setParams] = useSearchParams();
  // One clock for all rows and the panel, given a 30-second interval, so relative times stay
  // current without a timer in each row.
  const now = useNow(30_000);

  const visible = useMemo(() => inTeams(runs.items, teamIds), [runs.items, teamIds]);
  const listed = useMemo(() => filterRuns(visible, source, status), [visible, source, status]);
  // Tells an org with no runs from filters that match none; the second case alone offers the reset
  // button.
  const hiddenByFilters = listed.length === 0 && visible.length > 0;
  const paged = usePaged(listed, RUNS_PER_PAGE);
  // The memoised maps below keep their identity across clock ticks and filter changes, and they
  // spare each row a search through the whole task or agent list.
  const taskById = useMemo(() => new Map(tasks.items.map((task) => [task.id, task])), [tasks.items]);
  const agents = useMemo(() => agentDirectory(teams), [teams]);
  // Built from every run in the feed, not just the visible ones, because all orgs share one queue.
  // With orders 4, 7 and 9, where 7 belongs to another org, the run with 9 must read #3 and not
  // #2.
  const positions = useMemo(() => queuePositions(runs.items), [runs.items]);

  const selectedId = params.get('id') ?? '';
  // Looked up among all visible runs, so an open run stays open when the filters hide it.
  const selected = useMemo(() => {
    // An id wins over a reference. If it matches no visible run nothing is selected, and the
    // reference is not tried.
    if (selectedId) return visible.find((run) => run.id === selectedId);
    const ref = params.get('ref');
    return ref ? findByReference(visible, teams, ref) : undefined;
  }, [visible, selectedId, params, teams]);

  // One handler for every row, so rows drawn before stay as they are when more are added.
  const address = useRef({ params, setParams });
  // Refreshed on each render, so the handler below works with the current address although it was
  // created just once. Closing over `params` directly would bring back the parameters of the first
  // render on each click.
  address.current = { params, setParams };
  const select = useCallback((run: RunRecord) => {
    // Works on a copy, so other parameters stay as they are and the router's own object is not
    // altered.
    const next = new URLSearchParams(address.current.params);
    // The reference goes because the id now names the open run; left in place, it could point to a
    // different one.
    next.delete('ref');
    next.set('id', run.id);
    address.current.setParams(next);
  }, []);

  // Until the feed has loaded nothing is drawn below the filters, so a list still being read does
  // not pass for an empty one. An empty result replaces the whole grid, the open run's panel
  // included.
  return (
    <Page testId="runs">
      <PageHeader title="Runs" description="Every agent execution — task-deployed and chat/autopilot." testId="runs" />

      <div className="mb-4 flex flex-wrap items-center gap-x-6 gap-y-2" data-testid="runs.filters">
        <Segmented<SourceFilter> label="Source" options={SOURCE_FILTERS} value={source} onChange={setSource} testId="runs.filter.source" />
        <Segmented<StatusFilter> label="Status" options={STATUS_FILTERS} value={status} onChange={setStatus} testId="runs.filter.status" />
        <span className="ml-auto text-[12px] text-neutral-500 tabular-nums" data-testid="runs.count">
          {countLabel(listed.length, 'run')}
        </span>
      </div>

      {!runs.loaded ? null : listed.length === 0 ? (
        <div className="rounded-lg border border-dashed border-neutral-800">
          <EmptyState
            icon={Activity}
            title="No runs yet"
            description="Deploy a task or wait for an autopilot tick to populate this view."
            action={
              // Filters that hide every run would otherwise leave the screen at a dead end.
              hiddenByFilters ? (
                <Button
                  variant="outline"
                  size="sm"
                  onClick={() => {
                    // Both filters are reset, since either could be the one hiding the runs; React
                    // applies the two updates in one render.
                    setSource('all');
                    setStatus('all');
                  }}
                  data-testid="runs.empty.show-all"
                >
                  Show all {countLabel(visible.length, 'run')}
                </Button>
              ) : undefined
            }
            data-testid="runs.empty"
          />
        </div>
      ) : (
        <div className="grid h-[calc(100vh-196px)] min-h-[460px] grid-cols-5 gap-4">
          <ul className="col-span-2 overflow-y-auto rounded-lg border border-neutral-800/80 bg-[#0f0f0f]" onScroll={paged.onScroll} data-testid="runs.list">
            {paged.shown.map((run) => (
              <RunRow
                key={run.id}
                run={run}
                title={listTitle(run, taskById)}
                entry={agents.get(run.agentId)}
                selected={run.id === selected?.id}
                position={positions.get(run.id)}
                now={now}
                onSelect={select}
              />
            ))}
            {paged.more > 0 && (
              <li>
                <button
                  type="button"
                  onClick={paged.showMore}
                  className="w-full py-2 text-xs text-neutral-500 hover:bg-neutral-900/70 hover:text-neutral-300"
                  data-testid="runs.more"
                >
                  {`Show ${Math.min(paged.more, RUNS_PER_PAGE)} more of ${paged.more}`}
                </button>
              </li>
            )}
          </ul>
          <div className="col-span-3 min-h-0">
            <RunDetail
              run={selected}
              tasks={taskById}
              entry={selected ? agents.get(selected.agentId) : undefined}
              position={selected ? positions.get(selected.id) : undefined}
              now={now}
            />
          </div>
        </div>
      )}
    </Page>
  );
}

/** `{teamCode}-RUN-{number}`, as chat messages write run references. */
function findByReference(runs: RunRecord[], teams: { id: string; code?: string }[], ref: string): RunRecord | undefined {
  // Both sides are upper-cased and the reference trimmed, so " cor-run-0042 " finds the run with
  // short id RUN-0042 in the team with code COR.
  const wanted = ref.trim().toUpperCase();
  const codes = new Map(teams.map((team) => [team.id, (team.code ?? '').toUpperCase()]));
  // Runs without a short id are skipped. A run whose team is unknown or has no code is compared
  // with an empty prefix, as "-RUN-0042", so a reference with a team code does not match it. If
  // several runs match, the first in list order is taken.
  return runs.find((run) => run.shortId && `${codes.get(run.orgId) ?? ''}-${run.shortId}`.toUpperCase() === wanted);
}

/**
 * Memoised, so a row is redrawn only when one of its props changes. That relies on the parent
 * passing the same `onSelect` each time and taking `entry` from a memoised directory; an inline
 * handler would redraw all rows on each render. A new `now` does redraw them, which keeps the
 * start times current.
 */
const RunRow = memo(function RunRow({
  run,
  title,
  entry,
  selected,
  position,
  now,
  onSelect,
}: {
  run: RunRecord;
  title: string;
  /**
   * Undefined for an agent missing from the current org's directory; the row then falls back to
   * "unknown agent".
   */
  entry: AgentEntry | undefined;
  selected: boolean;
  /** Its place in the run queue, while queued. */
  position?: number;
  now: number;
  onSelect(run: RunRecord): void;
}) {
  // Built once for both the text and the tooltip, since a narrow column may cut the text short.
  const who = `${entry?.agent.name ?? 'unknown agent'} · ${entry?.team.name ?? ''}`;
  return (
    <li className="border-b border-neutral-800/60 last:border-b-0">
      <button
        type="button"
        onClick={() => onSelect(run)}
        aria-pressed={selected}
        data-testid="runs.item"
        data-run-id={run.id}
        data-selected={selected ? 'true' : 'false'}
        className={cn(
          'flex w-full flex-col gap-1 px-3.5 py-2.5 text-left transition-colors',
          selected ? 'bg-blue-500/[0.08] shadow-[inset_2px_0_0_0] shadow-blue-500' : 'hover:bg-neutral-900/70',
        )}
      >
        <span className="flex min-w-0 items-center gap-2">
          <RunStatusBadge status={run.status} testId="runs.item.status" />
          <span className="min-w-0 truncate text-[13px] font-medium text-neutral-100" title={title} data-testid="runs.item.title">
            {title}
          </span>
          {position !== undefined && <QueuePosition position={position} testId="runs.item.queue" />}
        </span>
        <span className="flex min-w-0 items-center gap-2 text-[12px] text-neutral-500">
          <span className="min-w-0 truncate" title={who} data-testid="runs.item.agent">
            {who}
          </span>
          <span className="ml-auto shrink-0 tabular-nums" title={formatExactTime(run.startedAt) || undefined} data-testid="runs.item.started">
            {formatRelativeTime(run.startedAt, now)}
          </span>
        </span>
      </button>
    </li>
  );
});

/** A queued run's place in line. */
export function QueuePosition({ position, testId }: { position: number; testId: string }) {
  // Place 1 is put in words and later ones by number, so 3 reads "#3 in queue". Callers draw this
  // only when a place is known.
  return (
    <span className="ml-auto shrink-0 text-[11px] text-neutral-400 tabular-nums" data-testid={testId} title="Waits for a free gateway slot">
      {position === 1 ? 'next in queue' : `#${position} in queue`}
    </span>
  );
}
