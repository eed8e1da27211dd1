// Structural comparison of two versions of a flow file: which nodes and connections came, went or
// changed, and one merged module that holds both versions for drawing. Pure data work, no DOM.
import type { ConnectionRef, FlowNode, ModuleData, PortConnections } from '../records/flow';

/** One connection, named by its two ends; ids are text whatever the document stored. */
export interface GraphEdge {
  fromId: string;
  fromPort: string;
  toId: string;
  toPort: string;
}

/** What changed between an older and a newer module. */
export interface GraphDiff {
  added: string[];
  removed: string[];
  modified: string[];
  addedEdges: GraphEdge[];
  removedEdges: GraphEdge[];
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function emptyModule(): ModuleData {
  return { data: {} };
}

function asModule(value: unknown): ModuleData {
  return isObject(value) ? (value as unknown as ModuleData) : emptyModule();
}

/**
 * The module a flow file's text holds (version 2, version 1 by name, else the first module of a full
 * export); any text that holds none, or is not a JSON object, gives an empty module. Never throws.
 */
export function parseModuleData(text: string): ModuleData {
  if (typeof text !== 'string' || text === '') return emptyModule();
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return emptyModule();
  }
  if (!isObject(doc) || !Object.hasOwn(doc, 'drawflow')) return emptyModule();
  const drawflow = doc.drawflow;
  if (doc.version === 2) return asModule(drawflow);
  if (!isObject(drawflow)) return emptyModule();
  if (doc.version === 1 && typeof doc.module === 'string' && doc.module !== '') {
    return asModule(Object.hasOwn(drawflow, doc.module) ? drawflow[doc.module] : undefined);
  }
  // Object key order already puts whole-number names first, rising, as the document order rule says.
  const names = Object.keys(drawflow);
  return names.length > 0 ? asModule(drawflow[names[0]]) : emptyModule();
}

function nodesOf(module: ModuleData | null | undefined): Record<string, FlowNode> {
  const data: unknown = isObject(module) ? module.data : undefined;
  return isObject(data) ? (data as Record<string, FlowNode>) : {};
}

function nodeData(node: unknown): unknown {
  return isObject(node) ? node.data : undefined;
}

// Compact JSON in stored member order: numbers compare by value, member order counts.
function dataText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

function edgeKey(fromId: string, fromPort: string, toId: string, toPort: string): string {
  return `${fromId}:${fromPort}->${toId}:${toPort}`;
}

// The port a connection comes from; the canvas reads a missing one as the first output, and so do we.
function sourcePort(ref: JsonObject): string {
  return typeof ref.input === 'string' ? ref.input : 'output_1';
}

// Every connection recorded on a target's input ports, keyed by its identity, in collection order.
function collectEdges(nodes: Record<string, FlowNode>): Map<string, GraphEdge> {
  const edges = new Map<string, GraphEdge>();
  for (const toId of Object.keys(nodes)) {
    const inputs: unknown = nodeInputs(nodes[toId]);
    if (!isObject(inputs)) continue;
    for (const toPort of Object.keys(inputs)) {
      const port = inputs[toPort];
      const connections: unknown = isObject(port) ? port.connections : undefined;
      if (!Array.isArray(connections)) continue;
      for (const ref of connections) {
        if (!isObject(ref)) continue;
        const edge: GraphEdge = { fromId: String(ref.node), fromPort: sourcePort(ref), toId, toPort };
        edges.set(edgeKey(edge.fromId, edge.fromPort, toId, toPort), edge);
      }
    }
  }
  return edges;
}

function nodeInputs(node: unknown): unknown {
  return isObject(node) ? node.inputs : undefined;
}

/** Nodes added, removed and modified (by `data` only) and connections added and removed, older to newer. */
export function computeGraphDiff(oldModule: ModuleData | null | undefined, newModule: ModuleData | null | undefined): GraphDiff {
  const oldNodes = nodesOf(oldModule);
  const newNodes = nodesOf(newModule);
  const added: string[] = [];
  const modified: string[] = [];
  for (const id of Object.keys(newNodes)) {
    if (!Object.hasOwn(oldNodes, id)) added.push(id);
    else if (dataText(nodeData(oldNodes[id])) !== dataText(nodeData(newNodes[id]))) modified.push(id);
  }
  const removed = Object.keys(oldNodes).filter((id) => !Object.hasOwn(newNodes, id));
  const oldEdges = collectEdges(oldNodes);
  const newEdges = collectEdges(newNodes);
  const addedEdges = [...newEdges].filter(([key]) => !oldEdges.has(key)).map(([, edge]) => edge);
  const removedEdges = [...oldEdges].filter(([key]) => !newEdges.has(key)).map(([, edge]) => edge);
  return { added, removed, modified, addedEdges, removedEdges };
}

// A deep copy of parsed JSON, several times quicker than structuredClone on node records.
function copyOf<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyOf) as T;
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    const inner = copyOf((value as JsonObject)[key]);
    // A stored "__proto__" member is data: assigning it would set the copy's prototype instead.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: inner, writable: true, enumerable: true, configurable: true });
    else copy[key] = inner;
  }
  return copy as T;
}

/**
 * One module holding copies of the newer nodes, the removed nodes as they were, and every removed
 * connection on its surviving target's input port, so all of it can be drawn. The inputs stay unchanged.
 */
export function buildMergedModuleData(
  oldModule: ModuleData | null | undefined,
  newModule: ModuleData | null | undefined,
  diff: GraphDiff,
): ModuleData {
  const oldNodes = nodesOf(oldModule);
  const newNodes = nodesOf(newModule);
  const merged: Record<string, FlowNode> = {};
  for (const id of Object.keys(newNodes)) merged[id] = copyOf(newNodes[id]);
  const removed = new Set<string>();
  for (const id of diff.removed) {
    if (!Object.hasOwn(oldNodes, id)) continue;
    merged[id] = copyOf(oldNodes[id]);
    removed.add(id);
  }
  for (const edge of diff.removedEdges) {
    if (!Object.hasOwn(merged, edge.toId) || removed.has(edge.toId)) continue;
    const target = merged[edge.toId] as unknown;
    // A node record that is not an object has no ports to hold the connection.
    if (!isObject(target)) continue;
    if (!isObject(target.inputs)) target.inputs = {};
    const inputs = target.inputs as Record<string, PortConnections>;
    let port: unknown = Object.hasOwn(inputs, edge.toPort) ? inputs[edge.toPort] : undefined;
    if (!isObject(port)) {
      port = { connections: [] };
      inputs[edge.toPort] = port as unknown as PortConnections;
    }
    const entry = port as JsonObject;
    if (!Array.isArray(entry.connections)) entry.connections = [];
    const ref: ConnectionRef = { node: edge.fromId, input: edge.fromPort };
    (entry.connections as ConnectionRef[]).push(ref);
  }
  return { data: merged };
}
