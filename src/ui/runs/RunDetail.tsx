/*
 * Draws one run from the record its parent passes in: a status header, a grid of facts, the output
 * and an activity timeline, or a placeholder when no run is given. The output joins two sources,
 * the text held in the stored record and the chunks pushed while the run is running. The pushed
 * part is emptied when the status leaves running, because the record then carries the text.
 * Cancelling changes no run state here; the new status arrives through the run prop.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Square } from 'lucide-react';
import type { RunRecord, TaskRecord } from '../../common/records.js';
import { startedRunOutputBuffer } from '../chat/live-output.js';
import { ActivityTimeline } from '../shell/ActivityTimeline.js';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { SectionTitle } from '../shell/components/PageHeader.js';
import { RUN_LIST_READ } from '../shell/collection-feed.js';
import { formatExactTime, formatRelativeTime } from '../shell/format.js';
import { useApi } from '../shell/service-context.js';
import { RunStatusBadge } from './RunStatusBadge.js';
import { detailTitle, type AgentEntry } from './runs-data.js';

/**
 * Used mostly behind `||`, so an empty string shows the dash just as an absent value does.
 */
const MISSING = '—';

/**
 * Output chunks of a running run: what the window's buffer caught since the window
 * opened, then every chunk that follows. Cleared whenever the run or its status changes:
 * a run that has ended brings its whole output in its record.
 */
function useLiveOutput(run: RunRecord | undefined): string {
  const api = useApi();
  const [live, setLive] = useState('');
  const id = run?.id;
  const running = run?.status === 'running';
  // Depends on the id and on whether the run is running, not on the record object. A refreshed
  // record with the same id and status therefore neither resubscribes nor resets the text gathered
  // so far.
  useEffect(() => {
    if (!id || !running) {
      setLive('');
      return;
    }
    // There may be no started buffer. The raw push feed is then used instead, and the text begins
    // with the first chunk that arrives after this point.
    const buffer = startedRunOutputBuffer(api);
    // Taken in the same step as the subscription, so no chunk is missed or counted twice.
    setLive(buffer?.textOf(id) ?? '');
    if (!buffer) {
      // The raw feed carries chunks of other runs too, hence the id check. The updater form of
      // setLive matters: two chunks handled before a render would otherwise both extend the same
      // old text, and the first would be lost.
      return api.task.onRunOutput((push) => {
        if (push && push.runId === id && typeof push.chunk === 'string') setLive((text) => text + push.chunk);
      });
    }
    // When `replaced` is set, the chunk is the full text so far and takes the place of what is
    // shown; otherwise it is appended.
    const off = buffer.subscribe(id, (chunk, replaced) => setLive((text) => (replaced ? chunk : text + chunk)));
    // Called after subscribing, so that anything it delivers reaches the listener above.
    buffer.catchUp(id);
    return off;
  }, [api, id, running]);
  return live;
}

/**
 * The run's whole stored output. Lists read runs with the output cut to its tail, so
 * an output as long as that tail may be longer: it is read from the record itself.
 */
function useStoredOutput(run: RunRecord | undefined): string {
  const api = useApi();
  const listed = typeof run?.output === 'string' ? run.output : '';
  // Without a configured clip the limit is Infinity, which no length reaches, so the listed output
  // counts as whole and no extra read is made.
  const limit = RUN_LIST_READ.clip?.output ?? Infinity;
  // Uses >= because a text cut to the limit has exactly that length. With a limit of 100, 99
  // characters are surely whole, while 100 may be a tail.
  const maybeCut = listed.length >= limit;
  const id = run?.id;
  const [whole, setWhole] = useState<{ key: string; output: string } | undefined>(undefined);
  // Names the state of the record that a full read belongs to. The length alone would not do: once
  // clipped, the listed output keeps the same length while its content moves on, so status and
  // completion time are part of the key.
  const key = `${id ?? ''}\n${run?.status ?? ''}\n${run?.completedAt ?? ''}\n${listed.length}`;
  useEffect(() => {
    if (!id || !maybeCut) return;
    // Cleared by the cleanup, so an answer that comes back after the run changed or the panel
    // closed is dropped.
    let live = true;
    // Promise.resolve accepts a plain value as well as a promise. A failed read is swallowed, and
    // the reader keeps seeing the listed tail.
    Promise.resolve(api.storage.getById('runs', id))
      .then((record) => {
        if (live && record && typeof record.output === 'string') setWhole({ key, output: record.output });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [api, id, maybeCut, key]);
  // The full text is never reset when another run is chosen, so the key comparison is what keeps
  // one run's output from appearing under another. Until a matching read arrives, the listed tail
  // is shown.
  return maybeCut && whole?.key === key ? whole.output : listed;
}

/** One run: header with Cancel while it runs, its facts, its output and its history. */
export function RunDetail({
  run,
  tasks,
  entry,
  position,
  now,
}: {
  /**
   * Undefined when nothing is selected or the address names no visible run; the placeholder is
   * drawn then.
   */
  run: RunRecord | undefined;
  tasks: ReadonlyMap<string, TaskRecord>;
  /**
   * Undefined when the run's agent is not in the directory; the agent fact then reads "unknown"
   * and the org fact a dash.
   */
  entry: AgentEntry | undefined;
  /** Its place in the run queue, while queued. */
  position?: number;
  /**
   * The instant that relative times are counted from. The parent passes the same value to the list
   * rows, so both sides agree on "5m ago".
   */
  now: number;
}) {
  // The hooks stand before the early return because React needs the same hooks in the same order
  // on each render, with or without a run.
  const live = useLiveOutput(run);
  const stored = useStoredOutput(run);
  const runId = run?.id;
  // Keeps one object for as long as the id stays the same, so renders caused by a new `now` or a
  // new chunk do not hand the timeline a different selection.
  const selection = useMemo(() => (runId ? { entity: { type: 'run', id: runId } } : undefined), [runId]);

  // `selection` is missing whenever the run id is; testing both lets the compiler treat both as
  // present below.
  if (!run || !selection) {
    return (
      <div
        className="flex h-full items-center justify-center rounded-lg border border-neutral-800/80 bg-[#0f0f0f] text-[13px] text-neutral-500"
        data-testid="runs.detail.none"
      >
        Select a run to view output
      </div>
    );
  }

  const output = stored + live;
  // The time formatters may give an empty string, which `||` turns into a dash, or into no
  // tooltip. Files changed is tested by type instead, so a count of 0 shows as 0 and not as
  // missing; above 0 it turns amber. Cancel appears for running and queued runs alone.
  return (
    <section className="flex h-full flex-col overflow-y-auto rounded-lg border border-neutral-800/80 bg-[#0f0f0f]" data-testid="runs.detail" data-run-id={run.id}>
      <header className="flex min-h-[53px] items-center gap-2.5 border-b border-neutral-800/70 px-4 py-2.5">
        <RunStatusBadge status={run.status} testId="runs.detail.status" />
        <h2 className="min-w-0 truncate text-[14px] font-semibold text-neutral-50" title={detailTitle(run, tasks)} data-testid="runs.detail.title">
          {detailTitle(run, tasks)}
        </h2>
        {run.shortId && <span className="shrink-0 font-mono text-[11px] text-neutral-500">{run.shortId}</span>}
        {position !== undefined && (
          <span className="shrink-0 text-[12px] text-neutral-400" data-testid="runs.detail.queue">
            {position === 1 ? 'Next in queue' : `#${position} in queue`}
          </span>
        )}
        {(run.status === 'running' || run.status === 'queued') && <CancelButton runId={run.id} />}
      </header>

      <dl className="grid grid-cols-2 gap-x-6 gap-y-1.5 px-4 py-3 text-[12.5px]" data-testid="runs.detail.facts">
        <Fact label="Agent: " testId="agent" title={entry ? `${entry.agent.name} (${entry.agent.role || MISSING})` : undefined}>
          {entry ? (
            <>
              {entry.agent.name} <span className="text-neutral-500">({entry.agent.role || MISSING})</span>
            </>
          ) : (
            'unknown'
          )}
        </Fact>
        <Fact label="Org: " testId="org" title={entry?.team.name}>
          {entry?.team.name || MISSING}
        </Fact>
        <Fact label="Started: " testId="started" title={formatExactTime(run.startedAt) || undefined}>{formatRelativeTime(run.startedAt, now) || MISSING}</Fact>
        <Fact label="Completed: " testId="completed" title={formatExactTime(run.completedAt) || undefined}>{formatRelativeTime(run.completedAt, now) || MISSING}</Fact>
        <Fact label="Trigger: " testId="trigger">{run.trigger || MISSING}</Fact>
        <Fact label="Runtime: " testId="runtime" title={run.command || undefined}>
          {run.command ? <span className="font-mono text-[11.5px] text-neutral-300">{run.command}</span> : MISSING}
        </Fact>
        <Fact label="Files changed:" testId="files">
          {typeof run.filesChanged === 'number' ? (
            <span className={cn('tabular-nums', run.filesChanged > 0 && 'font-medium text-amber-300')}>{run.filesChanged}</span>
          ) : (
            MISSING
          )}
        </Fact>
      </dl>

      <div className="px-4 pb-4">
        <OutputBlock text={output} status={run.status} />
      </div>

      <div className="border-t border-neutral-800/70 px-4 pt-3 pb-2">
        <SectionTitle className="mb-1">Activity</SectionTitle>
        <ActivityTimeline selection={selection} limit={50} testId="runs.detail.activity" />
      </div>
    </section>
  );
}

/**
 * Labels are trimmed because callers pass some with a trailing space; the gap before the value
 * comes from the layout.
 */
function Fact({ label, testId, title, children }: { label: string; testId: string; title?: string; children: ReactNode }) {
  return (
    <div className="flex min-w-0 items-baseline gap-1.5" data-testid={`runs.detail.fact.${testId}`}>
      <dt className="shrink-0 text-neutral-500">{label.trim()}</dt>
      <dd className="min-w-0 truncate text-neutral-200" title={title}>
        {children}
      </dd>
    </div>
  );
}

/** Follows the end of the output while the reader is at the bottom, as terminals do. */
function OutputBlock({ text, status }: { text: string; status: RunRecord['status'] }) {
  const ref = useRef<HTMLPreElement>(null);
  // A ref and not state, since scrolling need not redraw anything. It starts true, so a run first
  // opens at the end of its output.
  const pinned = useRef(true);
  // A layout effect runs before the browser paints, so new text does not flash at the old scroll
  // position first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && pinned.current) el.scrollTop = el.scrollHeight;
  }, [text]);
  // Placeholders are chosen at drawing time and never enter `text`, so the first real chunk
  // replaces them instead of following them.
  const empty = text === '';
  return (
    <pre
      ref={ref}
      onScroll={(event) => {
        const el = event.currentTarget;
        // Within 24 pixels of the bottom counts as being there. With a height of 1000 and a view
        // of 400, scrollTop 580 leaves 20 and keeps following; scrollTop 500 leaves 100 and stops
        // until the reader scrolls back down.
        pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
      }}
      className={cn(
        'max-h-[40vh] min-h-[88px] overflow-auto rounded-md border border-neutral-800/80 bg-black/40 px-3 py-2.5 font-mono text-[12px] leading-[1.55] break-words whitespace-pre-wrap',
        empty ? 'text-neutral-500' : 'text-neutral-200',
      )}
      data-testid="runs.detail.output"
    >
      {empty ? (status === 'queued' ? 'Waiting for a free run slot…' : status === 'running' ? '…' : '(no output)') : text}
    </pre>
  );
}

/** Cancels only a run that the service still has running or queued: the row may be a moment old. */
function CancelButton({ runId }: { runId: string }) {
  const api = useApi();
  const [busy, setBusy] = useState(false);
  const cancel = async () => {
    // The button stays disabled through both the read and the cancel call, so a second click
    // cannot start another round.
    setBusy(true);
    try {
      const fresh = await api.storage.getById('runs', runId);
      // A record that is gone or has already ended sends no cancel request.
      if (fresh && (fresh.status === 'running' || fresh.status === 'queued')) await api.task.cancelRun(runId);
    } catch {
      // the run's next update shows how it ended
    } finally {
      // Runs on each way out, including a failed call or a run that needed no cancel, so the
      // button becomes usable again if it is still shown.
      setBusy(false);
    }
  };
  return (
    <Button variant="outline" size="sm" className="ml-auto hover:border-red-500/50 hover:text-red-300" disabled={busy} onClick={() => void cancel()} data-testid="runs.detail.cancel">
      <Square aria-hidden className="h-3 w-3" />
      Cancel
    </Button>
  );
}
