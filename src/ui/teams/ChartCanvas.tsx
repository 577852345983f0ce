/**
 * The graph canvas both org charts share: fit to view with a 20% margin, a dotted grid,
 * zoom and fit controls without the lock, no attribution, dark, 600 pixels high.
 */
import {
  Background,
  BackgroundVariant,
  Controls,
  ReactFlow,
  useNodesState,
  type Edge,
  type Node,
  type NodeMouseHandler,
  type NodeTypes,
} from '@xyflow/react';
import { useEffect } from 'react';
import '@xyflow/react/dist/style.css';
import './chart.css';

// Small charts are not blown up past their natural size.
export const CHART_FIT = { padding: 0.2, maxZoom: 1 } as const;

const EDGE_DEFAULTS = {
  type: 'smoothstep',
  focusable: false,
  style: { stroke: '#3f3f46', strokeWidth: 1.25 },
} as const;

export function ChartCanvas<N extends Node>({
  nodes,
  edges,
  nodeTypes,
  draggable,
  onNodeClick,
  testId,
}: {
  nodes: N[];
  edges: Edge[];
  nodeTypes: NodeTypes;
  draggable: boolean;
  onNodeClick?: NodeMouseHandler<N>;
  testId: string;
}) {
  // Dragged positions live here until the data changes; they are not kept.
  const [shown, setShown, onNodesChange] = useNodesState<N>(nodes);
  useEffect(() => setShown(nodes), [nodes, setShown]);
  // A new key when the set of nodes changes re-fits the view to them.
  const fitKey = shown.map((node) => node.id).join('|');
  return (
    <div className="quorval-chart h-[600px] overflow-hidden rounded-lg border border-neutral-800/80 bg-[#0b0b0b]" data-testid={testId}>
      <ReactFlow<N, Edge>
        key={fitKey}
        nodes={shown}
        edges={edges}
        onNodesChange={onNodesChange}
        nodeTypes={nodeTypes}
        defaultEdgeOptions={EDGE_DEFAULTS}
        fitView
        fitViewOptions={CHART_FIT}
        nodesDraggable={draggable}
        nodesConnectable={false}
        edgesFocusable={false}
        elementsSelectable={false}
        zoomOnScroll={false}
        preventScrolling={false}
        zoomOnDoubleClick={false}
        minZoom={0.2}
        maxZoom={1.75}
        colorMode="dark"
        proOptions={{ hideAttribution: true }}
        onNodeClick={onNodeClick}
      >
        <Background variant={BackgroundVariant.Dots} gap={20} size={1} color="#2a2a2a" />
        <Controls showInteractive={false} fitViewOptions={CHART_FIT} position="bottom-right" />
      </ReactFlow>
    </div>
  );
}
