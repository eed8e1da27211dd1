// What the catalogue says about a node, shown on the canvas: validation badges, port tooltips,
// fields locked while the port that replaces them is connected, and connection types.
import type { ValidationRule } from '../records/catalogue';
import type { FlowNode } from '../records/flow';
import { normalizeType } from './connection_types';
import { getBlockMeta, portTooltipText } from './catalogue';
import type { ConnectionEvent, FlowEditor } from './flow_editor';
import { nodeElementId, portKey } from '../records/graph_keys';

/** One badge under a node. */
export interface ValidationBadge {
  type: 'error' | 'warn' | 'info';
  msg: string;
}

/** The badges `rules` give for a node's data and ports, in rule order (pure). */
export function validationBadges(
  rules: readonly ValidationRule[],
  node: Pick<FlowNode, 'data' | 'inputs'>,
): ValidationBadge[] {
  const data = node.data ?? {};
  const badges: ValidationBadge[] = [];
  for (const rule of rules) {
    const msg = rule.message ?? '';
    // Absent, null, "", 0, false and NaN all count as missing.
    if (rule.required && typeof rule.field === 'string' && !data[rule.field]) badges.push({ type: 'error', msg });
    if (typeof rule.ratio_range === 'string') {
      const value = parseFloat(String(data[rule.ratio_range]));
      const low = typeof rule.min === 'number' && value < rule.min;
      const high = typeof rule.max === 'number' && value > rule.max;
      if (Number.isNaN(value) || low || high) badges.push({ type: 'error', msg });
    }
    if (Array.isArray(rule.input_required)) {
      for (const port of rule.input_required) {
        const connections = node.inputs?.[portKey('input', port)]?.connections;
        if (!connections || connections.length === 0) badges.push({ type: rule.optional ? 'warn' : 'error', msg });
      }
    }
  }
  return badges;
}

/**
 * Draws `badges` into `val-<id>` as text spans; an empty list empties it; nothing when the element is missing.
 * Answers whether the strip changed (its node's height, and so its ports, may have moved).
 */
export function renderValidationBadges(id: string | number, badges: readonly ValidationBadge[]): boolean {
  const strip = document.getElementById(`val-${id}`);
  if (!strip) return false;
  const shown = [...strip.children];
  const same =
    shown.length === badges.length &&
    shown.every((span, i) => span.className === `val-badge val-${badges[i].type}` && span.textContent === badges[i].msg);
  if (same) return false;
  strip.replaceChildren(
    ...badges.map((badge) => {
      const span = document.createElement('span');
      span.className = `val-badge val-${badge.type}`;
      span.textContent = badge.msg;
      return span;
    }),
  );
  return true;
}

/**
 * Recomputes and redraws a node's badges; a missing node is ignored, a block without rules clears the strip.
 * Answers whether the badges changed.
 */
export function validateNode(editor: FlowEditor, id: string | number): boolean {
  const node = editor.getNodeFromId(id);
  if (!node) return false;
  const rules = getBlockMeta()[node.name]?.validate ?? [];
  return renderValidationBadges(id, validationBadges(rules, node));
}

/** Gives each named port of the node its tooltip text and the named-port classes. */
export function applyPortTooltips(editor: FlowEditor, id: string | number): void {
  const element = editor.getNodeElement(id);
  const node = editor.getShownNode(id);
  const entry = node ? getBlockMeta()[node.name] : undefined;
  if (!element || !entry) return;
  const mark = (selector: string, port: { name?: string }, output: boolean): void => {
    if (!port || !port.name) return;
    const portElement = element.querySelector(selector);
    if (!portElement) return;
    portElement.setAttribute('data-tooltip', portTooltipText(port as { name: string }));
    portElement.classList.add('named-port');
    if (output) portElement.classList.add('named-output-port');
  };
  if (Array.isArray(entry.inputs)) entry.inputs.forEach((port, i) => mark(`.inputs > .input_${i + 1}`, port, false));
  if (Array.isArray(entry.output_types)) {
    entry.output_types.forEach((port, i) => mark(`.outputs > .output_${i + 1}`, port, true));
  }
}

/** Locks (read-only, `field-overridden`) each body field whose overriding input port is connected, and unlocks the rest. */
export function updateFieldOverrides(editor: FlowEditor, id: string | number): void {
  const node = editor.getShownNode(id);
  const element = editor.getNodeElement(id);
  const inputs = node ? getBlockMeta()[node.name]?.inputs : undefined;
  if (!node || !element || !Array.isArray(inputs)) return;
  inputs.forEach((port, i) => {
    if (!port?.overrides) return;
    const connected = (node.inputs?.[portKey('input', i + 1)]?.connections?.length ?? 0) > 0;
    const control = [...element.querySelectorAll<HTMLElement>('[df-name]')].find(
      (el) => el.getAttribute('df-name') === port.overrides,
    );
    if (!control) return;
    if ('readOnly' in control) (control as HTMLInputElement).readOnly = connected;
    control.classList.toggle('field-overridden', connected);
  });
}

// The connection type a node's outputs carry: its data `type` when set, else its first output type, else "unknown".
function sourceConnectionType(node: Pick<FlowNode, 'name' | 'data'>): string {
  const dataType = node.data?.type;
  if (typeof dataType === 'string' && dataType !== '') return dataType;
  const first = getBlockMeta()[node.name]?.output_types?.[0];
  return first?.type ? first.type : 'unknown';
}

// Sets `data-type` on every drawn connection between the event's two nodes from the source's type.
function typeConnection(editor: FlowEditor, event: ConnectionEvent): void {
  const source = editor.getNodeFromId(event.output_id);
  if (!source) return;
  const type = normalizeType(sourceConnectionType(source));
  for (const svg of editor.connectionElementsBetween(event.output_id, event.input_id)) svg.setAttribute('data-type', type);
}

/** Keeps badges, field locks and connection types current as nodes and connections change. */
export function setupValidationListeners(editor: FlowEditor | null | undefined): void {
  if (!editor) {
    console.warn('Editor not ready for validation listeners');
    return;
  }
  // A badge that comes or goes changes the node's height and moves its ports: its connections follow.
  const revalidate = (id: string | number): void => {
    if (validateNode(editor, id)) editor.updateConnectionNodes(nodeElementId(id));
  };
  const connectionChanged = (event: ConnectionEvent): void => {
    revalidate(event.output_id);
    revalidate(event.input_id);
    updateFieldOverrides(editor, String(event.input_id));
  };
  editor.on('nodeDataChanged', revalidate);
  editor.on('connectionCreated', (event) => {
    connectionChanged(event);
    typeConnection(editor, event);
  });
  editor.on('connectionRemoved', connectionChanged);
  editor.on('nodeCreated', (id) => validateNode(editor, id));
}
