// Builders of flow nodes, modules and run requests for the tests of every side: compact specs in,
// the graph model's records out, wired both ways as the canvas wires them.
import type { EditorExport, FlowNode, ModuleData, RunRequest } from './flow';
import { portKey } from './graph_keys';

/** One node: its id and block, with 1 input and 1 output port unless given. */
export interface NodeSpec {
  id: number;
  cls: string;
  data?: Record<string, unknown>;
  inputs?: number;
  outputs?: number;
  html?: string;
  x?: number;
  y?: number;
}

/** A connection: output port `out` of node `from` feeds input port `in` of node `to` (ports from 1). */
export type WireSpec = [from: number, out: number, to: number, inp: number];

/** The node record of a description, members in the canvas's order, without connections; `extra` overrides any member. */
export function flowNode(shape: NodeSpec, extra: Partial<FlowNode> = {}): FlowNode {
  const inputs: FlowNode['inputs'] = {};
  const outputs: FlowNode['outputs'] = {};
  for (let i = 1; i <= (shape.inputs ?? 1); i++) inputs[portKey('input', i)] = { connections: [] };
  for (let i = 1; i <= (shape.outputs ?? 1); i++) outputs[portKey('output', i)] = { connections: [] };
  return {
    id: shape.id,
    name: shape.cls,
    data: shape.data ?? {},
    class: shape.cls,
    html: shape.html ?? '',
    typenode: false,
    inputs,
    outputs,
    pos_x: shape.x ?? 0,
    pos_y: shape.y ?? 0,
    ...extra,
  };
}

/** A module of the given nodes (specs or records), with each wire entered at both of its ends. */
export function flowModule(nodes: (NodeSpec | FlowNode)[], wires: WireSpec[] = []): ModuleData {
  const data: Record<string, FlowNode> = {};
  for (const n of nodes) data[String(n.id)] = 'cls' in n ? flowNode(n) : n;
  for (const [from, out, to, inp] of wires) {
    const outKey = portKey('output', out);
    const inKey = portKey('input', inp);
    (data[String(from)].outputs[outKey] ??= { connections: [] }).connections.push({ node: String(to), output: inKey });
    (data[String(to)].inputs[inKey] ??= { connections: [] }).connections.push({ node: String(from), input: outKey });
  }
  return { data };
}

/** An editor export of the named modules, in the order given. */
export function flowExport(modules: Record<string, ModuleData>): EditorExport {
  return { drawflow: modules };
}

/** A run request of one module "Home" from nodes and wires. */
export function flowRequest(nodes: NodeSpec[], wires: WireSpec[]): RunRequest {
  return { drawflow: { Home: flowModule(nodes, wires) }, active_module: 'Home' };
}
