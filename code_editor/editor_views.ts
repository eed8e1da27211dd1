// The page's editable text views: language by file name, page theme, a breakpoint gutter that follows edits,
// the paused debug line, landing on a line, and the find panel on demand.
import { autocompletion } from '@codemirror/autocomplete';
import { python } from '@codemirror/lang-python';
import type { LanguageSupport } from '@codemirror/language';
import { openSearchPanel, search } from '@codemirror/search';
import { EditorSelection, EditorState, RangeSet, StateEffect, StateField, type Extension } from '@codemirror/state';
import { Decoration, EditorView, GutterMarker, gutter, lineNumbers, type DecorationSet } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { cmReactiveTheme } from './cm_theme';
import { languageForFile } from './code_languages';

/** Turns the breakpoint of the line holding the position on or off. */
export const toggleBreakpointEffect = StateEffect.define<number>({ map: (pos, mapping) => mapping.mapPos(pos) });

/** Highlights a 1-based line as the paused line, or clears the highlight with null. */
export const setCurrentDebugLineEffect = StateEffect.define<number | null>();

class BreakpointMarker extends GutterMarker {
  override toDOM(): Node {
    const el = document.createElement('div');
    el.className = 'cm-breakpoint-marker';
    el.textContent = '●';
    return el;
  }
}

const breakpointMarker = new BreakpointMarker();

/** The breakpoint marks, one per line at most, each anchored at its line's start. */
export const breakpointState = StateField.define<RangeSet<GutterMarker>>({
  create: () => RangeSet.empty,
  update(set, tr) {
    set = set.map(tr.changes);
    for (const effect of tr.effects) {
      if (!effect.is(toggleBreakpointEffect)) continue;
      const start = tr.state.doc.lineAt(effect.value).from;
      let present = false;
      set.between(start, start, (from) => {
        if (from === start) present = true;
      });
      set = present
        ? set.update({ filter: (from) => from !== start })
        : set.update({ add: [breakpointMarker.range(start)] });
    }
    return set;
  },
});

const debugLineDecoration = Decoration.line({ class: 'cm-debug-current-line' });

/** The paused line's decoration; at most one. */
export const currentDebugLineState = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(set, tr) {
    set = set.map(tr.changes);
    for (const effect of tr.effects) {
      if (!effect.is(setCurrentDebugLineEffect)) continue;
      if (effect.value === null) {
        set = Decoration.none;
        continue;
      }
      const doc = tr.state.doc;
      const n = Math.min(Math.max(1, Math.floor(effect.value)), doc.lines);
      set = Decoration.set([debugLineDecoration.range(doc.line(n).from)]);
    }
    return set;
  },
  provide: (field) => EditorView.decorations.from(field),
});

function breakpointExtension(): Extension {
  return [
    breakpointState,
    gutter({
      class: 'cm-breakpoints',
      markers: (view) => view.state.field(breakpointState),
      initialSpacer: () => breakpointMarker,
      domEventHandlers: {
        mousedown(view, line) {
          view.dispatch({ effects: toggleBreakpointEffect.of(line.from) });
          return true;
        },
      },
    }),
  ];
}

function resolveLanguage(filename?: string): LanguageSupport {
  return (filename ? languageForFile(filename) : null) ?? python();
}

/** The extensions of an editable view for the file name (Python when the name gives no language). */
export function editorExtensions(filename?: string): Extension[] {
  return [
    basicSetup,
    search({ top: true }),
    cmReactiveTheme(),
    resolveLanguage(filename),
    autocompletion(),
    lineNumbers(),
    breakpointExtension(),
    currentDebugLineState,
  ];
}

/** A new editor view in the container holding the text; the caller destroys it. */
export function createEditorView(parent: HTMLElement, content = '', filename?: string): EditorView {
  return new EditorView({ parent, state: EditorState.create({ doc: content, extensions: editorExtensions(filename) }) });
}

/** The 1-based lines carrying a breakpoint, ascending; empty for a view without the breakpoint field. */
export function getBreakpointLines(view: { state: EditorState }): number[] {
  const set = view.state.field(breakpointState, false);
  if (!set) return [];
  const lines: number[] = [];
  set.between(0, view.state.doc.length, (from) => {
    lines.push(view.state.doc.lineAt(from).number);
  });
  return lines;
}

/** Highlights the paused line (clamped to the document), or clears the highlight without a line. */
export function setCurrentDebugLine(view: EditorView, lineNumber?: number | null): void {
  view.dispatch({ effects: setCurrentDebugLineEffect.of(lineNumber ?? null) });
}

/** The selection `revealLine` makes: the range within the clamped line, else the whole line. */
export function revealSelection(state: EditorState, lineNumber: number, range?: { from?: number | null; to?: number | null }): { anchor: number; head: number } {
  const doc = state.doc;
  const n = Math.min(Math.max(1, Math.floor(Number.isFinite(lineNumber) ? lineNumber : 1)), doc.lines);
  const line = doc.line(n);
  const clamp = (offset: number) => line.from + Math.min(Math.max(0, offset), line.length);
  const anchor = range?.from != null ? clamp(range.from) : line.from;
  const head = range?.to != null ? clamp(range.to) : line.to;
  return { anchor, head };
}

/** Selects the line (or the range within it), scrolls it to the middle and focuses the view. */
export function revealLine(view: EditorView, lineNumber: number, range?: { from?: number | null; to?: number | null }): void {
  const { anchor, head } = revealSelection(view.state, lineNumber, range);
  view.dispatch({
    selection: EditorSelection.single(anchor, head),
    effects: EditorView.scrollIntoView(anchor, { y: 'center' }),
  });
  view.focus();
}

/** Opens the view's find and replace panel, the one Ctrl/Cmd+F opens. */
export function openFind(view: EditorView): void {
  openSearchPanel(view);
}
