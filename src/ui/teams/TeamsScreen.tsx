/*
 * Lists the current org's teams as a chart or a table and carries out fork, archive and delete for
 * both. The feed's teams are narrowed to the org, then split by the archived filter, and the
 * result goes to whichever view is chosen. Both views share one set of actions: archiving saves at
 * once, while fork and delete first store the chosen team, which opens a dialog. When an action
 * makes a team leave the view, an effect moves the lost focus to the header.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { List, Network, Plus, Users } from 'lucide-react';
import type { TeamRecord } from '../../common/records.js';
import { Button } from '../shell/components/Button.js';
import { ConfirmDialog } from '../shell/components/ConfirmDialog.js';
import { EmptyState } from '../shell/components/EmptyState.js';
import { Page, PageHeader } from '../shell/components/PageHeader.js';
import { useCollectionFeed } from '../shell/collection-feed.js';
import { teamsOfOrg, useCurrentOrgState } from '../shell/current-org.js';
import { useNavigate } from '../shell/router.js';
import { readKey, useWindowStore, writeKey } from '../shell/service-context.js';
import { useSaveTeamChange } from '../shell/team-save.js';
import { ForkDialog } from './ForkDialog.js';
import { OrgChart, type TeamActions } from './OrgChart.js';
import { countLabel, isArchived, parseTeamsView, teamsToShow, TEAMS_VIEW_KEY, toggleArchived, type TeamsView } from './team-edits.js';
import { TeamsList } from './TeamsList.js';
import { ToggleButton, ToggleGroup } from './ToggleButton.js';

/** The teams of the current org as an org chart or a table, with fork, archive and delete. */
export function TeamsScreen() {
  const navigate = useNavigate();
  const store = useWindowStore();
  const feed = useCollectionFeed<TeamRecord>('organizations');
  const { current } = useCurrentOrgState();
  const saveTeamChange = useSaveTeamChange();
  // The initializer is a function, so the store is read once on mount and not on every render.
  const [view, setViewState] = useState<TeamsView>(() => parseTeamsView(readKey(store, TEAMS_VIEW_KEY)));
  // Kept only in memory, unlike the view, so archived teams are hidden again each time the screen
  // is opened.
  const [showArchived, setShowArchived] = useState(false);
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [forking, setForking] = useState<TeamRecord | null>(null);
  const [deleting, setDeleting] = useState<TeamRecord | null>(null);
  const [error, setError] = useState('');

  // State and store are written together, so the next visit starts with the view chosen last.
  const setView = (next: TeamsView) => {
    setViewState(next);
    writeKey(store, TEAMS_VIEW_KEY, next);
  };

  const orgTeams = useMemo(() => teamsOfOrg(feed.items, current), [feed.items, current]);
  // Works on the org's teams and not on the whole feed, so the number on the archived toggle
  // covers the current org only.
  const { shown, archivedCount } = useMemo(() => teamsToShow(orgTeams, showArchived), [orgTeams, showArchived]);

  // A team that leaves the view (archived, deleted) takes its row's buttons and the focus
  // with it; the focus then goes to the header, where the archived toggle now is.
  const leaving = useRef(false);
  // A string compares by value, so the effect below runs only when the visible ids or their order
  // change. Archiving 'a' out of 'a' and 'b' turns 'a b' into 'b' and triggers it, while an update
  // that only renames a team does not.
  const shownIds = shown.map((team) => team.id).join(' ');
  useEffect(() => {
    // The flag is a ref so that setting it causes no render. Without it, any change of the list,
    // such as one arriving from the feed, could pull the focus to the header.
    if (!leaving.current) return;
    leaving.current = false;
    const focused = document.activeElement;
    // When a focused element is removed, the focus falls back to the body. If it rests on some
    // other element still in the page, the user has moved on and it is left alone.
    if (focused && focused !== document.body && focused.isConnected) return;
    // The archived toggle exists only while the org has archived teams. After deleting a team from
    // an org with none archived, the New Team button, which is always rendered, takes the focus
    // instead.
    const target = document.querySelector<HTMLElement>('[data-testid="teams.toggle.archived"]') ?? document.querySelector<HTMLElement>('[data-testid="teams.new"]');
    target?.focus();
  }, [shownIds]);

  const onToggleArchive = useCallback(
    async (team: TeamRecord) => {
      // Archiving hides the row unless archived teams are shown.
      leaving.current = !showArchived && !isArchived(team);
      // Applied to the team as stored, so what the service wrote meanwhile survives.
      const result = await saveTeamChange(team.id, (stored) => toggleArchived(stored));
      // A success also clears the message left by an earlier failure.
      setError(result.ok ? '' : result.error);
    },
    [saveTeamChange, showArchived],
  );

  // Taken out of the feed object so that the callback below depends on this function alone and not
  // on the whole feed.
  const remove = feed.remove;
  const onDelete = useCallback(
    async (team: TeamRecord) => {
      // Set before the removal starts, because the list may already change before the awaited call
      // returns.
      leaving.current = true;
      try {
        await remove(team.id);
        setError('');
      } catch (failure) {
        setError((failure as Error).message);
      }
    },
    [remove],
  );

  // Memoised so that the views receive the same object until the archive callback changes, which
  // happens when the archived filter is switched.
  const actions: TeamActions = useMemo(
    () => ({
      onFork: (team) => setForking(team),
      onToggleArchive: (team) => void onToggleArchive(team),
      // A team holds its agents' personas and knowledge: deleting asks first.
      onDelete: (team) => setDeleting(team),
    }),
    [onToggleArchive],
  );

  // Nothing is drawn below the header until the feed has loaded, so the empty state does not flash
  // beforehand. It also appears when every team is archived and the filter is off, which is why
  // the toggle sits in the header, outside this choice.
  return (
    <Page testId="teams">
      <PageHeader
        title="Teams"
        testId="teams"
        description="Create and manage agentic teams. Fork them to create variants."
        actions={
          <>
            {archivedCount > 0 && (
              <ToggleButton
                filter
                active={showArchived}
                onClick={() => setShowArchived(!showArchived)}
                title={showArchived ? 'Hide archived teams' : 'Show archived teams'}
                testId="teams.toggle.archived"
              >
                Archived ({archivedCount})
              </ToggleButton>
            )}
            <ToggleGroup testId="teams.view-switch">
              <ToggleButton active={view === 'chart'} onClick={() => setView('chart')} testId="teams.toggle.chart">
                <Network aria-hidden className="h-3.5 w-3.5" />
                Chart
              </ToggleButton>
              <ToggleButton active={view === 'list'} onClick={() => setView('list')} testId="teams.toggle.list">
                <List aria-hidden className="h-3.5 w-3.5" />
                List
              </ToggleButton>
            </ToggleGroup>
            <Button onClick={() => navigate('/organizations/new')} data-testid="teams.new">
              <Plus aria-hidden className="h-4 w-4" />
              New Team
            </Button>
          </>
        }
      />
      {error && (
        <p className="mb-3 text-[12px] text-red-400" role="alert" data-testid="teams.error">
          {error}
        </p>
      )}
      {feed.loaded && shown.length === 0 ? (
        <div className="rounded-lg border border-dashed border-neutral-800">
          <EmptyState
            icon={Users}
            title="No teams yet"
            description="Describe what your team should do — the Architect will propose a roster."
            action={
              <Button onClick={() => navigate('/organizations/new')} data-testid="teams.empty.create">
                <Plus aria-hidden className="h-4 w-4" />
                Create Team
              </Button>
            }
            data-testid="teams.empty"
          />
        </div>
      ) : !feed.loaded ? null : view === 'chart' ? (
        <OrgChart teams={shown} org={current} actions={actions} />
      ) : (
        <TeamsList teams={shown} actions={actions} openMenu={openMenu} setOpenMenu={setOpenMenu} />
      )}
      <ConfirmDialog
        open={deleting !== null}
        title={deleting ? `Delete "${deleting.name}"?` : ''}
        description={deleting ? deleteDescription(deleting) : undefined}
        confirmLabel="Delete team"
        destructive
        onCancel={() => setDeleting(null)}
        onConfirm={() => {
          // The dialog closes at once and the removal carries on behind it; a failure then shows
          // in the page's error line. The check satisfies the nullable type, as the dialog is open
          // only while a team is set.
          const team = deleting;
          setDeleting(null);
          if (team) void onDelete(team);
        }}
        testId="teams.delete"
      />
      <ForkDialog source={forking} open={forking !== null} onClose={() => setForking(null)} onSave={feed.save} />
    </Page>
  );
}

/**
 * Builds the confirmation text so that it mentions agents only when there are some. With one agent
 * it starts 'The team and its 1 agent, with their personas and knowledge, will be removed.'; with
 * none it is just 'The team will be removed.' before the warning.
 */
function deleteDescription(team: TeamRecord): string {
  const agents = team.agents.length;
  const what = agents === 0 ? 'The team' : `The team and its ${countLabel(agents, 'agent')}, with their personas and knowledge,`;
  return `${what} will be removed. This cannot be undone.`;
}
