// The node palette: a search overlay (Ctrl+K) over the live catalogue that places the chosen block
// near the middle of the visible canvas, through the same creation path as a Library drop.
import { getBlockMeta, type BlockMetaEntry } from './catalogue';
import { buildNodeIconElement } from './node_icons';
import { createNodeAtPosition } from './nodes';
import { pageEditor } from './page_editor';

/** The canvas editor as the palette uses it: its container, its transformed layer and its zoom. */
export interface PaletteEditor {
  container: HTMLElement;
  precanvas: HTMLElement;
  zoom: number;
}

/** What the palette calls out to; each has a page default. */
export interface NodePaletteDeps {
  /** Adds a node of a block at a canvas point; the node id or null. */
  createNode: (name: string, x: number, y: number) => number | null;
  /** The page's canvas editor, or null when there is none. */
  getEditor: () => PaletteEditor | null;
  /** Uniform in [0, 1): the jitter of a placement. */
  random: () => number;
  /** Whether the canvas is the screen shown: the palette places nodes on it, so it opens only then. */
  canvasShown: () => boolean;
}

type Result = [name: string, entry: BlockMetaEntry];

const JITTER = 60;

const deps: NodePaletteDeps = {
  createNode: (name, x, y) => createNodeAtPosition(name, x, y),
  getEditor: pageEditor,
  random: Math.random,
  canvasShown: () => {
    const screen = document.getElementById('graph-design-window');
    return !screen || screen.classList.contains('active');
  },
};

let overlay: HTMLElement | null = null;
let input: HTMLInputElement | null = null;
let list: HTMLElement | null = null;
let results: Result[] = [];
let activeIndex = 0;
let installed = false;

function displayLabel(name: string, entry: BlockMetaEntry): string {
  return entry.label || name;
}

/** The catalogue entries a query lists: matched on label, name or category, ordered by label (ties keep catalogue order). */
export function paletteResults(query: string, catalogue: Record<string, BlockMetaEntry> = getBlockMeta()): Result[] {
  const q = query.trim().toLowerCase();
  const kept = Object.entries(catalogue).filter(([name, entry]) => {
    if (q === '') return true;
    return (
      displayLabel(name, entry).toLowerCase().includes(q) ||
      name.toLowerCase().includes(q) ||
      (entry.category || '').toLowerCase().includes(q)
    );
  });
  const collator = new Intl.Collator();
  return kept.sort(([an, a], [bn, b]) => collator.compare(displayLabel(an, a), displayLabel(bn, b)));
}

/** Installs Ctrl+K (anywhere on the page) to open and close the palette; later calls only replace `supplied` deps. */
export function initNodePalette(supplied: Partial<NodePaletteDeps> = {}): void {
  Object.assign(deps, supplied);
  if (installed) return;
  installed = true;
  // Capture, so a field that stops its keys still lets Ctrl+K through.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (!ev.ctrlKey || ev.key.toLowerCase() !== 'k') return;
      const open = overlay !== null && !overlay.classList.contains('hidden');
      if (!open && !deps.canvasShown()) return;
      ev.preventDefault();
      if (open) closePalette();
      else openPalette();
    },
    true,
  );
}

/** Shows the palette with an empty query and the search box focused, building it on first use. */
export function openPalette(): void {
  if (!overlay) build();
  overlay!.classList.remove('hidden');
  input!.value = '';
  render();
  input!.focus();
}

/** Hides the palette; nothing before its first opening. */
export function closePalette(): void {
  overlay?.classList.add('hidden');
}

function build(): void {
  overlay = document.createElement('div');
  overlay.id = 'node-palette-overlay';
  overlay.className = 'node-palette-overlay hidden';
  const panel = document.createElement('div');
  panel.className = 'node-palette';
  input = document.createElement('input');
  input.type = 'text';
  input.className = 'node-palette-input';
  input.placeholder = 'Search nodes\u2026';
  input.autocomplete = 'off';
  input.setAttribute('autocomplete', 'off');
  list = document.createElement('div');
  list.className = 'node-palette-list';
  panel.append(input, list);
  overlay.appendChild(panel);
  document.body.appendChild(overlay);

  input.addEventListener('input', render);
  input.addEventListener('keydown', (ev) => {
    switch (ev.key) {
      case 'ArrowDown':
        ev.preventDefault();
        setActive(activeIndex + 1);
        break;
      case 'ArrowUp':
        ev.preventDefault();
        setActive(activeIndex - 1);
        break;
      case 'Enter':
        ev.preventDefault();
        choose(activeIndex);
        break;
      case 'Escape':
        ev.preventDefault();
        closePalette();
        break;
    }
  });
  overlay.addEventListener('mousedown', (ev) => {
    if (ev.target === overlay) closePalette();
  });
}

function render(): void {
  if (!list || !input) return;
  results = paletteResults(input.value);
  activeIndex = 0;
  list.replaceChildren();
  if (results.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'node-palette-empty';
    empty.textContent = 'No matching nodes';
    list.appendChild(empty);
    return;
  }
  const items = results.map(([name, entry], i) => {
    const item = document.createElement('div');
    item.className = i === 0 ? 'node-palette-item active' : 'node-palette-item';
    const label = document.createElement('span');
    label.className = 'node-palette-item-label';
    label.textContent = displayLabel(name, entry);
    const category = document.createElement('span');
    category.className = 'node-palette-item-category';
    category.textContent = entry.category || '';
    item.append(buildNodeIconElement(name, entry.category, entry.icon, 'node-palette-item-icon'), label, category);
    // Choosing on press keeps the box focused, so no blur races the choice.
    item.addEventListener('mousedown', (ev) => {
      ev.preventDefault();
      choose(i);
    });
    // Only a pointer that moves picks: a list drawn under a resting pointer keeps its first entry.
    item.addEventListener('mousemove', () => {
      if (activeIndex !== i) setActive(i);
    });
    return item;
  });
  list.append(...items);
}

function setActive(i: number): void {
  const n = results.length;
  if (!list || n === 0) return;
  activeIndex = ((i % n) + n) % n;
  const items = list.querySelectorAll<HTMLElement>('.node-palette-item');
  items.forEach((item, k) => item.classList.toggle('active', k === activeIndex));
  items[activeIndex]?.scrollIntoView?.({ block: 'nearest' });
}

function choose(i: number): void {
  const result = results[i];
  const editor = deps.getEditor();
  if (!result || !editor) return;
  const box = editor.container.getBoundingClientRect();
  const screenX = box.left + box.width / 2 + (deps.random() - 0.5) * JITTER;
  const screenY = box.top + box.height / 2 + (deps.random() - 0.5) * JITTER;
  // The same conversion as a drop: offset from the transformed layer, over the zoom.
  const layer = editor.precanvas.getBoundingClientRect();
  try {
    deps.createNode(result[0], (screenX - layer.left) / editor.zoom, (screenY - layer.top) / editor.zoom);
  } finally {
    closePalette();
  }
}
