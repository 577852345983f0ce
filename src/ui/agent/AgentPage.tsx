/*
 * Shows one agent of one team and lets the user edit it. The team is copied from the collection
 * feed into local state, the agent is looked up in it by id, and the sections of the page read
 * from that agent. Edits go through saveAgent, which hands a change function to the team save and
 * puts the returned team into the same state. Manual runs take another path: they call the agent
 * service and touch only the busy mark and the error text.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowLeft, ChevronRight } from 'lucide-react';
import { composeSystemPrompt, roleLabel } from '../../common/agents/index.js';
import type { AgentRecord, PermissionMode, TeamRecord } from '../../common/records.js';
import { ActivityTimeline } from '../shell/ActivityTimeline.js';
import { useCollectionFeed } from '../shell/collection-feed.js';
import { Page } from '../shell/components/PageHeader.js';
import { NotFound } from '../shell/NotFound.js';
import { Link, useParams } from '../shell/router.js';
import { useApi } from '../shell/service-context.js';
import { useSaveTeamChange, withAgent } from '../shell/team-save.js';
import { ProviderBadge } from '../teams/ProviderBadge.js';
import { countLabel } from '../teams/team-edits.js';
import { PERMISSION_OPTIONS, relationText, shownPermission, toggleSchedule, togglePin, type ScheduleKind } from './agent-edits.js';
import { KnowledgeList } from './KnowledgeList.js';
import { PersonaEditor, PersonaSection } from './PersonaSection.js';
import { ScheduleCards, type RunKind } from './ScheduleCards.js';

const PERMISSION_TIP = 'Permission mode — controls whether this agent can run shell commands and edit files';

/** One agent's profile: permission, schedules, persona, activity, knowledge and its system prompt. */
export function AgentPage() {
  // The route names the team's id orgId; from here on it is teamId. The defaults keep both ids
  // plain strings when a parameter is absent.
  const { orgId: teamId = '', agentId = '' } = useParams<{ orgId: string; agentId: string }>();
  // Another agent starts with the editor closed and no busy mark.
  return <AgentProfile key={`${teamId}/${agentId}`} teamId={teamId} agentId={agentId} />;
}

/**
 * Nothing in here resets editingPersona, pending or error when the ids change. The key set by
 * AgentPage does that by remounting, so without it they would carry over to the next agent.
 */
function AgentProfile({ teamId, agentId }: { teamId: string; agentId: string }) {
  const api = useApi();
  const feed = useCollectionFeed<TeamRecord>('organizations');
  const saveTeamChange = useSaveTeamChange();
  // Written by the feed effect and by a successful save. Undefined means either not copied from
  // the feed yet or absent from it; the checks before the main return tell the two apart.
  const [team, setTeam] = useState<TeamRecord | undefined>(undefined);
  const [editingPersona, setEditingPersona] = useState(false);
  const [pending, setPending] = useState<RunKind | null>(null);
  const [error, setError] = useState('');
  // Guards the state updates that follow a promise, because a save or a run can finish after the
  // user has left the page.
  const alive = useRef(true);

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then this effect again in development. Without this
    // line the ref would stay false there and later results would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // A new items array replaces the local team, even one just set by a save. If the team is gone
    // from the feed this stores undefined, which leads to the not-found branch once the feed has
    // loaded.
    setTeam(feed.items.find((item) => item.id === teamId));
  }, [feed.items, teamId]);

  // Derived on each render rather than stored, so it cannot drift from team.
  const agent = team?.agents.find((a) => a.id === agentId);
  const prompt = useMemo(() => (agent && team ? composeSystemPrompt(agent, team) : ''), [agent, team]);

  // Changes are applied to the agent as stored just before the save, so knowledge a
  // research run added or a tick's lastRunAt survive.
  const saveAgent = useCallback(
    async (change: (stored: AgentRecord) => AgentRecord) => {
      // The agent may have left the stored team since this page rendered. The change function then
      // yields null, and withAgent is not called for an id that is not there.
      const result = await saveTeamChange(teamId, (stored) =>
        stored.agents.some((a) => a.id === agentId) ? withAgent(stored, agentId, change) : null,
      );
      // After unmount the outcome is still returned, but no state is touched.
      if (!alive.current) return result.ok;
      if (result.ok) {
        // Uses the team the save returned, so switches and pins need not wait for the next feed
        // update.
        setTeam(result.team);
        setError('');
      } else {
        // team stays as it was, so the controls go on showing the last known record beside the
        // error.
        setError(result.error);
      }
      // The persona editor closes on this flag; the other callers discard it.
      return result.ok;
    },
    [saveTeamChange, teamId, agentId],
  );

  // Returns at once and handles the promise itself: a failure becomes error text, and the busy
  // mark is cleared either way. It does not write to team, so a changed last-run time appears only
  // when the feed or a later save delivers it.
  const runNow = (kind: RunKind) => {
    setPending(kind);
    setError('');
    const request = kind === 'research' ? api.agent.runResearch(teamId, agentId) : api.agent.runAutopilot(teamId, agentId);
    request
      .catch((failure: unknown) => {
        if (alive.current) {
          const what = kind === 'research' ? 'research run' : 'autopilot run';
          // The fallback also covers an empty message, so the sentence does not stop at the colon.
          setError(`Could not start the ${what}: ${(failure as Error).message || 'the service refused the request'}`);
        }
      })
      .finally(() => {
        // One busy mark: any answer clears it.
        if (alive.current) setPending(null);
      });
  };

  // Before the feed has loaded, a missing team only means that the data has not arrived.
  if ((!team || !agent) && feed.loaded) {
    // Looks in feed.items again because team is filled by an effect: in the first render after the
    // items arrive it is still undefined although the record exists. Going by team alone would
    // flash the not-found page.
    const stored = feed.items.find((item) => item.id === teamId);
    if (!stored) {
      return (
        <NotFound
          title="Team not found"
          description="The team of this agent does not exist, or it was deleted."
          backTo="/organizations"
          backLabel="Back to Teams"
          testId="agent.not-found"
        />
      );
    }
    // If the feed holds both team and agent, neither branch returns, and the loading text below
    // covers the gap until the effect has copied the team.
    if (!stored.agents.some((a) => a.id === agentId)) {
      return (
        <NotFound
          title="Agent not found"
          description={`${stored.name} has no such agent; it may have been removed.`}
          backTo={`/organizations/${stored.id}`}
          backLabel={`Back to ${stored.name}`}
          testId="agent.not-found"
        />
      );
    }
  }

  if (!team || !agent) {
    return (
      <Page testId="agent">
        <p className="pt-6 text-[13px] text-neutral-500" data-testid="agent.loading">
          Loading…
        </p>
      </Page>
    );
  }

  const entries = agent.knowledge?.entries ?? [];

  return (
    <Page testId="agent">
      <Link
        to={`/organizations/${team.id}`}
        className="mb-5 inline-flex items-center gap-1.5 text-[12px] text-neutral-500 hover:text-neutral-200"
        data-testid="agent.back"
      >
        <ArrowLeft aria-hidden className="h-3.5 w-3.5" />
        <span className="text-neutral-300">{team.name}</span>
        <span>·</span>
        <span>{countLabel(team.agents.length, 'agent')}</span>
      </Link>

      <header className="mb-6 flex items-start gap-4">
        <ProviderBadge provider={agent.provider} size="lg" showName={false} />
        <div className="min-w-0 flex-1">
          <h1 className="truncate text-xl font-semibold tracking-tight text-neutral-50" data-testid="agent.name">
            {agent.name}
          </h1>
          <div className="mt-1 flex flex-wrap items-center gap-x-2 gap-y-1 text-[11px] font-medium tracking-[0.06em] text-neutral-500 uppercase">
            <span>{agent.provider}</span>
            <span aria-hidden>·</span>
            <span>{roleLabel(agent.role)}</span>
            <span aria-hidden>·</span>
            <select
              title={PERMISSION_TIP}
              aria-label="Permission mode"
              value={shownPermission(agent)}
              onChange={(event) => {
                // Read out here so that the change function, which runs later inside the save,
                // closes over a plain value. The select is bound to the agent record, so a refused
                // save leaves the old mode on display.
                const mode = event.target.value as PermissionMode;
                void saveAgent((stored) => ({ ...stored, permissionMode: mode }));
              }}
              className="h-6 cursor-pointer rounded border border-neutral-800 bg-neutral-900 px-1.5 text-[11px] font-medium tracking-normal text-neutral-200 normal-case hover:border-neutral-700 focus:border-blue-500/70 focus:outline-none"
              data-testid="agent.permission"
            >
              {PERMISSION_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
            <span aria-hidden>·</span>
            <span data-testid="agent.relation">{relationText(agent, team.name)}</span>
          </div>
          {agent.persona?.identity && (
            <p className="mt-2 max-w-3xl text-[13px] leading-relaxed text-neutral-400" data-testid="agent.identity">
              {agent.persona.identity}
            </p>
          )}
        </div>
      </header>

      {error && (
        <p className="mb-3 text-[12px] text-red-400" role="alert" data-testid="agent.error">
          {error}
        </p>
      )}

      <ScheduleCards
        agent={agent}
        pending={pending}
        onToggle={(kind: ScheduleKind) => void saveAgent((stored) => toggleSchedule(stored, kind))}
        onRunNow={runNow}
      />

      {agent.persona && (
        <div className="mt-6">
          {editingPersona ? (
            <PersonaEditor
              persona={agent.persona}
              onCancel={() => setEditingPersona(false)}
              onSave={async (persona) => {
                // Replaces the persona as a whole and keeps the other fields of the stored agent.
                // After a failed save the editor stays open with the typed text.
                if (await saveAgent((stored) => ({ ...stored, persona }))) setEditingPersona(false);
              }}
            />
          ) : (
            <PersonaSection persona={agent.persona} onEdit={() => setEditingPersona(true)} />
          )}
        </div>
      )}

      <section className="mt-8" data-testid="agent.activity">
        <h2 className="mb-2 text-[13px] font-semibold text-neutral-100">Activity</h2>
        <ActivityTimeline selection={{ agentId: agent.id }} limit={100} testId="agent.activity" />
      </section>

      {entries.length > 0 && (
        <section className="mt-8" data-testid="agent.knowledge">
          <h2 className="mb-2 text-[13px] font-semibold text-neutral-100">
            Knowledge <span className="font-normal text-neutral-500">({entries.length})</span>
          </h2>
          <KnowledgeList
            knowledge={{ ...agent.knowledge, entries }}
            onTogglePin={(entryId) => void saveAgent((stored) => ({ ...stored, knowledge: togglePin(stored.knowledge, entryId) }))}
          />
        </section>
      )}

      <footer className="mt-10 border-t border-neutral-800/80 pt-4">
        <details className="group" data-testid="agent.prompt">
          <summary className="flex cursor-pointer list-none items-center gap-1.5 text-[12px] font-medium text-neutral-400 select-none hover:text-neutral-200">
            <ChevronRight aria-hidden className="h-3.5 w-3.5 transition-transform group-open:rotate-90" />
            Composed system prompt
          </summary>
          <pre className="mt-3 max-h-[480px] overflow-auto rounded-md border border-neutral-800 bg-neutral-950 px-4 py-3 font-mono text-[11.5px] leading-relaxed whitespace-pre-wrap text-neutral-300" data-testid="agent.prompt.text">
            {prompt || '(empty)'}
          </pre>
        </details>
      </footer>
    </Page>
  );
}
