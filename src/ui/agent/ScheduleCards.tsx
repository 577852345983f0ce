/*
 * Draws an agent's three schedules as cards and reports clicks upwards, without changing the agent
 * itself. Each card takes its on or off state from the agent record, so a switch moves only after
 * the parent passes in a changed agent. The parent's pending value names at most one kind, and the
 * matching card shows its run button as busy. The cards share one frame and differ in their body:
 * a cron line for two of them, a list of watches for the third.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Eye, FlaskConical, Zap } from 'lucide-react';
import type { AgentRecord } from '../../common/records.js';
import { cn } from '../shell/components/cn.js';
import { formatExactTime, formatRelativeTime } from '../shell/format.js';
import type { ScheduleKind } from './agent-edits.js';

/**
 * Narrower than ScheduleKind, which also has observerMode: that one can be switched but not
 * started by hand.
 */
export type RunKind = 'autopilot' | 'research';

/** Act, Research and Observe side by side, each with its switch; Act and Research run now. */
export function ScheduleCards({
  agent,
  pending,
  onToggle,
  onRunNow,
}: {
  agent: AgentRecord;
  /** The run request that is outstanding, if any. */
  pending: RunKind | null;
  /**
   * Asks for the opposite of the stored state; no target value is passed along.
   */
  onToggle(kind: ScheduleKind): void;
  onRunNow(kind: RunKind): void;
}) {
  // May be undefined for an agent that never had this mode set. The card then shows off, "watching
  // nothing" and the cadence "realtime".
  const observer = agent.observerMode;
  // The comparisons with true make a missing schedule count as off and hand the card a real
  // boolean.
  return (
    <div className="grid grid-cols-3 gap-3" data-testid="agent.schedules">
      <ScheduleCard
        kind="autopilot"
        testId="agent.schedule.act"
        icon={<Zap aria-hidden className="h-3.5 w-3.5" />}
        title="Act"
        line="Does the job on cron"
        tone="green"
        enabled={agent.autopilot?.enabled === true}
        onToggle={() => onToggle('autopilot')}
        runNow={{ busy: pending === 'autopilot', onRun: () => onRunNow('autopilot') }}
      >
        <CronBody cron={agent.autopilot?.cron} lastRunAt={agent.autopilot?.lastRunAt} />
      </ScheduleCard>
      <ScheduleCard
        kind="research"
        testId="agent.schedule.research"
        icon={<FlaskConical aria-hidden className="h-3.5 w-3.5" />}
        title="Research"
        line="Updates own knowledge"
        tone="green"
        enabled={agent.research?.enabled === true}
        onToggle={() => onToggle('research')}
        runNow={{ busy: pending === 'research', onRun: () => onRunNow('research') }}
      >
        <CronBody cron={agent.research?.cron} lastRunAt={agent.research?.lastRunAt} />
      </ScheduleCard>
      <ScheduleCard
        kind="observerMode"
        testId="agent.schedule.observe"
        icon={<Eye aria-hidden className="h-3.5 w-3.5" />}
        title="Observe"
        line="Passive ambient feedback"
        tone="amber"
        enabled={observer?.enabled === true}
        onToggle={() => onToggle('observerMode')}
      >
        <div className="flex items-start justify-between gap-2">
          <div className="flex flex-wrap gap-1" data-testid="agent.schedule.observe.watches">
            {observer?.watches && observer.watches.length > 0 ? (
              observer.watches.map((watch) => (
                <span key={watch} className="rounded border border-neutral-800 bg-neutral-900 px-1.5 py-0.5 font-mono text-[11px] text-neutral-300">
                  {watch}
                </span>
              ))
            ) : (
              <span className="text-[12px] text-neutral-500">watching nothing</span>
            )}
          </div>
          <span className="shrink-0 text-[11px] text-neutral-500" data-testid="agent.schedule.observe.cadence">
            {observer?.cadence || 'realtime'}
          </span>
        </div>
      </ScheduleCard>
    </div>
  );
}

/**
 * Shows the cron text as stored, whether or not the schedule is switched on. A missing or empty
 * cron reads "no schedule", and the last run is left out when there is none. Both variants carry
 * the same test id, so a test finds the element either way.
 */
function CronBody({ cron, lastRunAt }: { cron: string | undefined; lastRunAt: string | undefined }) {
  return (
    <div className="flex items-baseline justify-between gap-2">
      {cron ? (
        <code className="font-mono text-[12px] text-neutral-200" data-testid="agent.schedule.cron">
          {cron}
        </code>
      ) : (
        <span className="text-[12px] text-neutral-500" data-testid="agent.schedule.cron">
          no schedule
        </span>
      )}
      {lastRunAt && (
        <span className="text-[11px] text-neutral-500" title={formatExactTime(lastRunAt) || undefined}>
          last: {formatRelativeTime(lastRunAt)}
        </span>
      )}
    </div>
  );
}

/**
 * Colours for a card that is switched on; a card that is off uses neutral classes instead. The
 * class names are written out in full because Tailwind generates only those it finds as whole
 * strings in the source, so they must not be assembled from a colour name.
 */
const TONES = {
  green: {
    card: 'border-emerald-500/40 bg-emerald-500/[0.06]',
    pill: 'border-emerald-500/40 bg-emerald-500/15 text-emerald-300',
    icon: 'text-emerald-400',
  },
  amber: {
    card: 'border-amber-500/40 bg-amber-500/[0.06]',
    pill: 'border-amber-500/40 bg-amber-500/15 text-amber-300',
    icon: 'text-amber-400',
  },
} as const;

/**
 * The common frame of a schedule card. It keeps no state: the switch shows enabled and calls
 * onToggle, and the body comes in as children.
 */
function ScheduleCard({
  kind,
  testId,
  icon,
  title,
  line,
  tone,
  enabled,
  onToggle,
  runNow,
  children,
}: {
  /**
   * Only exposed as data-kind; the callbacks passed in already know their kind.
   */
  kind: ScheduleKind;
  /**
   * Also the stem of the ids for the inner buttons, such as agent.schedule.act.now and
   * agent.schedule.act.switch.
   */
  testId: string;
  icon: ReactNode;
  title: string;
  line: string;
  tone: keyof typeof TONES;
  enabled: boolean;
  onToggle(): void;
  /**
   * Leaving this out removes the run button, as the Observe card does.
   */
  runNow?: { busy: boolean; onRun(): void };
  children: ReactNode;
}) {
  const look = TONES[tone];
  return (
    <section
      className={cn('flex flex-col rounded-lg border px-3.5 py-3 transition-colors', enabled ? look.card : 'border-neutral-800/80 bg-[#0f0f0f]')}
      data-testid={testId}
      data-kind={kind}
      data-enabled={enabled ? 'true' : 'false'}
    >
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <h3 className="flex items-center gap-1.5 text-[13px] font-semibold text-neutral-100">
            <span className={enabled ? look.icon : 'text-neutral-500'}>{icon}</span>
            {title}
          </h3>
          <p className="mt-0.5 text-[11px] text-neutral-500">{line}</p>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          {runNow && <RunNowButton busy={runNow.busy} onRun={runNow.onRun} testId={`${testId}.now`} />}
          <button
            type="button"
            role="switch"
            aria-checked={enabled}
            aria-label={`${title} schedule`}
            onClick={onToggle}
            className={cn(
              'h-6 min-w-10 rounded-full border px-2.5 text-[11px] font-semibold uppercase tracking-wide transition-colors',
              enabled ? look.pill : 'border-neutral-700 bg-neutral-900 text-neutral-500 hover:text-neutral-300',
            )}
            data-testid={`${testId}.switch`}
          >
            {enabled ? 'on' : 'off'}
          </button>
        </div>
      </div>
      <div className="mt-3">{children}</div>
    </section>
  );
}

/**
 * "Now" is disabled while its request is out, which drops the keyboard focus to the page;
 * it takes the focus back when the answer comes, unless the user has moved on meanwhile.
 */
function RunNowButton({ busy, onRun, testId }: { busy: boolean; onRun(): void; testId: string }) {
  const button = useRef<HTMLButtonElement>(null);
  // Remembers that this button started the run. It is a ref because changing it needs no render.
  const pressed = useRef(false);
  useEffect(() => {
    // The effect also runs on mount, when nothing was pressed, and when busy turns true. Both must
    // leave the focus alone; in the second case pressed stays set for the next change.
    if (busy || !pressed.current) return;
    // Cleared before the focus check, so one press leads to at most one attempt to take the focus
    // back.
    pressed.current = false;
    // The body, or no element at all, means that nothing else holds the focus. If the user has
    // moved to a field or another button, it stays there.
    const focused = document.activeElement;
    if (!focused || focused === document.body) button.current?.focus();
  }, [busy]);
  return (
    <button
      ref={button}
      type="button"
      disabled={busy}
      onClick={() => {
        // Set before the request starts, so the mark is in place by the time busy goes back to
        // false.
        pressed.current = true;
        onRun();
      }}
      className="h-6 min-w-10 rounded border border-neutral-800 px-2 text-[11px] font-medium text-neutral-300 hover:border-neutral-700 hover:bg-neutral-900 disabled:pointer-events-none disabled:opacity-50"
      data-testid={testId}
      aria-busy={busy}
    >
      {busy ? '…' : 'Now'}
    </button>
  );
}
