// The wiring of one module as edges, and the order nodes run in.
import type { ModuleData } from '../../records/flow';
import { compareNodeIds, portNumber } from '../../records/graph_keys';

/** One connection: output port `output` (from 1) of `from` feeds input port `input` (from 1) of `to`. */
export interface Edge {
  from: string;
  output: number;
  to: string;
  input: number;
}

/** The module's connections, read from each target's input ports; links to absent nodes are dropped. */
export function moduleEdges(module: ModuleData): Edge[] {
  const edges: Edge[] = [];
  const nodes = module.data ?? {};
  for (const [id, node] of Object.entries(nodes)) {
    for (const [key, port] of Object.entries(node.inputs ?? {})) {
      const input = portNumber(key, 'input') ?? 1;
      for (const c of port?.connections ?? []) {
        const from = String(c.node);
        if (!(from in nodes)) continue;
        edges.push({ from, output: portNumber(c.input, 'output') ?? 1, to: id, input });
      }
    }
  }
  return edges;
}

/** Nodes in dependency order (ties by id), or the nodes of one cycle in flow order. */
export function runOrder(ids: string[], edges: Edge[]): { order: string[] } | { cycle: string[] } {
  const set = new Set(ids);
  const indegree = new Map(ids.map((id) => [id, 0]));
  const next = new Map<string, string[]>(ids.map((id) => [id, []]));
  for (const e of edges) {
    if (!set.has(e.from) || !set.has(e.to)) continue;
    indegree.set(e.to, (indegree.get(e.to) ?? 0) + 1);
    next.get(e.from)!.push(e.to);
  }
  const ready = ids.filter((id) => indegree.get(id) === 0).sort(compareNodeIds);
  const order: string[] = [];
  while (ready.length > 0) {
    const id = ready.shift()!;
    order.push(id);
    for (const t of next.get(id)!) {
      const d = indegree.get(t)! - 1;
      indegree.set(t, d);
      if (d === 0) {
        ready.push(t);
        ready.sort(compareNodeIds);
      }
    }
  }
  if (order.length === ids.length) return { order };
  // Every node left has a predecessor that is left too: walking back from one must come round.
  const left = new Set(ids.filter((id) => !order.includes(id)));
  const prev = new Map<string, string>();
  for (const e of edges) if (left.has(e.from) && left.has(e.to) && !prev.has(e.to)) prev.set(e.to, e.from);
  const seen: string[] = [];
  let at = [...left].sort(compareNodeIds)[0];
  while (!seen.includes(at)) {
    seen.push(at);
    at = prev.get(at)!;
  }
  const cycle = seen.slice(seen.indexOf(at)).reverse();
  // Start the named cycle at its lowest id, keeping flow order.
  const first = cycle.indexOf([...cycle].sort(compareNodeIds)[0]);
  return { cycle: [...cycle.slice(first), ...cycle.slice(0, first)] };
}
