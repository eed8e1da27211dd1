// The `.plix` flow document: one writer (version 2, fixed text form) and one reader for the
// three shapes that are accepted. Pure functions, no DOM: the graph diff reuses them.
import type { DashboardLayout, FlowDocument, FlowNode, ModuleData } from './flow';
import { documentNodeOrder } from './graph_keys';

/** Which rule found the module: version 2, version 1, or a full editor export. */
export type FlowDocumentShape = 'v2' | 'v1' | 'export';

/** A document that was read: the module it holds and its dashboard layout (null when absent or unusable). */
export interface FlowDocumentRead {
  ok: true;
  module: ModuleData;
  dashboardLayout: DashboardLayout | null;
  shape: FlowDocumentShape;
  /** How many modules the document holds (1 for version 2); a save writes only one of them. */
  moduleCount: number;
}

/** A refused document: `message` is the text to show, `detail` the parse error when the text was not JSON. */
export interface FlowDocumentRefusal {
  ok: false;
  reason: 'invalid-json' | 'no-module';
  message: string;
  detail?: string;
}

export type FlowDocumentResult = FlowDocumentRead | FlowDocumentRefusal;

/** Prefix of every refusal text, and the log line the opener writes. */
export const INVALID_FLOW_PREFIX = 'Invalid .plix file:';
/** The refusal text of a document in which no module was found. */
export const NO_NODE_DATA_MESSAGE = 'Invalid .plix file: could not find node data';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// "Set" as the format means it: present and not null, false, 0 or "" (an empty object is set).
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function ownMember(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The version-2 document of one module: nodes in rising id order, `dashboard_layout` only when given. */
export function buildFlowDocument(module: ModuleData, layout?: DashboardLayout | null): FlowDocument {
  const source = module.data ?? {};
  const data: Record<string, FlowNode> = {};
  for (const key of documentNodeOrder(Object.keys(source))) data[key] = source[key];
  const doc: FlowDocument = { version: 2, drawflow: { data } };
  if (isObject(layout)) doc.dashboard_layout = layout;
  return doc;
}

/** The exact text of a document: two-space indentation, no line break after the closing brace. */
export function flowDocumentText(doc: FlowDocument): string {
  // The document's members are written in the format's order whatever order the record holds.
  const ordered: JsonObject = { version: doc.version, drawflow: doc.drawflow };
  if (doc.dashboard_layout !== undefined && doc.dashboard_layout !== null) ordered.dashboard_layout = doc.dashboard_layout;
  return JSON.stringify(ordered, null, 2);
}

/** The text of a module's version-2 document (build and write in one step). */
export function writeFlowDocument(module: ModuleData, layout?: DashboardLayout | null): string {
  return flowDocumentText(buildFlowDocument(module, layout));
}

// A value that can stand as a module: an object whose `data` maps ids to node records.
function asModule(value: unknown): ModuleData | null {
  if (!isObject(value)) return null;
  const data = value.data;
  if (!isObject(data)) return null;
  for (const node of Object.values(data)) if (!isObject(node)) return null;
  return value as unknown as ModuleData;
}

function refuseNoModule(): FlowDocumentRefusal {
  return { ok: false, reason: 'no-module', message: NO_NODE_DATA_MESSAGE };
}

/** Finds the module of an already-parsed document by the three rules in order (v2, v1, full export). */
function readFlowValue(doc: unknown): FlowDocumentResult {
  if (!isObject(doc)) return refuseNoModule();
  const version = doc.version;
  const drawflow = doc.drawflow;
  let found: unknown;
  let shape: FlowDocumentShape;
  let moduleCount = 1;
  if (version === 2 && isSet(drawflow)) {
    shape = 'v2';
    found = drawflow;
  } else if (version === 1 && isSet(doc.module) && isSet(drawflow)) {
    // The first rule that holds decides, even when the module it names is missing.
    shape = 'v1';
    found = isObject(drawflow) ? ownMember(drawflow, String(doc.module)) : undefined;
    moduleCount = isObject(drawflow) ? Object.keys(drawflow).length : 0;
  } else if (isSet(drawflow)) {
    shape = 'export';
    // Object key order already puts whole-number names first, rising.
    const names = isObject(drawflow) ? Object.keys(drawflow) : [];
    found = names.length > 0 ? (drawflow as JsonObject)[names[0]] : undefined;
    moduleCount = names.length;
  } else {
    return refuseNoModule();
  }
  const module = asModule(found);
  if (!module) return refuseNoModule();
  const layout = doc.dashboard_layout;
  return {
    ok: true,
    module,
    dashboardLayout: isObject(layout) ? (layout as DashboardLayout) : null,
    shape,
    moduleCount,
  };
}

/** Parses a document's text and finds its module; text that is not JSON is refused with the parse error. */
export function readFlowDocument(text: string): FlowDocumentResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: 'invalid-json', message: `${INVALID_FLOW_PREFIX} ${detail}`, detail };
  }
  return readFlowValue(parsed);
}
