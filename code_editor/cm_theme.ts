// Editor colours taken from the page's style variables, rebuilt whenever the body's data-theme changes.
import { Compartment, type Extension } from '@codemirror/state';
import { EditorView, ViewPlugin } from '@codemirror/view';

const v = (name: string) => `var(${name})`;
const line = (name: string) => `1px solid var(${name})`;

/** The editor theme: parts of the editor and the page variables they take. */
export const THEME_SPEC: Readonly<Record<string, Record<string, string>>> = {
  '&': { color: v('--text-color'), backgroundColor: v('--background-color') },
  '.cm-content': { caretColor: v('--text-color') },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: v('--text-color') },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
    backgroundColor: v('--active-file-bg'),
  },
  '.cm-activeLine': { backgroundColor: v('--panel-bg-alt') },
  '.cm-gutters': { backgroundColor: v('--background-color'), color: v('--text-color-muted'), borderRight: line('--border-color') },
  '.cm-activeLineGutter': { backgroundColor: v('--panel-bg-alt') },
  '.cm-tooltip': { backgroundColor: v('--panel-bg'), color: v('--text-color'), border: line('--border-color') },
  '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: v('--active-file-bg'), color: v('--text-color') },
  '.cm-panels': { backgroundColor: v('--panel-bg'), color: v('--text-color') },
  '.cm-panels.cm-panels-top': { borderBottom: line('--border-color') },
  '.cm-panels.cm-panels-bottom': { borderTop: line('--border-color') },
  '.cm-panel input, .cm-textfield': { backgroundColor: v('--background-color'), color: v('--text-color'), border: line('--border-color') },
  '.cm-panel button, .cm-button': {
    backgroundColor: v('--panel-bg-alt'),
    color: v('--text-color'),
    border: line('--border-color'),
    backgroundImage: 'none',
  },
  // Translucent amber reads on both themes.
  '.cm-searchMatch': { backgroundColor: 'rgba(255, 190, 60, 0.45)' },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: v('--active-file-bg') },
};

/** A new theme extension from THEME_SPEC; each call has a style class of its own. */
export function buildTheme(): Extension {
  return EditorView.theme(THEME_SPEC);
}

/** For one view: a compartment with a fresh theme and a watcher that rebuilds it on each data-theme change. */
export function cmReactiveTheme(): Extension {
  const compartment = new Compartment();
  // A new style class is what makes the view repaint with the variables' current values.
  const watcher = ViewPlugin.define((view) => {
    const body = view.dom.ownerDocument.body;
    const observer = new MutationObserver((records) => {
      if (records.some((r) => r.attributeName === 'data-theme')) view.dispatch({ effects: compartment.reconfigure(buildTheme()) });
    });
    observer.observe(body, { attributes: true, attributeFilter: ['data-theme'] });
    return { destroy: () => observer.disconnect() };
  });
  return [compartment.of(buildTheme()), watcher];
}
