// `df-name="key"` binds a body control to `data[key]`. Drawflow's own scheme would read it as a
// binding to the key `name`; this patch gives `df-name` our meaning and leaves other `df-` attributes alone.
import type Drawflow from 'drawflow';
import type { FlowNode } from '../records/flow';
import { nodeIdOfElement } from '../records/graph_keys';

const FLAG = '__tarvexFieldBinding';

type EditorClass = typeof Drawflow;
type Editor = InstanceType<EditorClass>;

/** Re-shows every `df-name` control inside `nodeElement` from `data`; nothing when either is missing. */
export function applyFieldValues(nodeElement: Element | null | undefined, data: Record<string, unknown> | null | undefined): void {
  if (!nodeElement || !data || typeof data !== 'object') return;
  for (const control of nodeElement.querySelectorAll<HTMLElement>('[df-name]')) {
    const key = control.getAttribute('df-name') ?? '';
    const present = Object.hasOwn(data, key) && data[key] !== undefined;
    showValue(control, present, present ? data[key] : undefined);
  }
}

/** Patches the editor class once (before any editor of it starts) so `df-name` binds by its value. */
export function patchFieldBinding(cls: EditorClass): void {
  const flags = cls as unknown as Record<string, unknown>;
  if (Object.hasOwn(cls, FLAG)) return;
  flags[FLAG] = true;
  const proto = cls.prototype;

  const ownSync = proto.updateNodeValue;
  proto.updateNodeValue = function (this: Editor, event: Event): void {
    const target = event.target;
    if (!(target instanceof Element) || !target.hasAttribute('df-name')) {
      ownSync.call(this, event);
      return;
    }
    const field = target.getAttribute('df-name') ?? '';
    const id = nodeIdOf(target);
    if (field === '' || id === null) return;
    const data = this.drawflow.drawflow[this.module]?.data;
    if (!data || !Object.hasOwn(data, id)) return;
    const node = data[id];
    if (!isCheckboxOrNumber(target)) {
      if (!node.data || typeof node.data !== 'object') node.data = {};
      const el = target as HTMLInputElement;
      node.data[field] = el.isContentEditable ? el.innerText : el.value;
    }
    this.dispatch('nodeDataChanged', id);
  };

  const ownUpdate = proto.updateNodeDataFromId;
  proto.updateNodeDataFromId = function (this: Editor, id: string | number, data: Record<string, unknown>): void {
    ownUpdate.call(this, id, data);
    if (!isRecord(data)) return;
    const shown = this.drawflow.drawflow[this.module]?.data;
    if (!shown || !Object.hasOwn(shown, String(id))) return;
    applyFieldValues(nodeElementOf(this, id), data);
  };

  const ownImport = proto.addNodeImport;
  proto.addNodeImport = function (this: Editor, node: FlowNode, target: Node): unknown {
    const result = ownImport.call(this, node, target);
    // The stored markup keeps the values it was drawn with; the data is what the controls must show.
    if (isRecord(node.data)) {
      const element = result instanceof Element ? result : nodeElementOf(this, node.id);
      applyFieldValues(element, node.data);
    }
    return result;
  };

  const ownAdd = proto.addNode;
  proto.addNode = function (this: Editor, ...args: Parameters<Editor['addNode']>): number | string {
    const id = ownAdd.apply(this, args);
    const data = args[6];
    if (isRecord(data)) applyFieldValues(nodeElementOf(this, id), data);
    return id;
  };
}

function showValue(control: HTMLElement, present: boolean, value: unknown): void {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') {
    const checked = present ? value === true || value === 'true' : control.hasAttribute('checked');
    if (control.checked !== checked) control.checked = checked;
    return;
  }
  if (control instanceof HTMLSelectElement) {
    const options = Array.from(control.options);
    const choice = present
      ? options.find((option) => option.value === String(value))
      : (options.find((option) => option.hasAttribute('selected')) ?? options[0]);
    if (choice && !choice.selected) control.selectedIndex = options.indexOf(choice);
    return;
  }
  let text: string;
  if (!present) text = defaultText(control);
  else if (value === null) text = '';
  else if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') text = String(value);
  else return; // lists and objects have no text form in a control
  // Writing a value the control already shows would still build its editing internals: skip it.
  if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) {
    if (control.value !== text) control.value = text;
  }
  else if (control.isContentEditable) control.innerText = text;
}

function defaultText(control: HTMLElement): string {
  if (control instanceof HTMLInputElement) return control.getAttribute('value') ?? '';
  if (control instanceof HTMLTextAreaElement) return control.defaultValue;
  return control.textContent ?? '';
}

function isCheckboxOrNumber(el: Element): boolean {
  return el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'number');
}

function isRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null;
}

// The node element is the parent of the content wrapper: its id less `node-` is the node id.
function nodeIdOf(target: Element): string | null {
  const element = target.closest('.drawflow_content_node')?.parentElement;
  return element ? nodeIdOfElement(element.id) : null;
}

function nodeElementOf(editor: Editor, id: string | number): Element | null {
  return editor.container.querySelector(`[id="node-${String(id).replace(/["\\]/g, '\\$&')}"]`);
}
