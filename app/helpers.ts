// Toolbar helpers of the graph editor page: New Module, the module tab mark, the canvas lock and Clear.
import { createModuleTab, markDirty, openModuleNames } from '../flows/module_tabs';
import { type ModuleEditor, callPageFunction } from '../flows/page_links';
import { pageEditor } from '../canvas/page_editor';

// Lives as long as the page and only grows: closing a module never frees its number.
let moduleCounter = 0;

/** Adds an empty module "New Module_<n>" with its own selected tab; never reuses an open module's name. */
export function addModule(): void {
  const editor = pageEditor();
  if (!editor) return;
  const taken = openModuleNames();
  let name: string;
  do {
    moduleCounter += 1;
    name = `New Module_${moduleCounter}`;
  } while (taken.has(name) || editor.hasModule(name));
  editor.addModule(name);
  if (createModuleTab(name, { select: true })) return;
  // A page without module tabs still gets an entry that switches to the module.
  const list = document.getElementById('ModuleList');
  if (!list) return;
  const item = document.createElement('li');
  item.textContent = name;
  item.addEventListener('click', (event) => {
    editor.changeModule(name);
    changeModuleTab(event);
  });
  list.append(item);
}

/** Moves the class `selected` to the clicked module tab item. */
export function changeModuleTab(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const item = target.closest('li') ?? target;
  for (const other of Array.from(document.querySelectorAll('.menu li'))) other.classList.remove('selected');
  item.classList.add('selected');
}

/** "lock" shows the unlock icon (hides the lock icon); any other value shows the lock icon. */
export function changeLockMode(option: string): void {
  const locked = option === 'lock';
  const lock = document.getElementById('lock');
  const unlock = document.getElementById('unlock');
  if (lock) lock.style.display = locked ? 'none' : '';
  if (unlock) unlock.style.display = locked ? '' : 'none';
}

/** Wires the lock icons: `lock` fixes the canvas, `unlock` makes it editable again. */
export function initCanvasLock(editor: { editor_mode: string }): void {
  document.getElementById('lock')?.addEventListener('click', () => {
    editor.editor_mode = 'fixed';
    changeLockMode('lock');
  });
  document.getElementById('unlock')?.addEventListener('click', () => {
    editor.editor_mode = 'edit';
    changeLockMode('unlock');
  });
}

/** Empties the shown module, refreshes the grid, takes an undo snapshot and marks the module changed. */
export function clearCurrentModule(editor: ModuleEditor): void {
  editor.clearModuleSelected();
  callPageFunction('refresh_wells', editor);
  // The snapshot after the clear is what Undo steps back from, so the graph comes back.
  callPageFunction('pushUndoState', editor);
  if (editor.module) markDirty(editor.module);
}
