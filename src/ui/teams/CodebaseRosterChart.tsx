/*
 * Draws the agents found in codebases as a chart with the team at the top. The roster feed
 * supplies entries and pause states, `layoutRosterChart` turns the entries into placed nodes and
 * edges, and a memo maps those to typed nodes that `ChartCanvas` renders with the two card
 * components here. Each node's `type` string selects its card through `NODE_TYPES`, so the node
 * types, that map and the mapping code must agree. An empty roster can show a note instead, when
 * the caller offers a list view.
 */
import { useMemo } from 'react';
import { Handle, Position, type Edge, type Node, type NodeProps } from '@xyflow/react';
import { Building2, FolderGit2, Pause } from 'lucide-react';
import type { RepoAgentListing } from '../../common/records.js';
import { cn } from '../shell/components/cn.js';
import { ChartCanvas } from './ChartCanvas.js';
import { layoutRosterChart, rosterPauseKey } from './roster-chart-layout.js';
import { RoleBadge } from './RoleBadge.js';
import { RoleGlyph } from './RoleGlyph.js';
import { useRosterFeed } from './roster-feed.js';

type RootData = { name: string; icon?: string };
/**
 * `lead` comes from the layout and `paused` from the feed, so the card only displays them and
 * looks nothing up itself.
 */
type EntryData = { entry: RepoAgentListing; lead: boolean; paused: boolean };
/**
 * The second type argument must match a key of `NODE_TYPES`; the same string is set as `type` when
 * the nodes are built.
 */
type RootNode = Node<RootData, 'rosterRoot'>;
type EntryNode = Node<EntryData, 'rosterAgent'>;
type RosterNode = RootNode | EntryNode;

/**
 * Shared by both cards and set inline, so that long names are truncated instead of widening a
 * card.
 */
const NODE_WIDTH = 160;

/**
 * Has only a source handle at the bottom, since edges leave the team node and none enter it.
 */
function RosterRootNode({ data }: NodeProps<RootNode>) {
  return (
    <div
      className="flex items-center gap-2.5 rounded-lg border border-neutral-700 bg-neutral-900 px-3 py-2 shadow-lg shadow-black/40"
      style={{ width: NODE_WIDTH }}
      data-testid="roster.root"
    >
      <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-md bg-neutral-800 text-sm">
        {data.icon ? data.icon : <Building2 aria-hidden className="h-4 w-4 text-neutral-400" />}
      </span>
      <span className="min-w-0">
        <span className="block text-[10px] font-semibold tracking-[0.08em] text-neutral-500 uppercase">Team</span>
        <span className="block truncate text-[13px] font-semibold text-neutral-100" title={data.name}>
          {data.name}
        </span>
      </span>
      <Handle type="source" position={Position.Bottom} isConnectable={false} />
    </div>
  );
}

/**
 * Carries a target handle on top and a source handle below, because the lead both hangs below the
 * team and has the other agents below it. The amber pause border wins over the lead border: a
 * paused lead looks paused, not like a lead.
 */
function RosterAgentNode({ data }: NodeProps<EntryNode>) {
  const { entry, lead, paused } = data;
  return (
    <div
      className={cn(
        'rounded-md border bg-[#111111] px-2.5 py-2',
        paused ? 'border-amber-500/70' : lead ? 'border-2 border-neutral-400' : 'border-neutral-800',
      )}
      style={{ width: NODE_WIDTH }}
      data-testid="roster.agent"
      data-name={entry.name}
      data-paused={paused ? 'true' : 'false'}
    >
      <Handle type="target" position={Position.Top} isConnectable={false} />
      <div className="flex items-center gap-1.5">
        <RoleGlyph role={entry.role} />
        <span className="min-w-0 flex-1 truncate text-[12px] font-medium text-neutral-100" title={entry.name}>
          {entry.name}
        </span>
        {paused && (
          <span role="img" aria-label="paused" className="flex h-4 w-4 items-center justify-center rounded-full bg-amber-500/15 text-amber-300">
            <Pause aria-hidden className="h-2.5 w-2.5" strokeWidth={3} />
          </span>
        )}
      </div>
      <div className="mt-1.5">
        <RoleBadge role={entry.role} className="h-4 px-1.5 text-[10px]" />
      </div>
      <Handle type="source" position={Position.Bottom} isConnectable={false} />
    </div>
  );
}

/**
 * Kept outside the component so that the object stays the same between renders; React Flow warns
 * about a `nodeTypes` object that is new on each render and has to set its nodes up again.
 */
const NODE_TYPES = { rosterRoot: RosterRootNode, rosterAgent: RosterAgentNode };

/**
 * The agents declared in the registered codebases, under the given team's name and
 * icon: the lead below the team, everyone else below the lead, pause markers included.
 * Given `onShowList`, a roster that no codebase declares yet is explained in one line
 * with a way to the list view, instead of a lone team node.
 */
export function CodebaseRosterChart({
  team,
  testId = 'roster.chart',
  onShowList,
}: {
  team: { name: string; icon?: string };
  testId?: string;
  /**
   * Its presence also switches the empty-roster note on; without it an empty roster still goes to
   * the canvas.
   */
  onShowList?: () => void;
}) {
  const { entries, paused, loaded } = useRosterFeed();
  // `ChartCanvas` puts the nodes back to their given positions whenever the `nodes` array changes,
  // so this memo is what keeps dragged cards in place across unrelated renders. The dependencies
  // name the team's text fields, not `team`, so a new object with the same name and icon does not
  // rebuild the chart.
  const { nodes, edges } = useMemo(() => {
    const layout = layoutRosterChart(entries);
    const chartNodes: RosterNode[] = layout.nodes.map((placement): RosterNode => {
      const position = { x: placement.x, y: placement.y };
      if (placement.kind === 'root') {
        return { id: placement.id, type: 'rosterRoot', position, data: { name: team.name, icon: team.icon } };
      }
      // An agent with no entry in the `paused` map counts as running, because only an explicit
      // true sets the flag.
      return {
        id: placement.id,
        type: 'rosterAgent',
        position,
        data: { entry: placement.entry, lead: placement.lead, paused: paused.get(rosterPauseKey(placement.entry)) === true },
      };
    });
    const chartEdges: Edge[] = layout.edges.map((edge) => ({ ...edge, type: 'smoothstep' }));
    return { nodes: chartNodes, edges: chartEdges };
  }, [entries, paused, team.name, team.icon]);

  if (onShowList && entries.length === 0) {
    // Until the feed has loaded, an empty list says nothing about the codebases, so nothing is
    // drawn and the note does not flash up first.
    if (!loaded) return null;
    return <RosterChartNote onShowList={onShowList} testId={testId} />;
  }
  return <ChartCanvas<RosterNode> nodes={nodes} edges={edges} nodeTypes={NODE_TYPES} draggable testId={testId} />;
}

/**
 * Derives its test ids from the chart's: with the default, the note is `roster.chart.note` and its
 * button `roster.chart.show-list`.
 */
function RosterChartNote({ onShowList, testId }: { onShowList(): void; testId: string }) {
  return (
    <div
      className="flex items-center gap-3 rounded-lg border border-dashed border-neutral-800 px-4 py-3.5 text-[13px] text-neutral-400"
      data-testid={`${testId}.note`}
    >
      <FolderGit2 aria-hidden className="h-4 w-4 shrink-0 text-neutral-500" />
      <p className="min-w-0 flex-1">
        No codebase lists this team&apos;s agents yet — the chart shows the agents a codebase declares in its{' '}
        <code className="font-mono text-[12px] text-neutral-300">.quorval/config.yml</code>.
      </p>
      <button
        type="button"
        onClick={onShowList}
        className="shrink-0 text-[13px] font-medium text-blue-400 hover:text-blue-300 hover:underline"
        data-testid={`${testId}.show-list`}
      >
        Show the list view
      </button>
    </div>
  );
}
