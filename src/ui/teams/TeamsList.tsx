/*
 * Draws the teams as table rows, each linking to its team page and carrying an actions menu. Which
 * menu is open is not kept here: the parent holds a single team id, and each row derives its own
 * open flag from it and reports back through callbacks. Fork, archive and delete are likewise
 * handed in, so the table changes no data itself.
 */
import { useRef } from 'react';
import { GitFork, MoreHorizontal } from 'lucide-react';
import type { TeamRecord } from '../../common/records.js';
import { Badge } from '../shell/components/Badge.js';
import { cn } from '../shell/components/cn.js';
import { formatExactTime, formatRelativeTime } from '../shell/format.js';
import { Link } from '../shell/router.js';
import { TeamMenu, useTeamMenuFocus, type TeamActions } from './OrgChart.js';
import { countLabel, isArchived } from './team-edits.js';

/** The teams as a table with a menu per row. */
export function TeamsList({
  teams,
  actions,
  openMenu,
  setOpenMenu,
}: {
  teams: TeamRecord[];
  actions: TeamActions;
  /**
   * Id of the team whose menu is open, or null for none. One value for the whole table means two
   * menus can never be open together.
   */
  openMenu: string | null;
  setOpenMenu(id: string | null): void;
}) {
  // The wrapper must let content overflow, because each row's menu is positioned absolutely and
  // can reach past the table's edge, where hidden overflow would clip it. A row's toggle compares
  // ids: with 'a' open, pressing the button of 'b' sets 'b' and so closes 'a' in the same update,
  // while pressing 'a' again sets null.
  return (
    <div className="overflow-visible rounded-lg border border-neutral-800/80" data-testid="teams.view.list">
      <table className="w-full border-collapse text-left text-[13px]">
        <thead>
          <tr className="border-b border-neutral-800/80 text-[11px] font-medium tracking-wide text-neutral-500 uppercase">
            <th className="px-4 py-2 font-medium">Team</th>
            <th className="w-32 px-4 py-2 font-medium">Agents</th>
            <th className="w-32 px-4 py-2 font-medium">Updated</th>
            <th className="w-12 px-2 py-2" aria-label="Actions" />
          </tr>
        </thead>
        <tbody>
          {teams.map((team) => (
            <TeamRow
              key={team.id}
              team={team}
              actions={actions}
              menuOpen={openMenu === team.id}
              toggleMenu={() => setOpenMenu(openMenu === team.id ? null : team.id)}
              closeMenu={() => setOpenMenu(null)}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * One team's row, with no state of its own beyond the refs for its menu. An archived team is
 * dimmed and badged but keeps its link and its full menu.
 */
function TeamRow({
  team,
  actions,
  menuOpen,
  toggleMenu,
  closeMenu,
}: {
  team: TeamRecord;
  actions: TeamActions;
  menuOpen: boolean;
  toggleMenu(): void;
  closeMenu(): void;
}) {
  const archived = isArchived(team);
  // Refers to the cell that holds both the button and the menu, so the focus hook is given one
  // element that encloses the two.
  const box = useRef<HTMLTableCellElement>(null);
  // The hook needs the open flag, the enclosing cell and the way to close. It returns the ref that
  // must sit on the menu button, and a wrapper through which every menu item runs its action. An
  // item calling its action directly would bypass that wrapper.
  const { button, choose } = useTeamMenuFocus(menuOpen, box, closeMenu);

  // The menu button is transparent until the row is hovered, but it stays in the tab order, so
  // keyboard focus must reveal it as well, and it remains visible while its menu is open. An empty
  // exact time becomes undefined, which leaves the title attribute out instead of showing a blank
  // one.
  return (
    <tr className="group border-b border-neutral-800/60 last:border-b-0 hover:bg-neutral-900/50" data-testid="teams.row" data-team-id={team.id}>
      <td className="px-4 py-2.5">
        <Link to={`/organizations/${team.id}`} className={cn('flex min-w-0 items-center gap-3', archived && 'opacity-55')} data-testid="teams.row.link">
          <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-md border border-neutral-800 bg-neutral-900 text-base">
            {team.icon || '👥'}
          </span>
          <span className="min-w-0">
            <span className="flex items-center gap-2">
              <span className="truncate font-medium text-neutral-100" title={team.name}>
                {team.name}
              </span>
              {archived && (
                <Badge outline tone="grey">
                  archived
                </Badge>
              )}
              {team.forkedFrom && <GitFork aria-label="forked" className="h-3.5 w-3.5 shrink-0 text-neutral-500" />}
            </span>
            {team.description && (
              <span className="block truncate text-[12px] text-neutral-500" title={team.description}>
                {team.description}
              </span>
            )}
          </span>
        </Link>
      </td>
      <td className="px-4 py-2.5 text-neutral-400 tabular-nums">{countLabel(team.agents.length, 'agent')}</td>
      <td className="px-4 py-2.5 text-neutral-500" title={formatExactTime(team.updatedAt) || undefined}>
        {formatRelativeTime(team.updatedAt)}
      </td>
      <td ref={box} className="relative px-2 py-2.5 text-right">
        <button
          ref={button}
          type="button"
          aria-label="Team actions"
          aria-expanded={menuOpen}
          data-testid="teams.row.menu"
          onClick={toggleMenu}
          className={cn(
            'inline-flex h-7 w-7 items-center justify-center rounded text-neutral-400 hover:bg-neutral-800 hover:text-neutral-100',
            menuOpen ? 'opacity-100' : 'opacity-0 group-hover:opacity-100 focus-visible:opacity-100',
          )}
        >
          <MoreHorizontal aria-hidden className="h-4 w-4" />
        </button>
        {menuOpen && (
          <TeamMenu
            className="absolute top-10 right-2 text-left"
            archived={archived}
            onFork={() => choose(() => actions.onFork(team))}
            onToggleArchive={() => choose(() => actions.onToggleArchive(team))}
            onDelete={() => choose(() => actions.onDelete(team))}
          />
        )}
      </td>
    </tr>
  );
}
