// The graph's keyboard shortcuts: Ctrl+Z undo, Ctrl+Y or Ctrl+Shift+Z redo, Ctrl+C copy, Ctrl+V paste.

/** The actions the shortcuts run, and whether a run holds the graph. */
export interface ShortcutActions {
  isRunning: () => boolean;
  undo: () => void;
  redo: () => void;
  copy: () => void;
  paste: () => void;
}

/**
 * Whether a graph shortcut applies to the key event: only while Graph Design is shown, with no dialog
 * or window over it, and the focus on the canvas, in a node or on the screen's own controls, never in
 * a field elsewhere.
 */
export function shortcutsApply(ev: KeyboardEvent, canvasElement: HTMLElement): boolean {
  const screen = document.getElementById('graph-design-window');
  if (!screen?.classList.contains('active') || document.querySelector('.tx-dialog-overlay')) return false;
  const target = ev.target instanceof Element ? ev.target : null;
  if (target && target !== document.body && target !== document.documentElement && !screen.contains(target)) return false;
  const inField = target?.closest('input, textarea, select, [contenteditable="true"]');
  return !inField || canvasElement.contains(target);
}

/** Listens for the graph shortcuts on the window; none acts during a run, and the browser's own text undo never runs for them. */
export function installShortcuts(canvasElement: HTMLElement, actions: ShortcutActions): void {
  window.addEventListener('keydown', (ev) => {
    if (!ev.ctrlKey || !shortcutsApply(ev, canvasElement)) return;
    const isUndo = ev.key === 'z';
    const isRedo = ev.key === 'y' || (ev.shiftKey && ev.key === 'Z');
    // The browser's own text undo would rewrite the last typed field behind the graph's back (and
    // its input event would empty the redo stack): for a graph key the graph's undo is the only one,
    // and during a run, which holds undo off, none runs.
    if (isUndo || isRedo) ev.preventDefault();
    if (actions.isRunning()) return;
    if (isUndo) actions.undo();
    else if (isRedo) actions.redo();
    else if (ev.key === 'c') actions.copy();
    else if (ev.key === 'v') actions.paste();
  });
}
