// Sticky notes keep their size: the text field's resize grip is guarded from the canvas's drag,
// and a settled size goes into the node's data as `note_width` and `note_height`.
import { nodeIdOfRef } from '../records/graph_keys';
import { pageEditor } from './page_editor';

/** Pause after the last size change of a note before its size is saved. */
export const SAVE_DELAY_MS = 250;

/** The editor as the notes use it. */
export interface StickyNoteEditor {
  getNodeFromId(id: string | number): { data: Record<string, unknown> } | undefined;
  updateNodeDataFromId(id: string | number, data: Record<string, unknown>): void;
  dispatch?(event: 'nodeDataChanged', id: string): void;
}

/** What the notes call out to; each has a page default. */
export interface StickyNoteDeps {
  getEditor: () => StickyNoteEditor | null;
}

const deps: StickyNoteDeps = {
  getEditor: pageEditor,
};

const NOTE = '.drawflow-node.sticky_note';
const FIELD = 'textarea';

interface FieldState {
  timer?: ReturnType<typeof setTimeout>;
  last?: string;
}

const fieldStates = new WeakMap<Element, FieldState>();
let observer: ResizeObserver | null = null;
let installed = false;

function noteIdOf(field: Element): string | null {
  const note = field.closest(NOTE);
  return note ? nodeIdOfRef(note.id) : null;
}

function saveSize(field: HTMLElement): void {
  const id = noteIdOf(field);
  const editor = deps.getEditor();
  if (id === null || !editor) return;
  const node = editor.getNodeFromId(id);
  if (!node) return;
  const width = Math.round(field.offsetWidth);
  const height = Math.round(field.offsetHeight);
  if (width === 0 || height === 0) return;
  const data = node.data ?? {};
  if (data.note_width === width && data.note_height === height) return;
  editor.updateNodeDataFromId(id, { ...data, note_width: width, note_height: height });
  // A new size is an edit like any other: it takes an undo step and marks the module changed.
  editor.dispatch?.('nodeDataChanged', id);
}

function onResize(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const field = entry.target as HTMLElement;
    const state = fieldStates.get(field) ?? {};
    fieldStates.set(field, state);
    const width = field.offsetWidth;
    const height = field.offsetHeight;
    const size = `${width}x${height}`;
    const before = state.last;
    state.last = size;
    // The first report is the baseline; a hidden module tab lays out at 0 x 0.
    if (before === undefined || width === 0 || height === 0 || size === before) continue;
    if (state.timer !== undefined) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      saveSize(field);
    }, SAVE_DELAY_MS);
  }
}

function positive(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Applies a note element's saved size and starts watching its text field; nothing for a note already set up. */
export function setUpNote(noteEl: Element): void {
  const field = noteEl.querySelector<HTMLElement>(FIELD);
  if (!field || field.hasAttribute('data-note-observed')) return;
  field.setAttribute('data-note-observed', 'true');
  const node = deps.getEditor()?.getNodeFromId(nodeIdOfRef(noteEl.id));
  const width = positive(node?.data?.note_width);
  const height = positive(node?.data?.note_height);
  if (width !== null && height !== null) {
    field.style.width = `${width}px`;
    field.style.height = `${height}px`;
  }
  observer ??= new ResizeObserver(onResize);
  observer.observe(field);
}

function setUpWithin(root: Element): void {
  if (root.matches(NOTE)) setUpNote(root);
  for (const note of root.querySelectorAll(NOTE)) setUpNote(note);
}

/** Installs the drag guard on note text fields and sets up every note now on the canvas and every note added later. */
export function initStickyNotes(supplied: Partial<StickyNoteDeps> = {}): void {
  Object.assign(deps, supplied);
  if (installed) return;
  installed = true;
  // Not prevented: the grip, caret and selection still work; only the canvas never sees the press.
  const guard = (ev: Event): void => {
    const target = ev.target;
    if (target instanceof Element && target.closest(`${NOTE} ${FIELD}`)) ev.stopPropagation();
  };
  document.addEventListener('mousedown', guard, true);
  document.addEventListener('touchstart', guard, { capture: true, passive: true });

  const root = document.getElementById('drawflow') ?? document.body;
  setUpWithin(root);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const added of record.addedNodes) if (added instanceof Element) setUpWithin(added);
    }
  }).observe(root, { childList: true, subtree: true });
}
