/** The sidebar's navigation items and the live markers derived from runs. */
import type { RunRecord } from '../../common/records.js';
import { cn } from './components/cn.js';

export type NavMarker = 'none' | 'codebases' | 'chat' | 'tasks' | 'runs';

export interface NavItem {
  key: string;
  label: string;
  path: string;
  marker: NavMarker;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { key: 'overview', label: 'Overview', path: '/', marker: 'none' },
  { key: 'teams', label: 'Teams', path: '/organizations', marker: 'none' },
  { key: 'codebases', label: 'Codebases', path: '/codebases', marker: 'codebases' },
  { key: 'chat', label: 'Chat', path: '/chat', marker: 'chat' },
  { key: 'tasks', label: 'Tasks', path: '/tasks', marker: 'tasks' },
  { key: 'runs', label: 'Runs', path: '/runs', marker: 'runs' },
  { key: 'crons', label: 'Crons', path: '/crons', marker: 'none' },
  { key: 'playground', label: 'Playground', path: '/terminal', marker: 'none' },
];

export interface RunMarkers {
  /** A chat reply (a running run without a task) is streaming. */
  chatStreaming: boolean;
  /** Running runs that belong to a task. */
  runningTaskRuns: number;
  /** Any run is running. */
  runsActive: boolean;
}

/** The sidebar's run markers, from the runs collection as it stands. */
export function runMarkers(runs: readonly Pick<RunRecord, 'status' | 'taskId'>[]): RunMarkers {
  let chatStreaming = false;
  let runningTaskRuns = 0;
  let runsActive = false;
  for (const run of runs) {
    if (run.status !== 'running') continue;
    runsActive = true;
    if (run.taskId) runningTaskRuns++;
    else chatStreaming = true;
  }
  return { chatStreaming, runningTaskRuns, runsActive };
}

/** The look of a sidebar link, active or not. */
export function navLinkClass(active: boolean): string {
  return cn(
    'flex h-8 items-center gap-2.5 rounded-md px-2 text-[13px] transition-colors',
    active ? 'bg-neutral-800/80 font-medium text-neutral-50' : 'text-neutral-400 hover:bg-neutral-900 hover:text-neutral-100',
  );
}
