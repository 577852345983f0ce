/*
 * Lists the items that wait on the user, below a strip of switches for the alerts. Items and
 * settings both come from useAttention, and the screen keeps no copy: a click on a row or a switch
 * calls back into that state, and the next render shows the result. Opening a row also navigates
 * to the item's target. The one piece of local state is whether the browser refuses notifications.
 */
import { useState, type ComponentType } from 'react';
import { AtSign, BellRing, CheckCheck, CircleHelp, OctagonAlert, TicketX, X } from 'lucide-react';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { EmptyState } from '../shell/components/EmptyState.js';
import { Page, PageHeader } from '../shell/components/PageHeader.js';
import { useCurrentOrgTeams } from '../shell/current-org.js';
import { formatExactTime, formatRelativeTime } from '../shell/format.js';
import { useNavigate } from '../shell/router.js';
import { askNotificationPermission, notificationPermission } from './attention-alerts.js';
import type { AttentionItem, AttentionKind } from './attention-items.js';
import type { AttentionSettings } from './attention-state.js';
import { useAttention } from './use-attention.js';

/**
 * The Record type makes a new kind fail to compile until it has an entry here. The label is the
 * icon's accessible name, since the kind is otherwise shown only by shape and colour.
 */
const KIND_LOOK: Record<AttentionKind, { icon: ComponentType<{ className?: string }>; tone: string; label: string }> = {
  stuck: { icon: CircleHelp, tone: 'text-amber-300 bg-amber-500/10 border-amber-500/25', label: 'Stuck question' },
  mention: { icon: AtSign, tone: 'text-blue-300 bg-blue-500/10 border-blue-500/25', label: 'Message for you' },
  ticket: { icon: TicketX, tone: 'text-fuchsia-300 bg-fuchsia-500/10 border-fuchsia-500/25', label: 'Ticket' },
  run: { icon: OctagonAlert, tone: 'text-red-300 bg-red-500/10 border-red-500/25', label: 'Failed run' },
};

/** Opening a failed run or a message counts as reading it; questions and tickets stay until acted on. */
const READ_ON_OPEN: ReadonlySet<AttentionKind> = new Set(['run', 'mention']);

/** Everything waiting on the user, newest first, each row opening the place to act. */
export function AttentionScreen() {
  // Without a current org the page description falls back to "your teams and codebases".
  const { current } = useCurrentOrgTeams();
  const { items, loaded, state } = useAttention();
  const navigate = useNavigate();

  const open = (item: AttentionItem) => {
    // Marked before navigating, since that leads away from this screen. A 'run' item is marked and
    // then opened; a 'stuck' item is only opened and stays in the list.
    if (READ_ON_OPEN.has(item.kind)) state.markRead(item.id);
    navigate(item.target);
  };

  // Loading is tested before emptiness, so a list that is empty because nothing has been read yet
  // does not claim "Nothing needs you". "Dismiss all" passes the ids of the items in this render,
  // so an item that arrives later is not covered by it.
  return (
    <Page testId="attention">
      <PageHeader
        title="Needs you"
        description={`Everything waiting on you across ${current ? `${current.name}'s` : 'your'} teams and codebases.`}
        testId="attention"
        actions={
          <Button
            variant="outline"
            disabled={items.length === 0}
            onClick={() => state.dismiss(items.map((item) => item.id))}
            data-testid="attention.dismiss-all"
          >
            <CheckCheck aria-hidden className="h-3.5 w-3.5" />
            Dismiss all
          </Button>
        }
      />
      <AlertSwitches settings={state.settings} onChange={state.setSettings} />
      {!loaded ? (
        <div className="h-40" data-testid="attention.loading" />
      ) : items.length === 0 ? (
        <div className="rounded-lg border border-neutral-800/80 bg-[#0f0f0f]">
          <EmptyState
            icon={CheckCheck}
            title="Nothing needs you"
            description="Stuck questions, messages for you, tickets that need a person and failed runs show up here as they happen."
            data-testid="attention.empty"
          />
        </div>
      ) : (
        <ul className="divide-y divide-neutral-800/70 overflow-hidden rounded-lg border border-neutral-800/80 bg-[#0f0f0f]" data-testid="attention.list">
          {items.map((item) => (
            <AttentionRow key={item.id} item={item} onOpen={() => open(item)} onDismiss={() => state.dismiss([item.id])} />
          ))}
        </ul>
      )}
    </Page>
  );
}

/** The whole row as text, for the tooltip of a row whose parts are cut to one line. */
function rowTooltip(item: AttentionItem): string {
  // The first two lines contain fixed separators and are never empty, so the filter can drop only
  // the time, when formatExactTime gives an empty text.
  return [`${item.what}: ${item.detail}`, `${item.who} · ${item.where}`, formatExactTime(item.at)].filter(Boolean).join('\n');
}

/**
 * Holds no state and knows only its item and two callbacks; what opening and dismissing mean is
 * decided by AttentionScreen.
 */
function AttentionRow({ item, onOpen, onDismiss }: { item: AttentionItem; onOpen(): void; onDismiss(): void }) {
  const look = KIND_LOOK[item.kind];
  const Icon = look.icon;
  // The two buttons are siblings because HTML does not allow a button inside a button, and this
  // way a click on the cross does not also open the row. The cross is positioned against the list
  // item and lies over the right padding (pr-12) of the wide button, so that padding must stay
  // wider than the cross and its offset.
  return (
    <li className="group relative flex items-center" data-testid="attention.row" data-kind={item.kind} data-id={item.id}>
      <button
        type="button"
        onClick={onOpen}
        className="flex h-12 min-w-0 flex-1 items-center gap-3 pr-12 pl-3.5 text-left transition-colors hover:bg-neutral-900/70 focus-visible:bg-neutral-900/70 focus-visible:outline-none"
        title={rowTooltip(item)}
        data-testid="attention.row.open"
      >
        <span className={cn('flex h-7 w-7 shrink-0 items-center justify-center rounded-md border', look.tone)} aria-label={look.label} role="img">
          <Icon className="h-3.5 w-3.5" />
        </span>
        <span className="shrink-0 text-[13px] font-medium text-neutral-100" data-testid="attention.row.what">
          {item.what}
        </span>
        <span className="min-w-0 flex-1 truncate text-[13px] text-neutral-400" data-testid="attention.row.detail">
          {item.detail}
        </span>
        <span className="max-w-[34%] shrink-0 truncate text-[12px] text-neutral-500">
          <span className="text-neutral-300">{item.who}</span>
          {' · '}
          {item.where}
        </span>
        <span className="w-16 shrink-0 text-right text-[12px] text-neutral-500 tabular-nums">{formatRelativeTime(item.at)}</span>
      </button>
      <button
        type="button"
        onClick={onDismiss}
        aria-label="Dismiss"
        title="Dismiss"
        className="absolute right-2.5 flex h-7 w-7 items-center justify-center rounded-md text-neutral-600 transition-colors group-hover:text-neutral-400 hover:bg-neutral-800 hover:text-neutral-100"
        data-testid="attention.row.dismiss"
      >
        <X aria-hidden className="h-3.5 w-3.5" />
      </button>
    </li>
  );
}

/**
 * Shows the settings it is given and reports a change as a whole new object, with the other fields
 * copied, so onChange can replace the settings outright.
 */
function AlertSwitches({ settings, onChange }: { settings: AttentionSettings; onChange(settings: AttentionSettings): void }) {
  // Read once on mount; after that only toggleNotify changes it. A browser without the
  // Notification API counts as 'unsupported' rather than 'denied', so the hint is absent at first
  // and appears when the user tries the switch.
  const [blocked, setBlocked] = useState(() => notificationPermission() === 'denied');
  const toggleNotify = async () => {
    // Turning notifications off needs no permission, so this path neither asks the browser nor
    // touches the hint.
    if (settings.notify) {
      onChange({ ...settings, notify: false });
      return;
    }
    // Prompts only while the browser is undecided; an earlier grant or refusal is returned without
    // a prompt. On a refusal the hint appears and onChange is not called, so the switch stays off.
    // On a grant the hint goes away and the setting is turned on.
    const allowed = await askNotificationPermission();
    setBlocked(!allowed);
    if (allowed) onChange({ ...settings, notify: true });
  };
  // Only the first switch goes through the permission check; the other two flip their field
  // directly. Sound also works with desktop notifications off, because the alert code tests that
  // setting separately.
  return (
    <section className="mb-4 rounded-lg border border-neutral-800/80 bg-[#0f0f0f] px-4 py-3" aria-label="Notifications" data-testid="attention.switches">
      <div className="flex flex-wrap items-center gap-x-8 gap-y-2">
        <span className="flex items-center gap-2 text-[13px] font-medium text-neutral-200">
          <BellRing aria-hidden className="h-4 w-4 text-neutral-500" />
          When you are away
        </span>
        <Switch label="Desktop notifications" checked={settings.notify} onChange={() => void toggleNotify()} testId="attention.switch.notify" />
        <Switch label="Deploy finished" checked={settings.deploys} onChange={() => onChange({ ...settings, deploys: !settings.deploys })} testId="attention.switch.deploys" />
        <Switch label="Sound" checked={settings.sound} onChange={() => onChange({ ...settings, sound: !settings.sound })} testId="attention.switch.sound" />
      </div>
      {blocked && (
        <p className="mt-2 text-[12px] text-amber-300/90" role="status" data-testid="attention.blocked">
          This window may not show notifications. Allow them in the window&apos;s site settings, then turn them on here.
        </p>
      )}
    </section>
  );
}

/**
 * Fully controlled: a click only calls onChange, and the knob moves when the parent passes a new
 * checked value. That is why a refused permission leaves it where it was. The surrounding label
 * makes a click on the text press the button too.
 */
function Switch({ label, checked, onChange, testId }: { label: string; checked: boolean; onChange(): void; testId: string }) {
  return (
    <label className="flex cursor-pointer items-center gap-2.5 text-[13px] text-neutral-300 select-none">
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        onClick={onChange}
        className={cn(
          'relative inline-flex h-[18px] w-8 shrink-0 items-center rounded-full border transition-colors',
          checked ? 'border-blue-500 bg-blue-600' : 'border-neutral-700 bg-neutral-800',
        )}
        data-testid={testId}
      >
        <span className={cn('inline-block h-3 w-3 rounded-full bg-white shadow transition-transform', checked ? 'translate-x-[15px]' : 'translate-x-[2px]')} />
      </button>
      {label}
    </label>
  );
}
