/*
 * Renders a team's agents as rows that link to each agent's page and carry badges for provider,
 * role, model and enabled features. The component holds no state: the edit and delete buttons hand
 * the whole record back to the parent, which must perform the change and pass in a new array. An
 * empty array gives an empty bordered list, so a caller wanting a message for that case shows it
 * itself.
 */
import { Pencil, Trash2 } from 'lucide-react';
import type { AgentRecord } from '../../common/records.js';
import { Badge } from '../shell/components/Badge.js';
import { Link } from '../shell/router.js';
import { ProviderBadge } from './ProviderBadge.js';
import { RoleBadge } from './RoleBadge.js';
import { RoleGlyph } from './RoleGlyph.js';

/** One row per agent in team order, each a link to its page, with edit and delete on hover. */
export function TeamAgentsList({
  teamId,
  agents,
  onEdit,
  onDelete,
}: {
  /**
   * Used only to build the link, as in /organizations/t1/agents/rev for agent rev of team t1.
   */
  teamId: string;
  agents: AgentRecord[];
  onEdit(agent: AgentRecord): void;
  /**
   * Called straight from the click without asking, so any confirmation belongs to the caller.
   */
  onDelete(agent: AgentRecord): void;
}) {
  // The buttons sit beside the link rather than inside it, so pressing one does not navigate; the
  // link's right padding keeps its text from running under them. They are hidden by opacity alone
  // and so remain reachable with Tab, and group-focus-within reveals them once the focus enters
  // the row.
  return (
    <ul className="divide-y divide-neutral-800/60 rounded-lg border border-neutral-800/80" data-testid="team.agents.list">
      {agents.map((agent) => (
        <li key={agent.id} className="group relative" data-testid="team.agent.row" data-agent-id={agent.id}>
          <Link
            to={`/organizations/${teamId}/agents/${agent.id}`}
            className="flex min-w-0 items-center gap-3 px-4 py-2.5 pr-24 hover:bg-neutral-900/50"
            data-testid="team.agent.link"
          >
            <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-md border border-neutral-800 bg-neutral-900">
              <RoleGlyph role={agent.role} />
            </span>
            <span className="min-w-0 truncate text-[13px] font-medium text-neutral-100" title={agent.name}>
              {agent.name}
            </span>
            <ProviderBadge provider={agent.provider} />
            <RoleBadge role={agent.role} />
            {agent.model && (
              <span className="truncate font-mono text-[11px] text-neutral-500" title={agent.model}>
                {agent.model}
              </span>
            )}
            {agent.research?.enabled && (
              <Badge tone="cyan" outline>
                📚 research
              </Badge>
            )}
            {agent.observerMode?.enabled && (
              <Badge tone="amber" outline>
                👁 observer
              </Badge>
            )}
          </Link>
          <div className="absolute top-1/2 right-3 flex -translate-y-1/2 gap-1 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
            <button
              type="button"
              aria-label={`Edit ${agent.name}`}
              className="flex h-7 w-7 items-center justify-center rounded text-neutral-400 hover:bg-neutral-800 hover:text-neutral-100"
              onClick={() => onEdit(agent)}
              data-testid="team.agent.edit"
            >
              <Pencil aria-hidden className="h-3.5 w-3.5" />
            </button>
            <button
              type="button"
              aria-label={`Delete ${agent.name}`}
              className="flex h-7 w-7 items-center justify-center rounded text-neutral-400 hover:bg-red-500/10 hover:text-red-300"
              onClick={() => onDelete(agent)}
              data-testid="team.agent.delete"
            >
              <Trash2 aria-hidden className="h-3.5 w-3.5" />
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}
