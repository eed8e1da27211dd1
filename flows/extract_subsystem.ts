// Extract to Subsystem: the selected nodes become a new flow document bounded by argument and
// return nodes, and one Run Subsystem node wired in their place. Planning is pure; the command
// asks, saves and then patches the graph, so nothing changes before the new node exists.
import { showDialog, showMessage, showPrompt } from '../app/ui/dialogs';
import { errorText } from '../app/ui/errors';
import { api } from '../bridge/api';
import { getBlockMeta } from '../canvas/catalogue';
import { createNodeAtPosition } from '../canvas/nodes';
import { addToSelection, clearSelection, selectionOf } from '../canvas/selection';
import type { PortSpec } from '../records/catalogue';
import type { ConnectionRef, FlowNode, PortConnections } from '../records/flow';
import { nodeElementId, portKey, portNumber } from '../records/graph_keys';
import type { ProjectInfo } from '../records/projects';
import { writeFlowDocument } from '../records/flow_document';
import { createModuleTab, getModuleSavePath, openModuleNames } from './module_tabs';
import { samePath, syncSubsystemNode } from './subsystem_node';
import { pageEditor } from '../canvas/page_editor';

/** Node classes that never go into a subsystem: the boundary itself and loop ends, which only work as a pair. */
export const NOT_EXTRACTABLE: readonly string[] = ['subsystem_input', 'subsystem_output', 'run_subgraph', 'forloop', 'end_forloop'];

const TITLE = 'Extract to Subsystem';
const COPY_X = 420;
const COPY_Y = 100;
const ARG_X = 80;
const ROW_STEP = 140;
const RETURN_GAP = 320;

/** The ports of a catalogue entry that naming reads. */
export interface CataloguePorts {
  inputs?: readonly PortSpec[];
  output_types?: readonly PortSpec[];
}

export interface IncomingWire {
  argName: string;
  sourceNode: string;
  sourcePort: string;
}

export interface OutgoingWire {
  retName: string;
  targets: { node: string; port: string }[];
}

export interface ExtractionBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The plan of one extraction, or why there is none. */
export type ExtractionPlan =
  | { ok: false; reason: string }
  | {
      ok: true;
      childDf: Record<string, FlowNode>;
      interfaceInputs: string[];
      interfaceOutputs: string[];
      incomingWires: IncomingWire[];
      outgoingWires: OutgoingWire[];
      bounds: ExtractionBounds;
    };

/** `name` as an identifier: letters, digits and "_" only; empty gives `fallback`, a leading digit gets `fallback_` in front. */
export function sanitizeIdentifier(name: unknown, fallback: string): string {
  const text = (name === undefined || name === null ? '' : String(name)).trim().replace(/[^A-Za-z0-9_]/gu, '_');
  if (text === '') return fallback;
  return /^[0-9]/.test(text) ? `${fallback}_${text}` : text;
}

/** The first of base, base_2, base_3… not in `used`; it is added to `used`. */
export function uniqueName(base: string, used: Set<string>): string {
  let name = base;
  for (let n = 2; used.has(name); n++) name = `${base}_${n}`;
  used.add(name);
  return name;
}

// Zero-based index of a port key ("input_3" gives 2); 0 for a key that is no port key.
function portIndex(key: string): number {
  return (portNumber(key) ?? 1) - 1;
}

/** Whether a typed relative path stays inside the project: not empty, not absolute, no drive, no ".." segment. */
export function relPathLooksSafe(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path)) return false;
  return !path.split(/[/\\]/).includes('..');
}

function position(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function connectionsOf(ports: Record<string, PortConnections> | undefined, key: string): ConnectionRef[] {
  return ports?.[key]?.connections ?? [];
}

/** The plan for extracting `selected` from a module's node map; reads only, `catalogue` names the boundary ports. */
export function planExtraction(
  nodes: Readonly<Record<string, FlowNode>>,
  selected: Iterable<string | number>,
  catalogue: Readonly<Record<string, CataloguePorts | undefined>>,
): ExtractionPlan {
  const ids = [...new Set([...selected].map((id) => String(id)))];
  if (ids.length === 0) return { ok: false, reason: 'Select one or more nodes first.' };
  const has = (id: string) => Object.hasOwn(nodes, id);
  const blocked = ids.filter((id) => has(id) && NOT_EXTRACTABLE.includes(nodes[id].class)).map((id) => nodes[id].class);
  if (blocked.length > 0) {
    return { ok: false, reason: `Can't extract ${blocked.join(', ')} — it's part of how subsystems (or loops) work, not something to nest inside one.` };
  }
  const missing = ids.filter((id) => !has(id));
  if (missing.length > 0) return { ok: false, reason: `Node(s) ${missing.join(', ')} not found.` };

  const inside = new Set(ids);
  const args = new Map<string, { name: string; source: string; port: string; targets: { node: string; port: string }[] }>();
  const rets = new Map<string, { name: string; source: string; port: string; targets: { node: string; port: string }[] }>();
  const argNames = new Set<string>();
  const retNames = new Set<string>();
  for (const id of ids) {
    const node = nodes[id];
    const entry = catalogue[node.class];
    for (const key of Object.keys(node.inputs ?? {})) {
      for (const ref of connectionsOf(node.inputs, key)) {
        const source = String(ref.node);
        if (inside.has(source)) continue;
        const port = ref.input ?? 'output_1';
        const pair = `${source}::${port}`;
        let arg = args.get(pair);
        if (!arg) {
          const name = uniqueName(sanitizeIdentifier(entry?.inputs?.[portIndex(key)]?.name, key), argNames);
          arg = { name, source, port, targets: [] };
          args.set(pair, arg);
        }
        arg.targets.push({ node: id, port: key });
      }
    }
    for (const key of Object.keys(node.outputs ?? {})) {
      for (const ref of connectionsOf(node.outputs, key)) {
        const target = String(ref.node);
        if (inside.has(target)) continue;
        const pair = `${id}::${key}`;
        let ret = rets.get(pair);
        if (!ret) {
          const name = uniqueName(sanitizeIdentifier(entry?.output_types?.[portIndex(key)]?.name, key), retNames);
          ret = { name, source: id, port: key, targets: [] };
          rets.set(pair, ret);
        }
        ret.targets.push({ node: target, port: ref.output ?? 'input_1' });
      }
    }
  }

  const newId = new Map(ids.map((id, k) => [id, k + 1]));
  const xs = ids.map((id) => position(nodes[id].pos_x));
  const ys = ids.map((id) => position(nodes[id].pos_y));
  const bounds = { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
  const dx = COPY_X - bounds.minX;
  const dy = COPY_Y - bounds.minY;

  const childDf: Record<string, FlowNode> = {};
  const keepInside = (ports: Record<string, PortConnections> | undefined, otherEnd: 'input' | 'output') => {
    const copy: Record<string, PortConnections> = {};
    for (const key of Object.keys(ports ?? {})) {
      copy[key] = {
        connections: connectionsOf(ports, key)
          .filter((ref) => inside.has(String(ref.node)))
          .map((ref) => {
            const kept: ConnectionRef = { node: String(newId.get(String(ref.node))) };
            const other = ref[otherEnd];
            if (other !== undefined) kept[otherEnd] = other;
            return kept;
          }),
      };
    }
    return copy;
  };
  for (const id of ids) {
    const node = nodes[id];
    childDf[String(newId.get(id))] = {
      id: newId.get(id)!,
      name: node.name,
      class: node.class,
      typenode: node.typenode ?? false,
      data: structuredClone(node.data ?? {}),
      inputs: keepInside(node.inputs, 'input'),
      outputs: keepInside(node.outputs, 'output'),
      pos_x: position(node.pos_x) + dx,
      pos_y: position(node.pos_y) + dy,
      html: '',
    };
  }
  const copiedRight = Math.max(...ids.map((id) => childDf[String(newId.get(id))].pos_x));

  let next = ids.length + 1;
  [...args.values()].forEach((arg, i) => {
    const argId = next++;
    childDf[String(argId)] = {
      id: argId,
      name: 'subsystem_input',
      class: 'subsystem_input',
      typenode: false,
      data: { arg_name: arg.name, order: i + 1, type: 'any', default: '' },
      inputs: {},
      outputs: { output_1: { connections: arg.targets.map((t) => ({ node: String(newId.get(t.node)), output: t.port })) } },
      pos_x: ARG_X,
      pos_y: COPY_Y + ROW_STEP * i,
      html: '',
    };
    for (const t of arg.targets) {
      const target = childDf[String(newId.get(t.node))];
      (target.inputs[t.port] ??= { connections: [] }).connections.push({ node: String(argId), input: 'output_1' });
    }
  });
  [...rets.values()].forEach((ret, i) => {
    const retId = next++;
    const source = childDf[String(newId.get(ret.source))];
    childDf[String(retId)] = {
      id: retId,
      name: 'subsystem_output',
      class: 'subsystem_output',
      typenode: false,
      data: { return_name: ret.name, order: i + 1, type: 'any' },
      inputs: { input_1: { connections: [{ node: String(source.id), input: ret.port }] } },
      outputs: { output_1: { connections: [] } },
      pos_x: copiedRight + RETURN_GAP,
      pos_y: COPY_Y + ROW_STEP * i,
      html: '',
    };
    (source.outputs[ret.port] ??= { connections: [] }).connections.push({ node: String(retId), output: 'input_1' });
  });

  return {
    ok: true,
    childDf,
    interfaceInputs: [...args.values()].map((a) => a.name),
    interfaceOutputs: [...rets.values()].map((r) => r.name),
    incomingWires: [...args.values()].map((a) => ({ argName: a.name, sourceNode: a.source, sourcePort: a.port })),
    outgoingWires: [...rets.values()].map((r) => ({ retName: r.name, targets: r.targets })),
    bounds,
  };
}

/** The confirmation text for a plan of `inputs` and `outputs` over `count` selected nodes. */
export function extractionSummary(inputs: readonly string[], outputs: readonly string[], count: number): string {
  const list = (names: readonly string[]) => (names.length > 0 ? names.join(', ') : 'none');
  return (
    `This will create a new subsystem with ${inputs.length} argument(s) (${list(inputs)}) and ` +
    `${outputs.length} return(s) (${list(outputs)}), and replace the ${count} selected node(s) with one Run Subsystem node.`
  );
}

/** The path typed in the prompt with ".plix" added unless it already ends so (letter case counts). */
export function subsystemRelPath(answer: string): string {
  return answer.endsWith('.plix') ? answer : `${answer}.plix`;
}

/** The absolute path of `relPath` in the project folder `projectPath` (its trailing separators dropped). */
export function subsystemAbsPath(projectPath: string, relPath: string): string {
  return `${projectPath.replace(/[\\/]+$/, '')}/${relPath}`;
}

function tell(message: string): Promise<string> {
  return showMessage(TITLE, message);
}

function moduleHolding(path: string): string | null {
  for (const name of openModuleNames()) if (samePath(getModuleSavePath(name), path)) return name;
  return null;
}

// Whether a file is at `path`: true, false, or null when the backend could not say.
async function fileExists(path: string): Promise<boolean | null> {
  try {
    await api.get(`/api/explorer/file?path=${encodeURIComponent(path)}`);
    return true;
  } catch (err) {
    const status = (err as { response?: { status?: number } }).response?.status;
    if (status === 404) return false;
    return status === undefined ? null : true;
  }
}

/** Turns the selection of the shown module into a new flow document of the project and one Run Subsystem node wired in its place. */
export async function extractSelectionToSubsystem(): Promise<void> {
  const editor = pageEditor();
  if (!editor) return;
  const files = window.flowFiles;
  if (!files) {
    await tell("Saving a new file needs the desktop app — this isn't available in a browser preview.");
    return;
  }
  // Taken now: the user may switch tabs while the command waits.
  const moduleName = editor.module;
  const nodes = editor.nodesOf(moduleName);
  const ids = [...new Set([...selectionOf(editor)].map((id) => String(id)))];
  const plan = planExtraction(nodes, ids, getBlockMeta());
  if (!plan.ok) {
    await tell(plan.reason);
    return;
  }
  const confirmed = await showDialog(TITLE, extractionSummary(plan.interfaceInputs, plan.interfaceOutputs, ids.length), [
    { label: 'Cancel', value: 'cancel' },
    { label: 'Extract', value: 'extract', primary: true },
  ]);
  if (confirmed !== 'extract') return;
  const answer = await showPrompt('Save subsystem as', 'Path for the new .plix file, relative to the project:', {
    defaultValue: 'extracted_subsystem.plix',
  });
  if (!answer) return;
  const relPath = subsystemRelPath(answer);
  if (!relPathLooksSafe(relPath)) {
    await tell(`"${relPath}" has to be a path inside the project (no drive letters or "..").`);
    return;
  }
  let projectPath: unknown;
  try {
    projectPath = (await api.get<ProjectInfo>('/api/projects/active')).data?.path;
  } catch (err) {
    await tell(`Couldn't reach the backend to resolve the project path: ${errorText(err)}`);
    return;
  }
  if (typeof projectPath !== 'string' || projectPath === '') {
    await tell("Couldn't reach the backend to resolve the project path: the answer names no project folder.");
    return;
  }
  const absPath = subsystemAbsPath(projectPath, relPath);

  // An open tab's file is never overwritten: that tab's next save or auto-save would undo the extraction.
  const holder = moduleHolding(absPath);
  if (holder !== null) {
    await tell(`${relPath} is the file of the open tab "${holder}". Choose another path, so that tab's document isn't overwritten.`);
    return;
  }
  const exists = await fileExists(absPath);
  if (exists === null) {
    await tell(`Couldn't reach the backend to check whether ${relPath} exists; nothing was saved.`);
    return;
  }
  if (exists) {
    const replace = await showDialog(TITLE, `${relPath} already exists. Replace it with the new subsystem?`, [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Replace', value: 'replace', primary: true },
    ]);
    if (replace !== 'replace') return;
  }

  let saved;
  try {
    saved = await files.saveToPath(absPath, writeFlowDocument({ data: plan.childDf }));
  } catch (err) {
    saved = { saved: false, error: errorText(err) };
  }
  if (!saved?.saved) {
    await tell(`Couldn't save the subsystem file: ${saved?.error || 'unknown error'}`);
    return;
  }

  // The new node goes where the selection was, even when another tab is shown by now.
  if (editor.module !== moduleName) {
    if (!editor.hasModule(moduleName)) {
      await tell(`Saved ${relPath}, but the tab "${moduleName}" the selection came from is closed, so no node was put in its place.`);
      return;
    }
    createModuleTab(moduleName, { select: true });
  }
  const { minX, minY, maxX, maxY } = plan.bounds;
  const created = createNodeAtPosition('run_subgraph', (minX + maxX) / 2, (minY + maxY) / 2);
  if (created === null) {
    await tell(`Saved ${relPath}, but the catalogue has no Run Subsystem node to put in its place. Nothing in the current graph was changed.`);
    return;
  }
  const newId = String(created);
  await syncSubsystemNode(newId, relPath);
  const node = editor.getNodeFromId(newId);
  if (!node || node.data?.plix_file !== relPath) {
    // The node goes, so its status line is carried into the message.
    const why = editor.getNodeElement(newId)?.querySelector('[data-field="plix_file-status"]')?.textContent?.trim() ?? '';
    if (node) editor.removeNodeId(nodeElementId(newId));
    await tell(
      `Saved ${relPath}, but couldn't load it back as a subsystem — see the node's own status for why. ` +
        `Nothing in the current graph was changed; you can try again once that's sorted out.${why ? `\n\n${why}` : ''}`,
    );
    return;
  }

  const argNames = Array.isArray(node.data.dynamic_inputs) ? node.data.dynamic_inputs.map(String) : [];
  const retNames = Array.isArray(node.data.dynamic_outputs) ? node.data.dynamic_outputs.map(String) : [];
  for (const wire of plan.incomingWires) {
    const k = argNames.indexOf(wire.argName);
    if (k >= 0) editor.addConnection(wire.sourceNode, newId, wire.sourcePort, portKey('input', k + 2));
  }
  for (const wire of plan.outgoingWires) {
    const k = retNames.indexOf(wire.retName);
    if (k < 0) continue;
    for (const target of wire.targets) editor.addConnection(newId, target.node, portKey('output', k + 1), target.port);
  }
  const moduleNodes = editor.nodesOf(moduleName);
  for (const id of ids) if (Object.hasOwn(moduleNodes, id)) editor.removeNodeId(nodeElementId(id));
  clearSelection(editor);
  addToSelection(editor, newId);
}
