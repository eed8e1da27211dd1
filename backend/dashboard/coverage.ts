// Which nodes of a module can be dashboard panels: those whose latest output the engine keeps and
// can be shown as a table, a value or a chart.
import type { FlowNode, ModuleData } from '../../records/flow';
import type { CoverageNode, DashboardCoverage, UnavailableNode } from '../../records/dashboard';
import type { DatasetInfo, DatasetPreview, DatasetRun } from '../../records/run';
import type { Block } from '../catalogue/block';
import type { KeptChart } from '../engine/datasets';
import { blockOfNode } from '../catalogue/registry';
import { compareNodeIds } from '../../records/graph_keys';

/** What the dashboard reads of the engine's kept outputs (the run state's dataset store). */
export interface OutputSource {
  list(): Record<string, DatasetInfo>;
  history(nodeId: string): DatasetRun[] | undefined;
  preview(nodeId: string, run: number): DatasetPreview | undefined;
  chart(nodeId: string): KeptChart | undefined;
}

const PANEL_KIND: Record<string, string> = {
  DataFrame: 'table',
  int: 'kpi',
  float: 'kpi',
  number: 'kpi',
  bool: 'kpi',
  string: 'kpi',
  any: 'value',
};

function titleOf(node: FlowNode): string {
  const t = node.data?.title;
  return typeof t === 'string' ? t.trim() : '';
}

// The panel kind of a block's nodes, or why they can never be panels.
function kindOf(block: Block): { kind: string } | { reason: string } {
  const def = block.definition;
  if (block.keepsChart) return { kind: 'chart' };
  const first = def.output_types?.[0]?.type;
  if (def.outputs === 0 || first === undefined) {
    return def.category === 'Visualization'
      ? { reason: 'its view is drawn inside the node and not kept after a run' }
      : { reason: 'it has no output to show' };
  }
  const kind = PANEL_KIND[first];
  return kind ? { kind } : { reason: `its output (${first}) can't be shown as a panel` };
}

/** The module's node ids, as numbers where they are numbers, so panels follow the order the nodes were made in. */
export function orderedNodeIds(module: ModuleData): string[] {
  return Object.keys(module.data).sort(compareNodeIds);
}

/** A node that cannot be a panel, with its id. */
export interface RefusedNode extends UnavailableNode {
  node_id: string;
}

/** Splits a module's runnable nodes into panel-capable ones with a kept output and the others with their reasons. */
export function classifyNodes(module: ModuleData, outputs: OutputSource): { available: CoverageNode[]; unavailable: RefusedNode[] } {
  const kept = outputs.list();
  const available: CoverageNode[] = [];
  const unavailable: RefusedNode[] = [];
  for (const id of orderedNodeIds(module)) {
    const node = module.data[id];
    const block = blockOfNode(node);
    const title = titleOf(node);
    if (!block) {
      unavailable.push({ node_id: id, title, label: String(node.name ?? node.class ?? id), reason: `unknown block "${node.class}"` });
      continue;
    }
    // Notes and other bodies that take no part in a run are neither panels nor worth a reason.
    if (!block.run) continue;
    const label = block.definition.label ?? block.name;
    const kind = kindOf(block);
    if ('reason' in kind) {
      unavailable.push({ node_id: id, title, label, reason: kind.reason });
      continue;
    }
    // The kept outputs are per node id across modules; a dataset of another block is not this node's.
    const entry = kind.kind === 'chart' ? outputs.chart(id) : kept[id];
    if (!entry || entry.name !== label) {
      unavailable.push({ node_id: id, title, label, reason: 'no output yet: run the flow first' });
      continue;
    }
    available.push({ node_id: id, title, label, type: kind.kind });
  }
  return { available, unavailable };
}

/** The answer of the coverage check for a module. Parameters stay empty: the catalogue has no Dashboard Parameter block. */
export function moduleCoverage(module: ModuleData, outputs: OutputSource): DashboardCoverage {
  const { available, unavailable } = classifyNodes(module, outputs);
  return { available, unavailable: unavailable.map(({ title, label, reason }) => ({ title, label, reason })), parameters: [], parameter_errors: [] };
}

/** The markup of a node's newest kept output, or undefined when none is kept. */
export function latestPreview(outputs: OutputSource, nodeId: string): string | undefined {
  const runs = outputs.history(nodeId);
  if (!runs || runs.length === 0) return undefined;
  return outputs.preview(nodeId, runs[runs.length - 1].run)?.preview;
}
