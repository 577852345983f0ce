/*
 * Draws a vertical strip of team buttons, marking the selected one and showing unread counts on
 * the rest. It holds no state: a click only reports the team's id, and the highlight moves once
 * the owner passes that id back as selectedId.
 */
import type { TeamRecord } from '../../common/records.js';
import { slugify } from '../../common/slug.js';
import { cn } from '../shell/components/cn.js';
import { initialsOf } from '../shell/format.js';
import { badgeText } from './chat-model.js';

/** One square per team of the current org, with unread badges on the others. */
export function TeamRail({
  teams,
  selectedId,
  unread,
  onSelect,
}: {
  teams: readonly TeamRecord[];
  selectedId: string | undefined;
  unread: ReadonlyMap<string, number>;
  onSelect(teamId: string): void;
}) {
  return (
    <nav aria-label="Teams" className="flex w-[68px] shrink-0 flex-col items-center gap-2 overflow-y-auto border-r border-neutral-800/70 bg-[#080808] py-3" data-testid="chat.rail">
      {teams.map((team) => {
        const selected = team.id === selectedId;
        // The selected team is treated as having nothing unread, whatever the map says, and a team
        // missing from the map counts as zero too. This one number drives both the badge and the
        // bar at the left edge: with 3 unread, an unselected team gets a badge and a short bar,
        // while the selected one gets the tall bar and no badge. At zero an unselected team's bar
        // shrinks to no height but stays mounted, so its size can animate.
        const count = selected ? 0 : (unread.get(team.id) ?? 0);
        return (
          <div key={team.id} className="relative flex w-full justify-center">
            <span
              aria-hidden
              className={cn('absolute top-1/2 left-0 w-1 -translate-y-1/2 rounded-r bg-neutral-100 transition-all', selected ? 'h-8' : count > 0 ? 'h-2' : 'h-0')}
            />
            <button
              type="button"
              title={`${team.name} (${slugify(team.name)})`}
              aria-label={team.name}
              aria-current={selected ? 'true' : undefined}
              onClick={() => onSelect(team.id)}
              className={cn(
                'relative flex h-11 w-11 items-center justify-center rounded-xl border text-[18px] font-semibold transition-all',
                selected
                  ? 'border-blue-500/60 bg-blue-500/15 text-neutral-50 shadow-[0_0_0_3px_rgba(59,130,246,0.12)]'
                  : 'border-neutral-800 bg-neutral-900 text-neutral-300 hover:rounded-lg hover:border-neutral-600 hover:bg-neutral-800',
              )}
              data-testid="chat.rail.team"
              data-team-id={team.id}
            >
              {team.icon ? <span className="leading-none">{team.icon}</span> : <span className="text-[13px]">{initialsOf(team.name)}</span>}
              {count > 0 && (
                <span
                  className="absolute -right-1.5 -bottom-1 min-w-[18px] rounded-full border-2 border-[#080808] bg-red-500 px-1 text-center text-[10px] leading-[14px] font-bold text-white"
                  data-testid="chat.rail.badge"
                >
                  {badgeText(count)}
                </span>
              )}
            </button>
          </div>
        );
      })}
    </nav>
  );
}
