/**
 * Desktop notifications and the chime for new "Needs you" items and finished deploys.
 * A burst of arrivals becomes one notification; texts are plain and cut short, and
 * nothing of a message is ever drawn as markup (the page's Notification API shows text).
 */
import { useEffect, useRef } from 'react';
import type { RunRecord, TaskRecord } from '../../common/records.js';
import { useLocation, useNavigate } from '../shell/router.js';
import { plainLine, type AttentionItem } from './attention-items.js';
import type { Attention } from './use-attention.js';

export const ATTENTION_PATH = '/attention';
/** Arrivals this close together share one notification. */
export const BURST_MS = 1500;
const TITLE_LIMIT = 80;
const BODY_LIMIT = 180;
const TAG = 'quorval-attention';

export interface Alert {
  title: string;
  body: string;
  /** Where a click on it leads. */
  target: string;
}

/** One notification for a burst of items: the item itself, or how many there are. */
export function itemsAlert(items: readonly AttentionItem[]): Alert {
  if (items.length === 1) {
    const [item] = items as [AttentionItem];
    return {
      title: plainLine(item.what, TITLE_LIMIT),
      body: plainLine(`${item.who} · ${item.where}${item.detail ? ` — ${item.detail}` : ''}`, BODY_LIMIT),
      target: item.target,
    };
  }
  return {
    title: `${items.length} things need you`,
    body: plainLine(items.map((item) => item.what).join(' · '), BODY_LIMIT),
    target: ATTENTION_PATH,
  };
}

/** One notification for deploys that finished together; a click opens the latest run of the first. */
export function deploysAlert(tasks: readonly TaskRecord[], runs: readonly RunRecord[]): Alert {
  const [first] = tasks as [TaskRecord];
  const latest = runs
    .filter((run) => run && run.taskId === first.id)
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0))[0];
  const target = latest ? `/runs?id=${encodeURIComponent(latest.id)}` : '/runs';
  if (tasks.length === 1) {
    const failed = runs.filter((run) => run && run.taskId === first.id && run.status === 'failed' && run.startedAt >= (first.lastRunAt ?? '')).length;
    return {
      title: plainLine(`Deploy finished: ${first.name}`, TITLE_LIMIT),
      body: failed > 0 ? `${failed} ${failed === 1 ? 'run' : 'runs'} failed` : 'All runs completed',
      target,
    };
  }
  return { title: `${tasks.length} deploys finished`, body: plainLine(tasks.map((t) => t.name).join(' · '), BODY_LIMIT), target };
}

/** The ids not seen before, and the seen set grown by them. */
export function arrivals(seen: Set<string>, items: readonly AttentionItem[]): AttentionItem[] {
  const fresh = items.filter((item) => !seen.has(item.id));
  for (const item of fresh) seen.add(item.id);
  return fresh;
}

/** Tasks whose deploy ended since the last look: running before, not running now. */
export function finishedDeploys(previous: Map<string, string>, tasks: readonly TaskRecord[]): TaskRecord[] {
  const done: TaskRecord[] = [];
  for (const task of tasks) {
    if (!task || typeof task.id !== 'string') continue;
    if (previous.get(task.id) === 'running' && task.status !== 'running') done.push(task);
    previous.set(task.id, task.status);
  }
  return done;
}

export type NotifyPermission = NotificationPermission | 'unsupported';

export function notificationPermission(): NotifyPermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Asks the browser once; true when notifications may be shown. */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

let audio: AudioContext | undefined;

/** A short two-note chime, drawn by the page itself. */
export function playChime(): void {
  try {
    const Context = window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return;
    audio ??= new Context();
    void audio.resume().catch(() => undefined);
    const now = audio.currentTime;
    const gain = audio.createGain();
    gain.connect(audio.destination);
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.exponentialRampToValueAtTime(0.18, now + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.35);
    for (const [frequency, offset] of [
      [880, 0],
      [1320, 0.09],
    ] as const) {
      const tone = audio.createOscillator();
      tone.type = 'sine';
      tone.frequency.setValueAtTime(frequency, now + offset);
      tone.connect(gain);
      tone.start(now + offset);
      tone.stop(now + 0.36);
    }
  } catch {
    // no sound is no failure
  }
}

function show(alert: Alert, go: (target: string) => void): void {
  if (notificationPermission() !== 'granted') return;
  try {
    const note = new Notification(alert.title, { body: alert.body, tag: TAG, silent: true });
    note.onclick = () => {
      try {
        window.focus();
        go(alert.target);
        note.close();
      } catch (error) {
        console.error('[attention] notification click failed', error);
      }
    };
  } catch (error) {
    console.error('[attention] could not show a notification', error);
  }
}

interface Pending {
  items: AttentionItem[];
  deploys: TaskRecord[];
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Watches the items and tasks for arrivals. What is there when everything is first read
 * (or after the org changes) counts as seen; later arrivals within a burst make one
 * notification while the window is not focused, and a chime also while it is focused
 * on another screen.
 */
export function useAttentionAlerts(attention: Attention, orgId: string | undefined): void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const seen = useRef<{ orgId: string | undefined; ids: Set<string> } | null>(null);
  const statuses = useRef<Map<string, string> | null>(null);
  const pending = useRef<Pending>({ items: [], deploys: [] });
  const live = useRef({ settings: attention.state.settings, pathname, runs: attention.runs, navigate });
  live.current = { settings: attention.state.settings, pathname, runs: attention.runs, navigate };

  const flush = useRef(() => {
    const { items, deploys } = pending.current;
    pending.current = { items: [], deploys: [] };
    const { settings, pathname: where, runs, navigate: go } = live.current;
    const alerts: Alert[] = [];
    if (items.length > 0) alerts.push(itemsAlert(items));
    if (deploys.length > 0 && settings.deploys) alerts.push(deploysAlert(deploys, runs));
    if (alerts.length === 0) return;
    const focused = document.hasFocus();
    if (focused && where === ATTENTION_PATH && deploys.length === 0) return;
    if (!focused && settings.notify) for (const alert of alerts) show(alert, go);
    if (settings.sound) playChime();
  });

  const schedule = useRef(() => {
    if (pending.current.timer !== undefined) return;
    pending.current.timer = setTimeout(() => {
      pending.current.timer = undefined;
      try {
        flush.current();
      } catch (error) {
        console.error('[attention] alert failed', error);
      }
    }, BURST_MS);
  });

  useEffect(() => {
    if (!attention.loaded) return;
    if (!seen.current || seen.current.orgId !== orgId) {
      seen.current = { orgId, ids: new Set(attention.items.map((item) => item.id)) };
      return;
    }
    const fresh = arrivals(seen.current.ids, attention.items);
    if (fresh.length === 0) return;
    pending.current.items.push(...fresh);
    schedule.current();
  }, [attention.items, attention.loaded, orgId]);

  useEffect(() => {
    if (!attention.loaded) return;
    if (!statuses.current) {
      statuses.current = new Map(attention.tasks.filter((t) => t && typeof t.id === 'string').map((t) => [t.id, t.status]));
      return;
    }
    const done = finishedDeploys(statuses.current, attention.tasks);
    if (done.length === 0) return;
    pending.current.deploys.push(...done);
    schedule.current();
  }, [attention.tasks, attention.loaded]);

  // Permission is per window origin; with the switch on and the browser not asked yet, ask at the first touch.
  const wantsPermission = attention.state.settings.notify && notificationPermission() === 'default';
  useEffect(() => {
    if (!wantsPermission) return;
    const ask = () => void askNotificationPermission();
    window.addEventListener('pointerdown', ask, { once: true });
    return () => window.removeEventListener('pointerdown', ask);
  }, [wantsPermission]);

  useEffect(() => () => clearTimeout(pending.current.timer), []);
}

