/*
 * Shows one team picked from the 'organizations' feed by the route's id and lets the user edit it
 * in place. The feed fills a local copy of the team, and rendering reads that copy, so a saved
 * change appears as soon as the save returns. Each edit is written as a function from the stored
 * team to the next one and goes through the shared save callback, which either replaces the local
 * copy or fills the error line. Agents are added and edited through a single dialog whose state
 * also says which of the two is under way.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Archive, ArchiveRestore, Bot, ChevronRight, List, Network, Plus } from 'lucide-react';
import type { AgentRecord, CodebaseRecord, TeamRecord } from '../../common/records.js';
import { Badge } from '../shell/components/Badge.js';
import { Button } from '../shell/components/Button.js';
import { EmptyState } from '../shell/components/EmptyState.js';
import { Page } from '../shell/components/PageHeader.js';
import { useCollectionFeed } from '../shell/collection-feed.js';
import { NotFound } from '../shell/NotFound.js';
import { Link, useParams } from '../shell/router.js';
import { useSaveTeamChange, withAgent, type TeamChange } from '../shell/team-save.js';
import { AgentDialog } from './AgentDialog.js';
import { agentFromDialog, type AgentDialogValues } from './agent-dialog-model.js';
import { CodebaseRosterChart } from './CodebaseRosterChart.js';
import { DefaultCodebaseCard } from './DefaultCodebaseCard.js';
import { LinearSettingsCard } from './LinearSettingsCard.js';
import { withLinearEdit } from './linear-settings.js';
import { isArchived } from './team-edits.js';
import { TeamAgentsList } from './TeamAgentsList.js';
import { TeamRulesCard } from './TeamRulesCard.js';
import { ToggleButton, ToggleGroup } from './ToggleButton.js';

const ARCHIVE_TIP = 'Archive this team — hidden from lists and the task team picker; existing tasks still resolve.';
const RESTORE_TIP = 'Restore this team — it will reappear in lists and the task team picker.';

/** One team: archive state, default codebase, team rules and its agents. */
export function TeamPage() {
  const { id = '' } = useParams<{ id: string }>();
  // Another team starts with fresh dialogs and views.
  return <TeamPageFor key={id} id={id} />;
}

/**
 * Holds all of the page's state. Because the parent keys it by id, the id stays the same for the
 * whole life of a mounted instance, so the state below needs no reset when the route moves to
 * another team.
 */
function TeamPageFor({ id }: { id: string }) {
  const feed = useCollectionFeed<TeamRecord>('organizations');
  const codebases = useCollectionFeed<CodebaseRecord>('codebases');
  const saveTeamChange = useSaveTeamChange();
  // Stays undefined until the effect below finds the team in the feed. It is kept apart from the
  // feed so that a save result can be shown without waiting for the feed to deliver it.
  const [team, setTeam] = useState<TeamRecord | undefined>(undefined);
  const [agentsView, setAgentsView] = useState<'chart' | 'list'>('chart');
  // Open with no agent means adding a new one; open with an agent means editing that one. Closing
  // resets both fields, so a later add cannot pick up the agent edited before.
  const [dialog, setDialog] = useState<{ open: boolean; agent: AgentRecord | undefined }>({ open: false, agent: undefined });
  const [error, setError] = useState('');

  // Runs after every change of the feed's items and replaces the local copy with the feed's
  // record. If the team has gone from the feed, the copy becomes undefined and the page falls
  // through to the not-found branch.
  useEffect(() => {
    setTeam(feed.items.find((item) => item.id === id));
  }, [feed.items, id]);

  // Every change is applied to the team as stored just before saving it.
  const save = useCallback(
    async (change: TeamChange) => {
      // A failed save keeps the team on screen as it was and resolves to false, so callers that
      // await it can tell the outcome without catching anything. A successful one clears the
      // previous error before showing the new team.
      const result = await saveTeamChange(id, change);
      if (!result.ok) {
        setError(result.error);
        return false;
      }
      setError('');
      setTeam(result.team);
      return true;
    },
    [id, saveTeamChange],
  );

  // The first agent with the role 'ceo' counts. Without one the value is undefined and the team
  // rules card is not rendered at all, since its text names the CEO as the author.
  const ceo = useMemo(() => team?.agents.find((agent) => agent.role === 'ceo'), [team]);

  // The feed is searched again here because the local copy lags by one effect: on the first render
  // after loading, the team is still undefined although its record has arrived. Testing only the
  // copy and the loaded flag would flash the not-found page at that moment.
  if (!team && feed.loaded && !feed.items.some((item) => item.id === id)) {
    return (
      <NotFound
        title="Team not found"
        description="This team does not exist, or it was deleted."
        backTo="/organizations"
        backLabel="Back to Teams"
        testId="team.not-found"
      />
    );
  }

  // Covers both the time before the feed has loaded and the single render before the effect copies
  // the team over. Past this point the team is known to be defined.
  if (!team) {
    return (
      <Page testId="team">
        <p className="pt-6 text-[13px] text-neutral-500" data-testid="team.loading">
          Loading...
        </p>
      </Page>
    );
  }

  const archived = isArchived(team);
  const openAdd = () => setDialog({ open: true, agent: undefined });

  const toggleArchive = () =>
    void save((stored) => {
      // The direction is decided by the stored team and not by the label on the button, so the
      // change fits the record it is applied to.
      if (isArchived(stored)) {
        // Restoring removes the key itself instead of setting it to undefined; the destructured
        // value is thrown away and the rest is the new team.
        const { archivedAt: _restored, ...rest } = stored;
        return rest;
      }
      return { ...stored, archivedAt: new Date().toISOString() };
    });

  const chooseCodebase = (codebaseId: string) =>
    void save((stored) => {
      // The old choice is dropped first, so an empty id yields a team without the key, while a
      // real id adds it back with the new value.
      const { defaultCodebaseId: _previous, ...rest } = stored;
      return codebaseId ? { ...rest, defaultCodebaseId: codebaseId } : rest;
    });

  const saveAgent = (values: AgentDialogValues) => {
    // Whether this is an edit or an addition depends on the agent the dialog was opened with, not
    // on the submitted values.
    const editing = dialog.agent;
    if (editing) {
      return save((stored) => {
        // The agent may have been removed from the stored team while the dialog was open. The
        // change then yields null in place of a team.
        if (!stored.agents.some((agent) => agent.id === editing.id)) return null;
        // The dialog's values are combined with the agent as stored now, not with the copy the
        // dialog was opened on, so newer data on that agent is what they are laid over.
        return withAgent(stored, editing.id, (current) => agentFromDialog(values, current));
      });
    }
    // Built once before the save, so the change only has to append a finished record to whatever
    // agents are stored by then.
    const added = agentFromDialog(values, undefined);
    return save((stored) => ({ ...stored, agents: [...stored.agents, added] }));
  };

  // Filters by id on the stored list, so agents added meanwhile stay, and an agent that is already
  // gone leaves the list as it was.
  const deleteAgent = (agent: AgentRecord) =>
    void save((stored) => ({ ...stored, agents: stored.agents.filter((a) => a.id !== agent.id) }));

  // The dialog sits outside the agents section, so it stays mounted whichever of the empty state,
  // chart or list is showing. The chart and list switch appears only once there is an agent to
  // display.
  return (
    <Page testId="team">
      <nav className="mb-4 flex items-center gap-1.5 text-[12px] text-neutral-500" aria-label="Breadcrumb">
        <Link to="/organizations" className="hover:text-neutral-200" data-testid="team.breadcrumb">
          Teams
        </Link>
        <ChevronRight aria-hidden className="h-3.5 w-3.5" />
        <span className="truncate text-neutral-300">{team.name}</span>
      </nav>

      <header className="mb-6 flex items-start justify-between gap-4">
        <div className="flex min-w-0 items-start gap-3.5">
          <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl border border-neutral-800 bg-neutral-900 text-2xl">
            {team.icon || '👥'}
          </span>
          <div className="min-w-0">
            <div className="flex items-center gap-2">
              <h1 className="truncate text-xl font-semibold tracking-tight text-neutral-50" data-testid="team.title">
                {team.name}
              </h1>
              {archived && (
                <Badge outline tone="grey" data-testid="team.archived">
                  archived
                </Badge>
              )}
            </div>
            <p className="mt-1 text-[13px] text-neutral-400">{team.description || 'No description'}</p>
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <Button variant="outline" title={archived ? RESTORE_TIP : ARCHIVE_TIP} onClick={toggleArchive} data-testid="team.archive">
            {archived ? <ArchiveRestore aria-hidden className="h-4 w-4" /> : <Archive aria-hidden className="h-4 w-4" />}
            {archived ? 'Unarchive' : 'Archive'}
          </Button>
          <Button disabled={archived} onClick={openAdd} data-testid="team.add-agent">
            <Plus aria-hidden className="h-4 w-4" />
            Add Agent
          </Button>
        </div>
      </header>

      {error && (
        <p className="mb-3 text-[12px] text-red-400" role="alert" data-testid="team.error">
          {error}
        </p>
      )}

      <div className="space-y-3">
        <DefaultCodebaseCard chosenId={team.defaultCodebaseId} codebases={codebases.items} onChoose={chooseCodebase} />
        <LinearSettingsCard team={team} onSave={(edit) => save((stored) => withLinearEdit(stored, edit))} />
        {ceo && <TeamRulesCard rules={team.rules} ceoName={ceo.name} onSave={(rules) => save((stored) => ({ ...stored, rules }))} />}
      </div>

      <section className="mt-8" data-testid="team.agents">
        <div className="mb-3 flex items-center justify-between">
          <h2 className="text-[13px] font-semibold text-neutral-100">
            Agents <span className="font-normal text-neutral-500">({team.agents.length})</span>
          </h2>
          {team.agents.length > 0 && (
            <ToggleGroup>
              <ToggleButton active={agentsView === 'chart'} onClick={() => setAgentsView('chart')} testId="team.toggle.chart">
                <Network aria-hidden className="h-3.5 w-3.5" />
                Chart
              </ToggleButton>
              <ToggleButton active={agentsView === 'list'} onClick={() => setAgentsView('list')} testId="team.toggle.list">
                <List aria-hidden className="h-3.5 w-3.5" />
                List
              </ToggleButton>
            </ToggleGroup>
          )}
        </div>
        {team.agents.length === 0 ? (
          <div className="rounded-lg border border-dashed border-neutral-800">
            <EmptyState
              icon={Bot}
              title="No agents yet"
              description="Add agents to this team — Claude, Codex, or another Moxadel provider."
              action={
                <Button onClick={openAdd} data-testid="team.empty.add-agent">
                  <Plus aria-hidden className="h-4 w-4" />
                  Add Agent
                </Button>
              }
            />
          </div>
        ) : agentsView === 'chart' ? (
          <CodebaseRosterChart team={team} testId="team.agents.chart" onShowList={() => setAgentsView('list')} />
        ) : (
          <TeamAgentsList
            teamId={team.id}
            agents={team.agents}
            onEdit={(agent) => setDialog({ open: true, agent })}
            onDelete={deleteAgent}
          />
        )}
      </section>

      <AgentDialog
        open={dialog.open}
        agent={dialog.agent}
        teammates={team.agents}
        onClose={() => setDialog({ open: false, agent: undefined })}
        onSave={saveAgent}
      />
    </Page>
  );
}
