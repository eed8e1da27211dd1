// Node documentation: right-clicking a node's header shows its catalogue entry in a modal window.
// The window is drawn over the canvas and never touches the node's own elements.
import type { PortSpec } from '../records/catalogue';
import { getBlockMeta, type BlockMetaEntry } from './catalogue';
import { ensureModalWindow, type ModalWindowIds } from './fullscreen_modal';
import { buildNodeIconElement } from './node_icons';
import { pageEditor } from './page_editor';

/** The parts of a catalogue entry the documentation reads; all optional (unknown blocks give an empty record). */
export type NodeDocSource = Partial<Omit<BlockMetaEntry, 'inputs' | 'output_types' | 'outputs' | 'inputs_count'>> & {
  inputs?: unknown;
  inputs_count?: number | null;
  outputs?: number | null;
  output_types?: unknown;
};

/** The editor as the documentation window uses it. */
export interface NodeDocsEditor {
  getNodeFromId(id: string | number): { name: string } | undefined;
}

/** What the window calls out to; each has a page default. */
export interface NodeDocsDeps {
  getEditor: () => NodeDocsEditor | null;
  getCatalogue: () => Record<string, BlockMetaEntry>;
}

const deps: NodeDocsDeps = {
  getEditor: pageEditor,
  getCatalogue: getBlockMeta,
};

// Built at install unless the page markup already holds it.
const DOC_MODAL: ModalWindowIds = {
  modalId: 'node-doc-modal',
  heading: 'Node',
  titleId: 'node-doc-title',
  closeId: 'node-doc-close',
  bodyId: 'node-doc-body',
  kind: 'node-doc',
};

let installed = false;

// Every value lands in element content, never in an attribute, so quotes stay as they are.
function esc(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function portList(value: unknown): PortSpec[] {
  return Array.isArray(value) ? (value as PortSpec[]) : [];
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function inputsSection(entry: NodeDocSource): string {
  const ports = portList(entry.inputs);
  let inner: string;
  if (ports.length > 0) {
    const items = ports.map((port) => {
      let item = `<code>${esc(port.name)}</code>`;
      if (port.type) item += ` <span class="node-doc-port-note">${esc(port.type)}</span>`;
      if (port.overrides) item += ` <span class="node-doc-port-note">overrides "${esc(port.overrides)}"</span>`;
      if (port.description) item += `<div class="node-doc-port-desc">${esc(port.description)}</div>`;
      return `<li>${item}</li>`;
    });
    inner = `<ul class="node-doc-port-list">${items.join('')}</ul>`;
  } else {
    const n = typeof entry.inputs_count === 'number' ? entry.inputs_count : ports.length;
    inner = `<p class="node-doc-empty">${n > 0 ? esc(plural(n, 'unnamed input')) : 'None'}</p>`;
  }
  return `<div class="node-doc-section"><h4>Inputs</h4>${inner}</div>`;
}

function outputsSection(entry: NodeDocSource): string {
  const ports = portList(entry.output_types);
  let inner: string;
  if (ports.length > 0) {
    const items = ports.map((port) => {
      let item = `<code>${esc(port.name || 'output')}</code> <span class="node-doc-port-note">${esc(port.type)}</span>`;
      if (port.description) item += `<div class="node-doc-port-desc">${esc(port.description)}</div>`;
      return `<li>${item}</li>`;
    });
    inner = `<ul class="node-doc-port-list">${items.join('')}</ul>`;
  } else {
    const n = typeof entry.outputs === 'number' ? entry.outputs : 1;
    inner = `<p class="node-doc-empty">${esc(plural(n, 'unnamed output'))}</p>`;
  }
  return `<div class="node-doc-section"><h4>Outputs</h4>${inner}</div>`;
}

/** The "Python export" section of an entry; empty unless `codegen_available` is exactly true or false. */
export function codegenSectionHTML(entry: NodeDocSource): string {
  let inner: string;
  if (entry.codegen_available === true) {
    inner = '<p class="node-doc-codegen node-doc-codegen-ok">Available</p>';
  } else if (entry.codegen_available === false) {
    const reason = entry.codegen_unavailable ? ` \u2014 ${esc(entry.codegen_unavailable)}` : '';
    inner = `<p class="node-doc-codegen node-doc-codegen-none">Code export not available${reason}</p>`;
  } else {
    return '';
  }
  return `<div class="node-doc-section"><h4>Python export</h4>${inner}</div>`;
}

/** The documentation body markup of a catalogue entry: category, description, inputs, outputs, Python export. */
export function renderNodeDocBody(entry: NodeDocSource): string {
  const category = `<div class="node-doc-category">${esc(entry.category || 'General')}</div>`;
  const doc = (entry.doc === undefined || entry.doc === null ? '' : String(entry.doc)).trim();
  const text =
    doc !== ''
      ? `<p class="node-doc-text">${esc(doc)}</p>`
      : '<p class="node-doc-text node-doc-empty">No documentation available for this node.</p>';
  return category + text + inputsSection(entry) + outputsSection(entry) + codegenSectionHTML(entry);
}

function modalParts(): { modal: HTMLElement; title: HTMLElement; body: HTMLElement } | null {
  const modal = document.getElementById('node-doc-modal');
  const title = document.getElementById('node-doc-title');
  const body = document.getElementById('node-doc-body');
  return modal && title && body ? { modal, title, body } : null;
}

function openFor(nodeElement: Element): void {
  const parts = modalParts();
  if (!parts) return;
  const id = nodeElement.id.replace(/^node-/, '');
  const node = deps.getEditor()?.getNodeFromId(id);
  if (!node) return;
  const catalogue = deps.getCatalogue();
  const entry: NodeDocSource = Object.hasOwn(catalogue, node.name) ? catalogue[node.name] : {};
  const label = entry.label || node.name;
  parts.title.replaceChildren(
    buildNodeIconElement(node.name, entry.category, entry.icon, 'node-doc-title-icon'),
    document.createTextNode(` ${label}`),
  );
  parts.body.innerHTML = renderNodeDocBody(entry);
  const { modal } = parts;
  modal.classList.remove('hidden', 'node-doc-visible');
  // First frame lays the panel out in its start state; the second runs the transition.
  requestAnimationFrame(() => requestAnimationFrame(() => modal.classList.add('node-doc-visible')));
}

// Nothing when the window is missing or already hidden.
function closeNodeDocs(): void {
  const modal = document.getElementById('node-doc-modal');
  if (!modal || modal.classList.contains('hidden')) return;
  modal.classList.add('hidden');
  modal.classList.remove('node-doc-visible');
}

/** Installs right-click on a node header to open its documentation, and the close button, backdrop and Escape to close it. */
export function initNodeDocs(supplied: Partial<NodeDocsDeps> = {}): void {
  Object.assign(deps, supplied);
  if (installed) return;
  installed = true;
  ensureModalWindow(DOC_MODAL);
  document.addEventListener('contextmenu', (ev) => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    const header = target.closest('.node-header');
    const nodeElement = header?.closest('.drawflow-node');
    if (!header || !nodeElement) return;
    ev.preventDefault();
    openFor(nodeElement);
  });
  document.addEventListener('click', (ev) => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    if (target.closest('#node-doc-close') || target.id === 'node-doc-modal') closeNodeDocs();
  });
  // Capture, so a field that stops its keys (the palette's search box) still lets Escape close the window.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'Escape') closeNodeDocs();
    },
    true,
  );
}
