/*
 * Renders the fixed left column of the window and decorates its navigation links with live state.
 * The run feed is reduced to chat, run and task markers, and the codebase list feeds a hook that
 * yields one paused flag. Each navigation item names the marker it wants, and a local function
 * turns that name into a dot, a badge or a pause sign. The current path separately decides which
 * links are drawn as active.
 */
import { useMemo, type ComponentType } from 'react';
import {
  Activity,
  Clock,
  FolderGit2,
  LayoutDashboard,
  MessagesSquare,
  Pause,
  Plus,
  SquareKanban,
  SquareTerminal,
  Users,
} from 'lucide-react';
import type { RunRecord } from '../../common/records.js';
import { BrandMark } from './BrandMark.js';
import { useCodebaseList } from './codebase-list.js';
import { useCodebasePauseState } from './codebase-pause.js';
import { RUN_LIST_READ, useCollectionFeed } from './collection-feed.js';
import { cn } from './components/cn.js';
import { AttentionNavEntry } from '../attention/AttentionNavEntry.js';
import { NAV_ITEMS, navLinkClass, runMarkers, type NavItem } from './nav.js';
import { OrgSwitcher } from './OrgSwitcher.js';
import { isActivePath, Link, useLocation } from './router.js';
import type { ReactNode } from 'react';

/**
 * Looked up by a navigation item's `key`. A new item needs an entry here, because the lookup is
 * asserted non-null and React throws when asked to render an undefined component.
 */
const ICONS: Record<string, ComponentType<{ className?: string }>> = {
  overview: LayoutDashboard,
  teams: Users,
  codebases: FolderGit2,
  chat: MessagesSquare,
  tasks: SquareKanban,
  runs: Activity,
  crons: Clock,
  playground: SquareTerminal,
};


/** The window's left column: drag strip, mark, org switcher, navigation and footer. */
export function Sidebar({ footer }: { footer?: ReactNode }) {
  const { pathname } = useLocation();
  const runs = useCollectionFeed<RunRecord>('runs', RUN_LIST_READ);
  const { codebases } = useCodebaseList();
  // Takes the list from the line above, so the pause state follows the codebases currently known.
  // Its `anyPaused` flag drives the markers on both Codebases and Tasks.
  const pause = useCodebasePauseState(codebases);
  // Recomputed only when the `items` array is a different one, so a re-render caused by navigation
  // reuses the last result. This relies on the feed replacing the array and not changing it in
  // place.
  const markers = useMemo(() => runMarkers(runs.items), [runs.items]);

  // Chooses by `item.marker`, not by `item.key`. Only the codebases case builds its test id from
  // the key. The others use fixed ids, so giving a second item the same marker would put a
  // duplicate test id on the page.
  const markerOf = (item: NavItem): ReactNode => {
    switch (item.marker) {
      case 'codebases':
        return pause.anyPaused ? <PauseMarker testId={`shell.nav.${item.key}.paused`} /> : null;
      case 'chat':
        return markers.chatStreaming ? <PulseDot label="chat streaming" testId="shell.nav.chat.dot" /> : null;
      case 'runs':
        return markers.runsActive ? <PulseDot label="runs active" testId="shell.nav.runs.dot" /> : null;
      case 'tasks':
        // Tasks can carry two markers at once: with two running task runs and a paused codebase it
        // shows the badge "2" followed by the pause sign. The explicit `> 0` matters, since React
        // would print a bare 0 but renders nothing for `false`.
        return (
          <>
            {markers.runningTaskRuns > 0 && (
              <span
                className="min-w-[18px] rounded-full bg-blue-500/15 px-1.5 text-center text-[11px] leading-[18px] font-medium text-blue-300 tabular-nums"
                data-testid="shell.nav.tasks.badge"
                aria-label={`${markers.runningTaskRuns} running`}
              >
                {markers.runningTaskRuns}
              </span>
            )}
            {pause.anyPaused && <PauseMarker testId="shell.nav.tasks.paused" />}
          </>
        );
      // Items without a marker of their own land here, and their marker wrapper stays empty.
      default:
        return null;
    }
  };

  // An exact comparison, so a deeper path such as `/organizations/new/x` does not light this link.
  const newTeamActive = pathname === '/organizations/new';

  return (
    <aside
      className="flex h-full w-[232px] shrink-0 flex-col border-r border-neutral-800/70 bg-[#0c0c0c]"
      data-testid="shell.sidebar"
    >
      <div className="drag-region h-10 shrink-0" data-testid="shell.sidebar.drag" />
      <Link
        to="/"
        aria-label="Quorval overview"
        data-testid="shell.brand"
        className="no-drag mx-3 mb-4 flex items-center gap-2.5 rounded-md px-1.5 py-1 hover:bg-neutral-900/60"
      >
        <BrandMark size={30} />
        <span className="min-w-0">
          <span className="block text-[14px] leading-4 font-semibold tracking-tight text-neutral-50">Quorval</span>
          <span className="block text-[11px] leading-4 text-neutral-500">Agent organizations</span>
        </span>
      </Link>
      <div className="no-drag mx-3 mb-5">
        <OrgSwitcher />
      </div>
      <nav className="no-drag flex-1 overflow-y-auto px-3" aria-label="Navigation">
        <div className="mb-1.5 px-2 text-[10px] font-semibold tracking-[0.08em] text-neutral-500 uppercase">Navigation</div>
        <ul className="space-y-px">
          {NAV_ITEMS.map((item) => {
            // The assertion only quiets the compiler; it holds as long as `ICONS` covers each key
            // in `NAV_ITEMS`.
            const Icon = ICONS[item.key]!;
            // One value drives the link style, the icon colour and both attributes, so they cannot
            // disagree. `aria-current` is left off when inactive, while `data-active` is present
            // either way as the text "true" or "false", which is what the tests read.
            const active = isActivePath(item.path, pathname);
            return (
              <li key={item.key}>
                <Link
                  to={item.path}
                  aria-current={active ? 'page' : undefined}
                  data-testid={`shell.nav.${item.key}`}
                  data-active={active ? 'true' : 'false'}
                  className={navLinkClass(active)}
                >
                  <Icon className={cn('h-4 w-4 shrink-0', active ? 'text-neutral-200' : 'text-neutral-500')} />
                  <span className="flex-1 truncate">{item.label}</span>
                  <span className="flex items-center gap-1.5">{markerOf(item)}</span>
                </Link>
              </li>
            );
          })}
        </ul>
        <div className="mt-px">
          <AttentionNavEntry />
        </div>
        <div className="mt-4 border-t border-neutral-800/70 pt-3">
          <Link
            to="/organizations/new"
            data-testid="shell.new-team"
            data-active={newTeamActive ? 'true' : 'false'}
            aria-current={newTeamActive ? 'page' : undefined}
            className={cn(
              'flex h-8 items-center gap-2.5 rounded-md px-2 text-[13px] transition-colors',
              newTeamActive ? 'bg-blue-500/10 text-blue-300' : 'text-neutral-400 hover:bg-neutral-900 hover:text-neutral-100',
            )}
          >
            <Plus className="h-4 w-4 shrink-0" />
            New team…
          </Link>
        </div>
      </nav>
      <footer className="no-drag flex items-center justify-between gap-2 border-t border-neutral-800/70 px-5 py-3">
        <span className="text-[11px] text-neutral-500" data-testid="shell.footer">
          v0.1.0 — Local Storage
        </span>
        {footer}
      </footer>
    </aside>
  );
}

/**
 * The dot has no text, so `label` is its only accessible name and is also what tests search by.
 * The `status` role makes it a polite live region for screen readers.
 */
function PulseDot({ label, testId }: { label: string; testId: string }) {
  // The pinging circle is positioned absolutely inside the fixed-size wrapper, so its animation
  // grows over the steady dot without moving the neighbouring label.
  return (
    <span role="status" aria-label={label} data-testid={testId} className="relative flex h-2 w-2">
      <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-blue-400 opacity-60" />
      <span className="relative inline-flex h-2 w-2 rounded-full bg-blue-400" />
    </span>
  );
}

/**
 * The label is the same wherever the marker appears, so counting by label gives the number of
 * marked items, while `testId` tells them apart. The icon inside is hidden from assistive
 * technology because the wrapper already carries the name.
 */
function PauseMarker({ testId }: { testId: string }) {
  return (
    <span
      role="img"
      aria-label="agents paused"
      data-testid={testId}
      className="flex h-[18px] w-[18px] items-center justify-center rounded-full bg-amber-500/15 text-amber-300"
    >
      <Pause aria-hidden className="h-2.5 w-2.5" strokeWidth={3} />
    </span>
  );
}
