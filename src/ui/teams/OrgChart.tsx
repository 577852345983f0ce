/*
 * Draws an organisation's teams and their agents as a tree on a canvas and supplies the menu for
 * acting on a team. The layout function turns the team list into placements and edges, OrgChart
 * joins each placement with its record to make typed nodes, and the components registered by node
 * type render them. The id of the open menu lives in OrgChart's state: it reaches the cards
 * through context and also feeds the node list, so that the open card can be raised. Clicking a
 * team or agent navigates to its page, while presses inside the menu stop before they get that
 * far.
 */
import { createContext, useContext, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Handle, Position, type Edge, type Node, type NodeProps } from '@xyflow/react';
import { Archive, ArchiveRestore, Building2, GitFork, MoreHorizontal, Trash2 } from 'lucide-react';
import type { AgentRecord, OrgRecord, TeamRecord } from '../../common/records.js';
import { Badge } from '../shell/components/Badge.js';
import { cn } from '../shell/components/cn.js';
import { useDismiss } from '../shell/dismiss.js';
import { useNavigate } from '../shell/router.js';
import { ChartCanvas } from './ChartCanvas.js';
import { AGENT_SLOT, layoutOrgChart, TEAM_SLOT_MIN } from './org-chart-layout.js';
import { RoleBadge } from './RoleBadge.js';
import { RoleGlyph } from './RoleGlyph.js';
import { countLabel, isArchived } from './team-edits.js';

/** What the team cards' menu can do; without them the cards have no menu. */
export interface TeamActions {
  onFork(team: TeamRecord): void;
  onToggleArchive(team: TeamRecord): void;
  onDelete(team: TeamRecord): void;
}

/**
 * These are type aliases because Node wants data assignable to Record<string, unknown>; an
 * interface has no implicit index signature and would be rejected.
 */
type RootData = { org: OrgRecord | undefined };
type TeamData = { team: TeamRecord };
/**
 * The team travels with the agent because the agent's page path needs both ids.
 */
type AgentData = { team: TeamRecord; agent: AgentRecord };
type RootNode = Node<RootData, 'orgRoot'>;
type TeamNode = Node<TeamData, 'teamCard'>;
type AgentNode = Node<AgentData, 'agentChip'>;
/**
 * The literal type of each member discriminates the union, so checking node.type in the click
 * handler narrows node.data.
 */
type ChartNode = RootNode | TeamNode | AgentNode;

interface MenuState {
  actions: TeamActions | undefined;
  /**
   * Id of the team whose menu is open, or null. Being a single value, it lets opening one menu
   * close another.
   */
  openFor: string | null;
  setOpenFor(id: string | null): void;
}

// Node components are created by the canvas, so the menu state reaches them through context.
const MenuContext = createContext<MenuState>({ actions: undefined, openFor: null, setOpenFor: () => undefined });

/**
 * Edges attach to handles, so a node needs one on each side where an edge meets it: the root has
 * only a source, an agent only a target, a team both. Turning off isConnectable keeps users from
 * drawing connections of their own.
 */
function Hidden({ type, position }: { type: 'source' | 'target'; position: Position }) {
  return <Handle type={type} position={position} isConnectable={false} />;
}

function OrgRootNode({ data }: NodeProps<RootNode>) {
  const org = data.org;
  return (
    <div className="flex w-[200px] items-center gap-2.5 rounded-lg border border-neutral-700 bg-neutral-900 px-3 py-2.5 shadow-lg shadow-black/40" data-testid="teams.chart.root">
      <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-md bg-neutral-800 text-base">
        {org?.icon ? org.icon : <Building2 aria-hidden className="h-4 w-4 text-neutral-400" />}
      </span>
      <span className="min-w-0">
        <span className="block text-[10px] font-semibold tracking-[0.08em] text-neutral-500 uppercase">Org</span>
        <span className="block truncate text-[13px] font-semibold text-neutral-100" title={org?.name ?? 'Default Org'}>
          {org?.name ?? 'Default Org'}
        </span>
      </span>
      <Hidden type="source" position={Position.Bottom} />
    </div>
  );
}

function TeamCardNode({ data }: NodeProps<TeamNode>) {
  const { team } = data;
  const archived = isArchived(team);
  const { actions } = useContext(MenuContext);
  return (
    <div
      className={cn(
        'group relative rounded-lg border bg-[#131313] px-3 py-2.5 shadow-md shadow-black/30 transition-colors hover:border-neutral-600',
        archived ? 'border-neutral-800 opacity-55' : 'border-neutral-700/80',
      )}
      style={{ width: TEAM_SLOT_MIN }}
      data-testid="teams.card"
      data-team-id={team.id}
    >
      <Hidden type="target" position={Position.Top} />
      <div className="flex items-center gap-2">
        <span className="text-base leading-none" data-testid="teams.card.icon">
          {team.icon || '👥'}
        </span>
        <span className="min-w-0 flex-1 truncate text-[13px] font-semibold text-neutral-100" title={team.name}>
          {team.name}
        </span>
        {team.forkedFrom && <GitFork aria-label="forked" className="h-3.5 w-3.5 shrink-0 text-neutral-500" />}
        {actions && <TeamCardMenu team={team} actions={actions} />}
      </div>
      <div className="mt-1.5 flex items-center gap-2 text-[11px] text-neutral-500">
        <span>{countLabel(team.agents.length, 'agent')}</span>
        {archived && (
          <Badge outline tone="grey">
            archived
          </Badge>
        )}
      </div>
      <Hidden type="source" position={Position.Bottom} />
    </div>
  );
}

/** The "Team actions" button and its menu; presses inside never reach the canvas or the card. */
function TeamCardMenu({ team, actions }: { team: TeamRecord; actions: TeamActions }) {
  const { openFor, setOpenFor } = useContext(MenuContext);
  const open = openFor === team.id;
  const box = useRef<HTMLDivElement>(null);
  // The setter gets null rather than a toggle, so closing twice is harmless.
  const { button, choose } = useTeamMenuFocus(open, box, () => setOpenFor(null));
  // React events bubble from the menu through the card to the canvas. Without this, pressing the
  // button or an item would also count as a click on the team node and navigate away.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

  return (
    <div ref={box} className="nodrag nopan relative" onMouseDown={stop} onPointerDown={stop} onClick={stop}>
      <button
        type="button"
        ref={button}
        aria-label="Team actions"
        aria-expanded={open}
        data-testid="teams.card.menu"
        className={cn(
          'flex h-6 w-6 items-center justify-center rounded text-neutral-400 hover:bg-neutral-800 hover:text-neutral-100',
          open ? 'opacity-100' : 'opacity-0 group-hover:opacity-100 focus-visible:opacity-100',
        )}
        onClick={() => setOpenFor(open ? null : team.id)}
      >
        <MoreHorizontal aria-hidden className="h-4 w-4" />
      </button>
      {open && (
        <TeamMenu
          className="absolute top-7 right-0"
          archived={isArchived(team)}
          onFork={() => choose(() => actions.onFork(team))}
          onToggleArchive={() => choose(() => actions.onToggleArchive(team))}
          onDelete={() => choose(() => actions.onDelete(team))}
        />
      )}
    </div>
  );
}

/**
 * Closing a team menu (an item chosen, Escape) while the focus is inside it hands the focus back
 * to its button, so the keyboard does not fall to the page and a dialog opened from the
 * menu has a place to return the focus to.
 */
export function useTeamMenuFocus(open: boolean, box: RefObject<HTMLElement | null>, close: () => void) {
  const button = useRef<HTMLButtonElement>(null);
  // Moves the focus before closing, because closing unmounts the menu items; a focused item that
  // disappears would leave the focus on the page body.
  const closeKeepingFocus = () => {
    // Focus that is already outside the box stays where it is, so dismissing by clicking into
    // another field does not pull the focus back.
    if (box.current?.contains(document.activeElement) && document.activeElement !== button.current) button.current?.focus();
    close();
  };
  useDismiss(open, box, closeKeepingFocus);
  const choose = (run: () => void) => {
    // The menu closes before the action runs. With Delete focused, for example, the focus goes to
    // the menu button first, so a dialog opened by run finds that button focused rather than an
    // item about to vanish.
    closeKeepingFocus();
    run();
  };
  return { button, choose };
}

/** The three team actions as a small menu; shared by the chart cards and the list rows. */
export function TeamMenu({
  archived,
  onFork,
  onToggleArchive,
  onDelete,
  className,
}: {
  /**
   * Selects the icon and the label only; both directions go through onToggleArchive, so the caller
   * decides which change to make.
   */
  archived: boolean;
  onFork(): void;
  onToggleArchive(): void;
  onDelete(): void;
  className?: string;
}) {
  return (
    <div
      role="menu"
      className={cn('z-50 w-40 rounded-md border border-neutral-800 bg-[#161616] p-1 shadow-xl shadow-black/50', className)}
      data-testid="teams.menu"
    >
      <MenuItem icon={<GitFork className="h-3.5 w-3.5" />} onClick={onFork} testId="teams.menu.fork">
        Fork Team
      </MenuItem>
      <MenuItem
        icon={archived ? <ArchiveRestore className="h-3.5 w-3.5" /> : <Archive className="h-3.5 w-3.5" />}
        onClick={onToggleArchive}
        testId="teams.menu.archive"
      >
        {archived ? 'Unarchive' : 'Archive'}
      </MenuItem>
      <MenuItem icon={<Trash2 className="h-3.5 w-3.5" />} onClick={onDelete} testId="teams.menu.delete" danger>
        Delete
      </MenuItem>
    </div>
  );
}

function MenuItem({
  icon,
  children,
  onClick,
  testId,
  danger = false,
}: {
  icon: ReactNode;
  children: ReactNode;
  onClick(): void;
  testId: string;
  /**
   * Changes the colours only and asks for no confirmation; that is left to the onClick handler.
   */
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      data-testid={testId}
      onClick={onClick}
      className={cn(
        'flex h-7 w-full items-center gap-2 rounded px-2 text-left text-[12px]',
        danger ? 'text-red-300 hover:bg-red-500/10' : 'text-neutral-200 hover:bg-neutral-800',
      )}
    >
      <span className="text-neutral-500">{icon}</span>
      {children}
    </button>
  );
}

/**
 * The chip's width is the AGENT_SLOT constant from the layout module, so a different width set
 * here alone would no longer agree with that module's figure.
 */
function AgentChipNode({ data }: NodeProps<AgentNode>) {
  const { agent } = data;
  return (
    <div
      className="flex items-center gap-1.5 rounded-md border border-neutral-800 bg-[#111111] px-2 py-1.5 transition-colors hover:border-neutral-600"
      style={{ width: AGENT_SLOT }}
      data-testid="teams.chart.agent"
      data-agent-id={agent.id}
    >
      <Hidden type="target" position={Position.Top} />
      <RoleGlyph role={agent.role} />
      <span className="min-w-0 flex-1 truncate text-[12px] text-neutral-200" title={agent.name} data-testid="teams.chart.agent.name">
        {agent.name}
      </span>
      <RoleBadge role={agent.role} className="h-4 px-1.5 text-[10px]" />
    </div>
  );
}

/**
 * Kept at module level so the object stays the same between renders; a new one each time would
 * make React Flow treat the node types as changed. The keys must match the type strings set on the
 * nodes in OrgChart.
 */
const NODE_TYPES = { orgRoot: OrgRootNode, teamCard: TeamCardNode, agentChip: AgentChipNode };

/** The org at the top, its teams below, each team's agents below the team. */
export function OrgChart({ teams, org, actions }: { teams: TeamRecord[]; org: OrgRecord | undefined; actions?: TeamActions }) {
  const navigate = useNavigate();
  const [openFor, setOpenFor] = useState<string | null>(null);

  // openFor is a dependency because it decides a card's zIndex, so opening or closing a menu
  // rebuilds the nodes and runs the layout again.
  const { nodes, edges } = useMemo(() => {
    const byId = new Map(teams.map((team) => [team.id, team]));
    const layout = layoutOrgChart(teams);
    const chartNodes: ChartNode[] = layout.nodes.map((placement): ChartNode => {
      const position = { x: placement.x, y: placement.y };
      if (placement.kind === 'org-root') {
        // Drawn centred over x = 0, above the columns that are centred there too.
        return { id: placement.id, type: 'orgRoot', position, origin: [0.5, 0], data: { org }, draggable: false, selectable: false };
      }
      // The assertion relies on the layout returning only team ids from the same teams array that
      // filled the map.
      const team = byId.get(placement.teamId)!;
      if (placement.kind === 'team') {
        // The menu's own z-50 counts only within its card, since the canvas positions each node
        // with a transform that forms a stacking context. The whole node is raised instead: with
        // the menu of t2 open, t2 gets 1000 and the other teams 1, so the menu covers neighbouring
        // cards.
        return {
          id: placement.id,
          type: 'teamCard',
          position,
          data: { team },
          className: 'clickable',
          zIndex: openFor === team.id ? 1000 : 1,
        };
      }
      // The search stays inside the placement's own team, so an equal agent id in another team
      // cannot be picked by mistake.
      const agent = team.agents.find((a) => a.id === placement.agentId)!;
      return { id: placement.id, type: 'agentChip', position, data: { team, agent }, className: 'clickable' };
    });
    // type comes after the spread, so it wins over any type the layout might set.
    const chartEdges: Edge[] = layout.edges.map((edge) => ({ ...edge, type: 'smoothstep' }));
    return { nodes: chartNodes, edges: chartEdges };
  }, [teams, org, openFor]);

  // Memoised so that a render of OrgChart which changes neither actions nor openFor does not
  // re-render every card reading the context. A caller passing a new actions object each time
  // loses that benefit.
  const menu = useMemo(() => ({ actions, openFor, setOpenFor }), [actions, openFor]);

  return (
    <MenuContext.Provider value={menu}>
      <ChartCanvas<ChartNode>
        nodes={nodes}
        edges={edges}
        nodeTypes={NODE_TYPES}
        draggable={false}
        testId="teams.view.chart"
        onNodeClick={(_event, node) => {
          // The org root matches neither branch, so clicking it does nothing.
          if (node.type === 'teamCard') navigate(`/organizations/${node.data.team.id}`);
          else if (node.type === 'agentChip') navigate(`/organizations/${node.data.team.id}/agents/${node.data.agent.id}`);
        }}
      />
    </MenuContext.Provider>
  );
}
