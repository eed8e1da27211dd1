// The generated-code window's CodeMirror view. Loaded on the window's first open, so the graph
// editor's page does not carry the editor library from the start.
import { closeBrackets, closeBracketsKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { python } from '@codemirror/lang-python';
import { bracketMatching, defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { Compartment, type Extension } from '@codemirror/state';
import {
  EditorView,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from '@codemirror/view';

export type { EditorView };

const language = new Compartment();

function languageFor(mode: string): Extension {
  return mode === 'python' ? python() : [];
}

/** A viewer standing where `area` was (the text area stays as its hidden source), or appended to `host`. */
export function createViewer(area: HTMLElement | null, host: Element | null, mode: string): EditorView {
  const view = new EditorView({
    extensions: [
      lineNumbers(),
      highlightActiveLineGutter(),
      highlightActiveLine(),
      drawSelection(),
      history(),
      EditorView.lineWrapping,
      bracketMatching(),
      closeBrackets(),
      syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
      search({ top: true }),
      highlightSelectionMatches(),
      keymap.of([...closeBracketsKeymap, ...searchKeymap, ...historyKeymap, ...defaultKeymap]),
      language.of(languageFor(mode)),
    ],
  });
  if (area?.parentNode) {
    area.parentNode.insertBefore(view.dom, area.nextSibling);
    area.style.display = 'none';
  } else {
    host?.append(view.dom);
  }
  return view;
}

/** Replaces the viewer's whole text and its highlighting mode. */
export function showText(view: EditorView, content: string, mode: string): void {
  view.dispatch({
    changes: { from: 0, to: view.state.doc.length, insert: content },
    effects: language.reconfigure(languageFor(mode)),
  });
  view.requestMeasure();
}
