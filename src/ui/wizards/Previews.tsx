/*
 * Draws a read-only preview of what the Architect proposed, either one team or an org with its
 * teams. The proposal comes from a model's reply, so optional fields are checked at render time:
 * text() turns unusable values into undefined, which then selects a fallback or hides the element,
 * and agents go through asProposalAgent before they are read. Both previews share RulesBox and the
 * same test ids for name, rules and count. The only state is the team preview's choice between
 * chart and list; nothing here edits or saves the proposal.
 */
import { useState } from 'react';
import { List, Network } from 'lucide-react';
import { Badge } from '../shell/components/Badge.js';
import { CodebaseRosterChart } from '../teams/CodebaseRosterChart.js';
import { ToggleButton, ToggleGroup } from '../teams/ToggleButton.js';
import { DEFAULT_ORG_ICON, DEFAULT_TEAM_ICON } from './create-records.js';
import { asProposalAgent, type OrgProposal, type TeamProposal } from './proposal.js';

/**
 * Renders nothing when rules is missing, not a string or only whitespace, so callers can pass the
 * raw field without checking it. Line breaks inside the rules survive through whitespace-pre-wrap:
 * "- one\n- two" shows as two lines.
 */
function RulesBox({ title, rules, testId }: { title: string; rules: string | undefined; testId: string }) {
  // The typeof check comes first because trim() on a non-string value, such as an array of rules,
  // would throw during render.
  const trimmed = typeof rules === 'string' ? rules.trim() : '';
  if (!trimmed) return null;
  return (
    <div className="mt-4 rounded-md border border-neutral-800 bg-neutral-950/60 px-3 py-2.5" data-testid={testId}>
      <div className="text-[11px] font-medium tracking-wide text-neutral-500 uppercase">{title}</div>
      <p className="mt-1.5 text-[12px] leading-relaxed whitespace-pre-wrap text-neutral-300">{trimmed}</p>
    </div>
  );
}

/**
 * Narrows an unchecked value to a non-empty string. Returning undefined for everything else lets
 * callers chain with ??, which would not skip an empty string by itself: text('') ?? 'Agent' gives
 * 'Agent', while '' ?? 'Agent' gives ''. Whitespace is not trimmed, so ' ' passes through.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The proposed team: header, rules, and its agents as a roster chart or as cards. */
export function TeamPreview({ proposal }: { proposal: TeamProposal }) {
  // Local to this mounted preview and starting at the chart. A newer proposal arriving as a prop
  // keeps the chosen view, while unmounting the preview resets it.
  const [view, setView] = useState<'chart' | 'list'>('chart');
  // Resolved once because both the header and the chart below show it.
  const icon = text(proposal.icon) ?? DEFAULT_TEAM_ICON;
  return (
    <div data-testid="wizard.preview.team">
      <div className="flex items-start gap-3">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg border border-neutral-800 bg-neutral-900 text-xl">{icon}</span>
        <div className="min-w-0">
          <h3 className="truncate text-[15px] font-semibold text-neutral-50" data-testid="wizard.preview.name">
            {proposal.name}
          </h3>
          {text(proposal.description) && <p className="mt-0.5 text-[12px] text-neutral-400">{proposal.description}</p>}
        </div>
      </div>
      <RulesBox title="Team rules" rules={proposal.rules} testId="wizard.preview.rules" />
      <div className="mt-5 mb-2.5 flex items-center justify-between">
        <h4 className="text-[12px] font-semibold text-neutral-200" data-testid="wizard.preview.count">
          Agents · {proposal.agents.length}
        </h4>
        <ToggleGroup>
          <ToggleButton active={view === 'chart'} onClick={() => setView('chart')} testId="wizard.preview.chart">
            <Network aria-hidden className="h-3.5 w-3.5" />
            Chart
          </ToggleButton>
          <ToggleButton active={view === 'list'} onClick={() => setView('list')} testId="wizard.preview.list">
            <List aria-hidden className="h-3.5 w-3.5" />
            List
          </ToggleButton>
        </ToggleGroup>
      </div>
      {view === 'chart' ? (
        <CodebaseRosterChart team={{ name: proposal.name, icon }} testId="wizard.preview.roster" onShowList={() => setView('list')} />
      ) : (
        <ul className="space-y-2" data-testid="wizard.preview.agents">
          {proposal.agents.map((value, index) => {
            // Every access below stays optional or goes through text(), since a proposed agent may
            // lack a name, persona, research or observer settings. With only role 'ceo' given, the
            // card is titled "ceo" and also carries a "ceo" badge; with neither name nor role the
            // title is "Agent" and there is no role badge.
            const agent = asProposalAgent(value);
            // Anything but an array becomes an empty list, and non-string entries are dropped, so
            // ['pace', 3] yields one chip. React would throw on an object rendered as a child.
            const interests = Array.isArray(agent.persona?.interests) ? agent.persona.interests.filter((i) => typeof i === 'string') : [];
            // The index serves as key because proposed agents have no id yet and names or roles
            // may repeat. The interest chips add the index to their text for the same reason. The
            // research and observer badges need enabled to be exactly true, so a string such as
            // "true" shows none.
            return (
              <li key={index} className="rounded-md border border-neutral-800 bg-[#111111] px-3 py-2.5" data-testid="wizard.preview.agent">
                <div className="flex flex-wrap items-center gap-1.5">
                  <span className="mr-1 text-[13px] font-medium text-neutral-100">{text(agent.name) ?? text(agent.role) ?? 'Agent'}</span>
                  {text(agent.role) && (
                    <Badge outline tone="neutral" className="uppercase">
                      {agent.role}
                    </Badge>
                  )}
                  {agent.research?.enabled === true && (
                    <Badge outline tone="cyan">
                      research {agent.research.cron}
                    </Badge>
                  )}
                  {agent.observerMode?.enabled === true && (
                    <Badge outline tone="amber">
                      observer ({agent.observerMode.cadence})
                    </Badge>
                  )}
                </div>
                {text(agent.persona?.identity) && <p className="mt-1.5 text-[12px] leading-relaxed text-neutral-400">{agent.persona?.identity}</p>}
                {interests.length > 0 && (
                  <div className="mt-1.5 flex flex-wrap gap-1">
                    {interests.map((interest, i) => (
                      <span key={`${interest}-${i}`} className="rounded bg-neutral-800/70 px-1.5 py-0.5 text-[10.5px] text-neutral-400">
                        {interest}
                      </span>
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** The proposed org: header, org rules, and one card per team. */
export function OrgPreview({ proposal }: { proposal: OrgProposal }) {
  // The org's own fields sit under proposal.org, while its teams are a sibling list on the
  // proposal. The header reads the former, the count and cards the latter.
  const org = proposal.org;
  return (
    <div data-testid="wizard.preview.org">
      <div className="flex items-start gap-3">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg border border-neutral-800 bg-neutral-900 text-xl">
          {text(org.icon) ?? DEFAULT_ORG_ICON}
        </span>
        <div className="min-w-0">
          <h3 className="truncate text-[15px] font-semibold text-neutral-50" data-testid="wizard.preview.name">
            {org.name}
          </h3>
          {text(org.description) && <p className="mt-0.5 text-[12px] text-neutral-400">{org.description}</p>}
        </div>
      </div>
      <RulesBox title="Org rules" rules={org.rules} testId="wizard.preview.rules" />
      <h4 className="mt-5 mb-2.5 text-[12px] font-semibold text-neutral-200" data-testid="wizard.preview.count">
        Teams · {proposal.teams.length}
      </h4>
      <ul className="space-y-2">
        {proposal.teams.map((team, index) => (
          <li key={index} className="rounded-md border border-neutral-800 bg-[#111111] px-3 py-2.5" data-testid="wizard.preview.team-card">
            <div className="flex items-center gap-2">
              <span className="text-base leading-none">{text(team.icon) ?? DEFAULT_TEAM_ICON}</span>
              <span className="min-w-0 flex-1 truncate text-[13px] font-medium text-neutral-100">{team.name}</span>
              <Badge outline tone="neutral">
                {team.agents.length} agents
              </Badge>
            </div>
            {text(team.description) && <p className="mt-1 text-[12px] text-neutral-400">{team.description}</p>}
            <div className="mt-2 flex flex-wrap gap-1">
              {team.agents.map((value, i) => {
                // Agents are shown here only as compact "name · role" badges. A missing part
                // becomes an empty string, so the separator stays in place: an agent with only
                // role 'coder' reads " · coder".
                const agent = asProposalAgent(value);
                return (
                  <Badge key={i} outline tone="grey">
                    {text(agent.name) ?? ''} · {text(agent.role) ?? ''}
                  </Badge>
                );
              })}
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
