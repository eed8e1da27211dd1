// How the canvas names the graph: node element ids, the classes a drawn connection carries, port
// keys and the order of node ids. Pure, so the pages and the backend read them alike.

const NODE_ELEMENT_PREFIX = 'node-';
const IN_CLASS_PREFIX = 'node_in_node-';
const OUT_CLASS_PREFIX = 'node_out_node-';

export type PortSide = 'input' | 'output';

/** The element id of node `id`: "node-<id>". */
export function nodeElementId(id: string | number): string {
  return `${NODE_ELEMENT_PREFIX}${String(id)}`;
}

/** The node id of an element id "node-<id>", or null for any other id. */
export function nodeIdOfElement(elementId: string): string | null {
  return elementId.startsWith(NODE_ELEMENT_PREFIX) ? elementId.slice(NODE_ELEMENT_PREFIX.length) : null;
}

/** The node id of a reference that is either the bare id or its element id ("7" or "node-7"). */
export function nodeIdOfRef(ref: string | number): string {
  const text = String(ref);
  return nodeIdOfElement(text) ?? text;
}

/** The class a connection element carries for its end at the input side of node `id`. */
export function inputEndClass(id: string | number): string {
  return `${IN_CLASS_PREFIX}${String(id)}`;
}

/** The class a connection element carries for its end at the output side of node `id`. */
export function outputEndClass(id: string | number): string {
  return `${OUT_CLASS_PREFIX}${String(id)}`;
}

/** The classes of a drawn connection from port `outKey` of `outId` to port `inKey` of `inId`, in drawing order. */
export function connectionClasses(outId: string | number, outKey: string, inId: string | number, inKey: string): string[] {
  return ['connection', inputEndClass(inId), outputEndClass(outId), outKey, inKey];
}

/** The source node a connection element's classes name, or null without one. */
export function outputEndOf(classes: Iterable<string>): string | null {
  for (const token of classes) if (token.startsWith(OUT_CLASS_PREFIX)) return token.slice(OUT_CLASS_PREFIX.length);
  return null;
}

/** The two ends of a drawn connection. */
export interface ConnectionEnds {
  outId: string;
  outKey: string;
  inId: string;
  inKey: string;
}

/** The ends a connection element's classes name, or null when one is missing. */
export function connectionEnds(classes: Iterable<string>): ConnectionEnds | null {
  let outId: string | null = null;
  let inId: string | null = null;
  let outKey: string | null = null;
  let inKey: string | null = null;
  for (const token of classes) {
    if (token.startsWith(IN_CLASS_PREFIX)) inId ??= token.slice(IN_CLASS_PREFIX.length);
    else if (token.startsWith(OUT_CLASS_PREFIX)) outId ??= token.slice(OUT_CLASS_PREFIX.length);
    else if (token.startsWith('output_')) outKey ??= token;
    else if (token.startsWith('input_')) inKey ??= token;
  }
  if (outId === null || inId === null || outKey === null || inKey === null) return null;
  return { outId, outKey, inId, inKey };
}

/** The key of port `n` (from 1) on a side: "input_<n>" or "output_<n>". */
export function portKey(side: PortSide, n: number): string {
  return `${side}_${n}`;
}

/** The number (from 1 up) of a port key "input_<n>" or "output_<n>" on the given side (either side when none), else null. */
export function portNumber(key: string | null | undefined, side?: PortSide): number | null {
  if (typeof key !== 'string') return null;
  const match = /^(input|output)_(\d+)$/.exec(key);
  if (!match || (side !== undefined && match[1] !== side)) return null;
  return Number(match[2]);
}

/** Orders node ids as numbers where both are numbers, else by their text. */
export function compareNodeIds(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Node keys in document order: whole-number keys first, rising; then the others in their own order. */
export function documentNodeOrder(keys: Iterable<string>): string[] {
  const numeric: string[] = [];
  const other: string[] = [];
  for (const key of keys) (/^\d+$/.test(key) ? numeric : other).push(key);
  numeric.sort(compareNodeIds);
  return [...numeric, ...other];
}
