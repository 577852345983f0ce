/*
 * Shows task, autopilot and research schedules in one table, with a filter by kind and a button
 * that fires an entry at once. Two collection feeds supply tasks and teams; buildScheduleEntries
 * turns them into sorted rows, from which the counts and the filtered list are derived. Next times
 * are computed when the feeds' items change, while a one-second clock passed down to the rows
 * keeps the relative texts moving, so an occurrence that passes reads "overdue" until the entries
 * are rebuilt. Runs go straight to the service and do not touch the rows: a new Last time arrives
 * through the feeds.
 */
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { CalendarClock, FlaskConical, ListChecks, LoaderCircle, Pause, Play, Zap } from 'lucide-react';
import type { TaskRecord, TeamRecord } from '../../common/records.js';
import { useCollectionFeed } from '../shell/collection-feed.js';
import { Badge } from '../shell/components/Badge.js';
import { Button } from '../shell/components/Button.js';
import { EmptyState } from '../shell/components/EmptyState.js';
import { Page, PageHeader } from '../shell/components/PageHeader.js';
import { formatExactTime, formatRelativeTime } from '../shell/format.js';
import { Link } from '../shell/router.js';
import { useApi } from '../shell/service-context.js';
import type { Tone } from '../shell/tones.js';
import { useNow } from '../shell/use-now.js';
import { countLabel } from '../teams/team-edits.js';
import { ToggleButton, ToggleGroup } from '../teams/ToggleButton.js';
import { buildScheduleEntries, countByKind, formatTimeUntil, KIND_FILTERS, type KindFilter, type ScheduleEntry, type ScheduleKind } from './cron-entries.js';

/**
 * Badge label, colour and icon for a row. Being a Record over ScheduleKind, it stops compiling
 * when a kind is added without an entry here.
 */
const KINDS: Record<ScheduleKind, { label: string; tone: Tone; icon: ComponentType<{ className?: string }> }> = {
  task: { label: 'Task', tone: 'blue', icon: ListChecks },
  autopilot: { label: 'Autopilot', tone: 'amber', icon: Zap },
  research: { label: 'Research', tone: 'cyan', icon: FlaskConical },
};

const FILTER_LABELS: Record<KindFilter, string> = { all: 'All', task: 'Task', autopilot: 'Autopilot', research: 'Research' };

/**
 * Headings in the order of the cells in ScheduleRow and of the col widths in the table; the three
 * must change together, since the table has a fixed layout. The titles also serve as React keys,
 * so they must stay distinct.
 */
const COLUMNS = ['Kind', 'Name', 'Cron', 'Next', 'Last', 'State', 'Run'];

/** Every schedule of the system in one table, with when each fires next and a way to fire it now. */
export function CronsScreen() {
  const api = useApi();
  // Both feeds must have loaded before the table or the empty message is drawn; otherwise "No
  // schedules" could appear while one of them is still on its way.
  const tasks = useCollectionFeed<TaskRecord>('tasks');
  const teams = useCollectionFeed<TeamRecord>('organizations');
  const [filter, setFilter] = useState<KindFilter>('all');
  // Key of the entry whose Run was pressed last, or null when no run is marked. There is one slot,
  // so a second run moves the mark away from the first.
  const [pending, setPending] = useState<string | null>(null);
  // Handed to the rows for their relative times. It is kept out of the entries memo below, so a
  // tick of the clock redraws texts without parsing crons or sorting again.
  const now = useNow(1000);

  // No push reports team changes; a tick's event says an agent's Last has moved.
  const refreshTeams = teams.refresh;
  // The value returned by onAppend serves as the effect's cleanup, ending the subscription on
  // unmount or when a dependency changes. The effect depends on the refresh function rather than
  // the whole feed object, so new items alone do not cause a new subscription.
  useEffect(
    () =>
      api.events.onAppend((event) => {
        // An absent event fails the first test, so its kind is not read. The pattern is anchored
        // at both ends: "agent.autopilot.tick" and "agent.research.tick" match, other agent events
        // do not. The refresh is started without waiting for it.
        if (event?.entityType === 'agent' && /^agent\.(autopilot|research)\.tick$/.test(event.kind)) void refreshTeams();
      }),
    [api, refreshTeams],
  );

  // The next occurrences are fixed here; only their texts follow the clock.
  const entries = useMemo(() => buildScheduleEntries(tasks.items, teams.items), [tasks.items, teams.items]);
  // Counted over all entries rather than the shown ones, so the numbers on the filter buttons stay
  // put when the filter changes.
  const counts = useMemo(() => countByKind(entries), [entries]);
  // Filtering keeps the sorted order, so rows need no second sort.
  const shown = useMemo(() => (filter === 'all' ? entries : entries.filter((e) => e.kind === filter)), [entries, filter]);

  // Fires an entry whether or not it is enabled, so paused ones can be run by hand. The non-null
  // assertions rely on buildScheduleEntries: task entries carry taskId, and autopilot and research
  // entries carry teamId and agentId. A new kind would fall through to runResearch unless it gets
  // its own branch. A rejected request is turned into a settled one, so the mark is cleared after
  // a failure too and no unhandled rejection is left.
  const runNow = (entry: ScheduleEntry) => {
    setPending(entry.key);
    const request =
      entry.kind === 'task'
        ? api.task.deploy(entry.taskId!)
        : entry.kind === 'autopilot'
          ? api.agent.runAutopilot(entry.teamId!, entry.agentId!)
          : api.agent.runResearch(entry.teamId!, entry.agentId!);
    // Only one entry is tracked: whichever answer comes first clears the mark.
    void request.catch(() => undefined).finally(() => setPending(null));
  };

  return (
    <Page testId="crons">
      <PageHeader title="Crons" description="Scheduled tasks and per-agent autopilot / research ticks." testId="crons" />

      <div className="mb-4 flex items-center gap-3">
        <ToggleGroup testId="crons.filter">
          {KIND_FILTERS.map((kind) => (
            <ToggleButton key={kind} active={filter === kind} onClick={() => setFilter(kind)} testId={`crons.filter.${kind}`}>
              {FILTER_LABELS[kind]} <span className="text-neutral-500 tabular-nums">({counts[kind]})</span>
            </ToggleButton>
          ))}
        </ToggleGroup>
        <span className="ml-auto text-[12px] text-neutral-500 tabular-nums" data-testid="crons.count">
          {countLabel(shown.length, 'schedule')}
        </span>
      </div>

      {!(tasks.loaded && teams.loaded) ? null : shown.length === 0 ? (
        <div className="rounded-lg border border-dashed border-neutral-800">
          <EmptyState
            icon={CalendarClock}
            title="No schedules"
            description="Give a task a cron expression, or enable autopilot/research on an agent."
            data-testid="crons.empty"
          />
        </div>
      ) : (
        <div className="overflow-hidden rounded-lg border border-neutral-800/80 bg-[#0f0f0f]">
          <table className="w-full table-fixed text-left text-[13px]" data-testid="crons.table">
            <colgroup>
              <col className="w-[128px]" />
              <col />
              <col className="w-[150px]" />
              <col className="w-[96px]" />
              <col className="w-[96px]" />
              <col className="w-[104px]" />
              <col className="w-[84px]" />
            </colgroup>
            <thead>
              <tr className="border-b border-neutral-800/80 text-[11px] font-medium tracking-wide text-neutral-500 uppercase">
                {COLUMNS.map((title) => (
                  <th key={title} className="px-3 py-2 font-medium first:pl-4 last:pr-4">
                    {title}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((entry) => (
                <ScheduleRow key={entry.key} entry={entry} now={now} pending={pending === entry.key} onRun={() => runNow(entry)} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Page>
  );
}

/**
 * Draws one entry and holds no state: the clock, the pending mark and the run action come from the
 * screen. Next is a dash both for a paused entry and for an enabled one without an occurrence,
 * such as a cron that does not parse. With nextAt 42,500 ms ahead of now it reads "in 42s". Last
 * falls back to "never" when there is no lastRunAt or its formatted text is empty. The tooltips
 * become undefined instead of empty, which leaves the attribute out.
 */
function ScheduleRow({ entry, now, pending, onRun }: { entry: ScheduleEntry; now: number; pending: boolean; onRun(): void }) {
  const kind = KINDS[entry.kind];
  // Needs a capital letter: JSX takes a lowercase tag for an HTML element, not a component.
  const Icon = kind.icon;
  return (
    <tr className="border-b border-neutral-800/50 last:border-b-0 hover:bg-neutral-900/40" data-testid="crons.row" data-key={entry.key} data-enabled={entry.enabled ? 'true' : 'false'}>
      <td className="py-2.5 pr-3 pl-4">
        <Badge outline tone={kind.tone} data-testid="crons.row.kind">
          <Icon className="h-3 w-3" />
          {kind.label}
        </Badge>
      </td>
      <td className="min-w-0 px-3 py-2.5">
        <Link to={entry.link} className="group block min-w-0" title={`${entry.name}\n${entry.context}`} data-testid="crons.row.name">
          <span className="block truncate font-medium text-neutral-100 group-hover:text-blue-300 group-hover:underline">{entry.name}</span>
          <span className="block truncate text-[11.5px] text-neutral-500" data-testid="crons.row.context">
            {entry.context}
          </span>
        </Link>
      </td>
      <td className="truncate px-3 py-2.5 font-mono text-[12px] text-neutral-300" title={entry.cron} data-testid="crons.row.cron">
        {entry.cron}
      </td>
      <td
        className="px-3 py-2.5 text-neutral-300 tabular-nums"
        title={entry.enabled && entry.nextAt !== null ? formatExactTime(entry.nextAt) : undefined}
        data-testid="crons.row.next"
      >
        {entry.enabled && entry.nextAt !== null ? formatTimeUntil(entry.nextAt, now) : '—'}
      </td>
      <td className="px-3 py-2.5 text-neutral-400 tabular-nums" title={formatExactTime(entry.lastRunAt) || undefined} data-testid="crons.row.last">
        {entry.lastRunAt ? formatRelativeTime(entry.lastRunAt, now) || 'never' : 'never'}
      </td>
      <td className="px-3 py-2.5" data-testid="crons.row.state">
        {entry.enabled ? (
          <span className="inline-flex items-center gap-1.5 text-emerald-300">
            <span aria-hidden className="h-1.5 w-1.5 rounded-full bg-emerald-400" />
            Enabled
          </span>
        ) : (
          <span className="inline-flex items-center gap-1.5 text-neutral-500">
            <Pause aria-hidden className="h-3 w-3" />
            Paused
          </span>
        )}
      </td>
      <td className="py-2.5 pr-4 pl-3">
        <Button variant="outline" size="sm" disabled={pending} onClick={onRun} data-testid="crons.row.run" data-pending={pending ? 'true' : 'false'}>
          {pending ? <LoaderCircle aria-hidden className="h-3 w-3 animate-spin" /> : <Play aria-hidden className="h-3 w-3" />}
          Run
        </Button>
      </td>
    </tr>
  );
}
