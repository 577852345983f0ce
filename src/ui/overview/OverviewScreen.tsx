/*
 * Draws the landing screen from live collections of teams, tasks and runs. Helpers from
 * overview-data turn those into counters, running rows and recent tasks, each memoised on the
 * collections it reads, so a change in one of them flows through to the page. The activity feed is
 * separate: the screen hands it only a selection built from the chosen filter. When the current
 * org turns out to have no teams, a card is added that links to team creation and reports an
 * unavailable inference runtime.
 */
import { useEffect, useMemo, useState } from 'react';
import { ArrowRight, Plus, Rocket, Sparkles } from 'lucide-react';
import type { RunRecord, TaskRecord } from '../../common/records.js';
import { ActivityTimeline } from '../shell/ActivityTimeline.js';
import { RUN_LIST_READ, useCollectionFeed } from '../shell/collection-feed.js';
import { Badge } from '../shell/components/Badge.js';
import { cn } from '../shell/components/cn.js';
import { Page, PageHeader, SectionTitle } from '../shell/components/PageHeader.js';
import { Spinner } from '../shell/components/Spinner.js';
import { useCurrentOrgTeams } from '../shell/current-org.js';
import { formatExactTime, formatRelativeTime } from '../shell/format.js';
import { Link } from '../shell/router.js';
import { useApi } from '../shell/service-context.js';
import { statusTone } from '../shell/tones.js';
import { ACTIVITY_FILTERS, activeRunRows, overviewCounters, recentTasks } from './overview-data.js';

/** The landing screen: counters, running runs, the live activity feed and the newest tasks. */
export function OverviewScreen() {
  // teams and teamIds narrow the screen to the current org. loaded tells an org without teams from
  // one whose teams have not arrived yet, as the list is empty in both cases.
  const { teams, teamIds, allTeams, loaded } = useCurrentOrgTeams();
  const tasks = useCollectionFeed<TaskRecord>('tasks');
  const runs = useCollectionFeed<RunRecord>('runs', RUN_LIST_READ);
  // Only the key is kept in state; the filter itself is looked up on each render.
  const [filterKey, setFilterKey] = useState('all');
  // An unknown key falls back to the first filter. The buttons compare with filter.key rather than
  // filterKey, so the pressed button matches the filter really in use. The result is an object
  // from the shared list, which lets the selection below depend on it without changing on every
  // render.
  const filter = ACTIVITY_FILTERS.find((f) => f.key === filterKey) ?? ACTIVITY_FILTERS[0]!;

  // With two teams of two and one agents, and three runs of which one belongs to another org's
  // team, this gives 2 teams, 3 agents and 2 runs. Finished runs are part of the total.
  const counters = useMemo(
    () => overviewCounters(teams, tasks.items, runs.items, teamIds),
    [teams, tasks.items, runs.items, teamIds],
  );
  // Each row comes back with its task name and a ready line of detail, such as "Ada · Core ·
  // started just now". The time wording is produced inside the memo, through the formatter passed
  // in, so it is renewed when runs, tasks or teams change.
  const active = useMemo(
    () => activeRunRows(runs.items, tasks.items, allTeams, teamIds, (iso) => formatRelativeTime(iso)),
    [runs.items, tasks.items, allTeams, teamIds],
  );
  // Newest first, and a task that names no team is listed for every org. The status may be missing
  // on a task; the badge below then shows queued, for both its text and its tone.
  const recent = useMemo(() => recentTasks(tasks.items, teamIds), [tasks.items, teamIds]);
  // Keeps one object until the filter changes, so a re-render caused by a task or run update
  // passes the timeline the same selection. A filter without entityTypes leaves the property out
  // altogether; the chat filter gives firehose plus message and channel. The const assertion keeps
  // firehose typed as the literal true instead of boolean.
  const selection = useMemo(
    () => (filter.entityTypes ? { firehose: true as const, entityTypes: filter.entityTypes } : { firehose: true as const }),
    [filter],
  );

  // The get-started card waits for loaded, otherwise it would flash up for orgs that do have teams
  // while they are being fetched. The active runs section, heading and spinner included,
  // disappears when nothing is running, whereas recent tasks keeps its box and shows a
  // placeholder.
  return (
    <Page testId="overview">
      <PageHeader
        title="Overview"
        description="Manage your agentic teams and deploy them on tasks."
        testId="overview"
      />

      {loaded && teams.length === 0 && <GetStarted />}

      <section className="grid grid-cols-4 gap-3" aria-label="Counters">
        <Counter label="Teams" value={counters.teams} testId="overview.counter.teams" />
        <Counter label="Total Agents" value={counters.agents} testId="overview.counter.agents" />
        <Counter label="Active Tasks" value={counters.activeTasks} testId="overview.counter.active-tasks" />
        <Counter label="Total Runs" value={counters.totalRuns} testId="overview.counter.total-runs" />
      </section>

      {active.length > 0 && (
        <section className="mt-6" data-testid="overview.active-runs">
          <div className="mb-2 flex items-center gap-2">
            <SectionTitle>Active Runs</SectionTitle>
            <Spinner className="text-blue-400" />
            <span className="text-[13px] text-neutral-500 tabular-nums">({active.length})</span>
          </div>
          <ul className="overflow-hidden rounded-lg border border-neutral-800/80 bg-[#0f0f0f]">
            {active.map((row) => (
              <li key={row.id} className="border-b border-neutral-800/60 last:border-b-0">
                <Link
                  to="/tasks"
                  data-testid="overview.active-run"
                  data-run-id={row.id}
                  className="flex items-center gap-3 px-4 py-2.5 hover:bg-neutral-900/70"
                >
                  <span className="relative flex h-2 w-2 shrink-0">
                    <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-blue-400 opacity-60" />
                    <span className="relative inline-flex h-2 w-2 rounded-full bg-blue-400" />
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-[13px] font-medium text-neutral-100" title={row.taskName}>
                      {row.taskName}
                    </span>
                    <span className="block truncate text-xs text-neutral-500" title={row.detail}>
                      {row.detail}
                    </span>
                  </span>
                  <ArrowRight aria-hidden className="h-3.5 w-3.5 text-neutral-600" />
                </Link>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="mt-6" data-testid="overview.activity">
        <div className="mb-2 flex items-center justify-between gap-3">
          <SectionTitle>Activity</SectionTitle>
          <div role="group" aria-label="Activity filter" className="flex items-center gap-0.5 rounded-md border border-neutral-800/80 bg-neutral-950 p-0.5">
            {ACTIVITY_FILTERS.map((f) => (
              <button
                key={f.key}
                type="button"
                aria-pressed={f.key === filter.key}
                onClick={() => setFilterKey(f.key)}
                data-testid={`overview.filter.${f.key}`}
                className={cn(
                  'h-6 rounded px-2.5 text-xs transition-colors',
                  f.key === filter.key ? 'bg-neutral-800 font-medium text-neutral-50' : 'text-neutral-400 hover:text-neutral-100',
                )}
              >
                {f.label}
              </button>
            ))}
          </div>
        </div>
        <div className="h-[340px] overflow-y-auto rounded-lg border border-neutral-800/80 bg-[#0f0f0f] px-3 py-1.5">
          <ActivityTimeline selection={selection} limit={50} testId="overview.feed" />
        </div>
      </section>

      <div className="mt-6 grid grid-cols-2 gap-4">
        <section className="rounded-lg border border-neutral-800/80 bg-[#0f0f0f] p-4" data-testid="overview.quick-actions">
          <SectionTitle className="mb-3">Quick Actions</SectionTitle>
          <div className="space-y-2">
            <QuickAction to="/organizations" icon={Plus} label="Create Team" hint="Design a team of agents" testId="overview.quick.create-team" />
            <QuickAction to="/tasks" icon={Rocket} label="Deploy a Task" hint="Put a team to work" testId="overview.quick.deploy-task" />
          </div>
        </section>
        <section className="rounded-lg border border-neutral-800/80 bg-[#0f0f0f] p-4" data-testid="overview.recent-tasks">
          <SectionTitle className="mb-3">Recent Tasks</SectionTitle>
          {recent.length === 0 ? (
            <div className="flex h-[88px] items-center justify-center text-[13px] text-neutral-500" data-testid="overview.recent-tasks.empty">
              No tasks yet
            </div>
          ) : (
            <ul className="space-y-px">
              {recent.map((task) => (
                <li key={task.id} className="flex items-center gap-3 rounded-md px-2 py-1.5" data-testid="overview.recent-task">
                  <span className="min-w-0 flex-1 truncate text-[13px] text-neutral-200" title={task.name}>
                    {task.name}
                  </span>
                  <span className="shrink-0 text-[11px] text-neutral-500 tabular-nums" title={formatExactTime(task.createdAt) || undefined}>
                    {formatRelativeTime(task.createdAt)}
                  </span>
                  <Badge tone={statusTone(task.status ?? 'queued')}>{task.status ?? 'queued'}</Badge>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </Page>
  );
}

/** The first step for an org without teams: everything else on this screen follows from one. */
function GetStarted() {
  // The Architect needs the gateway: a first launch without one hears it here, before
  // the wizard's first message fails.
  const api = useApi();
  // The line shown on the card. It is set only by an answer that reports the runtime unavailable,
  // so a check that is still pending or has failed adds nothing to the card.
  const [gatewayProblem, setGatewayProblem] = useState('');
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer is matched to the run that asked for it.
    let alive = true;
    api.inference
      .status()
      .then((status) => {
        // The service's own message wins because it can say what to do; the general line stands in
        // when there is none.
        if (alive && status && !status.available) setGatewayProblem(status.message || 'The inference runtime is unavailable');
      })
      .catch(() => undefined);
    // The card goes away as soon as the org has a team, possibly before the status arrives.
    // Clearing the flag makes that late answer a no-op, and does the same for an answer from a
    // previous api.
    return () => {
      alive = false;
    };
  }, [api]);
  // The status role lets screen readers announce the problem line, which appears some time after
  // the card does. The link works whether or not a problem was found.
  return (
    <section
      className="mb-6 flex items-center gap-4 rounded-lg border border-blue-500/25 bg-blue-500/[0.06] px-4 py-3.5"
      data-testid="overview.get-started"
    >
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg border border-blue-500/30 bg-blue-500/10 text-blue-300">
        <Sparkles aria-hidden className="h-4 w-4" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="text-[13px] font-semibold text-neutral-100">Start with a team</div>
        <p className="mt-0.5 text-[12.5px] text-neutral-400">
          Describe what it should do and the Architect proposes its agents. Then add a codebase for them to work in.
        </p>
        {gatewayProblem && (
          <p className="mt-1 text-[12px] text-amber-400" role="status" data-testid="overview.get-started.gateway">
            {gatewayProblem}
          </p>
        )}
      </div>
      <Link
        to="/organizations/new"
        className="inline-flex h-8 shrink-0 items-center gap-2 rounded-md bg-blue-600 px-3 text-[13px] font-medium text-white hover:bg-blue-500"
        data-testid="overview.get-started.create"
      >
        <Plus aria-hidden className="h-4 w-4" />
        New team
      </Link>
    </section>
  );
}

/**
 * Puts testId on the box and a derived id on the number, so overview.counter.teams has its figure
 * under overview.counter.teams.value and can be read without the label.
 */
function Counter({ label, value, testId }: { label: string; value: number; testId: string }) {
  return (
    <div className="rounded-lg border border-neutral-800/80 bg-[#0f0f0f] px-4 py-3.5" data-testid={testId}>
      <div className="text-2xl leading-8 font-semibold tracking-tight text-neutral-50 tabular-nums" data-testid={`${testId}.value`}>
        {value}
      </div>
      <div className="mt-0.5 text-xs text-neutral-500">{label}</div>
    </div>
  );
}

/**
 * A whole row acting as one link. The icon prop is renamed to Icon because JSX takes a lowercase
 * tag for an HTML element and would not render the component.
 */
function QuickAction({
  to,
  icon: Icon,
  label,
  hint,
  testId,
}: {
  to: string;
  /**
   * Any component that accepts a className will do; the size is set here and not by the caller.
   */
  icon: React.ComponentType<{ className?: string }>;
  label: string;
  hint: string;
  testId: string;
}) {
  // The group class on the link lets the arrow shift and brighten when the pointer is anywhere on
  // the row, not just over the arrow.
  return (
    <Link
      to={to}
      data-testid={testId}
      className="group flex items-center gap-3 rounded-md border border-neutral-800/80 px-3 py-2.5 transition-colors hover:border-neutral-700 hover:bg-neutral-900/60"
    >
      <span className="flex h-7 w-7 items-center justify-center rounded-md bg-neutral-800/70 text-neutral-300">
        <Icon className="h-3.5 w-3.5" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block text-[13px] font-medium text-neutral-100">{label}</span>
        <span className="block text-xs text-neutral-500">{hint}</span>
      </span>
      <ArrowRight aria-hidden className="h-3.5 w-3.5 text-neutral-600 transition-transform group-hover:translate-x-0.5 group-hover:text-neutral-400" />
    </Link>
  );
}
