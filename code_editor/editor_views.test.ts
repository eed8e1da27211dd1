// @vitest-environment happy-dom
import { EditorState, type TransactionSpec } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it } from 'vitest';
import {
  breakpointState,
  createEditorView,
  currentDebugLineState,
  getBreakpointLines,
  revealLine,
  revealSelection,
  setCurrentDebugLine,
  toggleBreakpointEffect,
} from './editor_views';

const TEN_LINES = Array.from({ length: 12 }, (_, i) => `line${i + 1}`).join('\n');

/**
 * Each line is toggled in its own transaction through the same effect the gutter sends, so a line
 * given twice would end up without a breakpoint.
 */
function stateWith(doc: string, lines: number[]): EditorState {
  let state = EditorState.create({ doc, extensions: [breakpointState, currentDebugLineState] });
  for (const n of lines) state = state.update({ effects: toggleBreakpointEffect.of(state.doc.line(n).from) }).state;
  return state;
}

const lineStart = (s: EditorState, n: number) => s.doc.line(n).from;

describe('breakpoints through edits', () => {
  it.each<[string, number[], (s: EditorState) => TransactionSpec, number[]]>([
    ['three lines inserted above line 3', [3, 10], (s) => ({ changes: { from: lineStart(s, 2), insert: 'a\nb\nc\n' } }), [6, 13]],
    ['text typed inside an earlier line', [3], (s) => ({ changes: { from: 2, insert: 'xyz' } }), [3]],
    ['line 4 deleted whole from its line break before', [3, 5], (s) => ({ changes: { from: lineStart(s, 4) - 1, to: lineStart(s, 5) - 1 } }), [3, 4]],
    ['Backspace at the start of line 5 joins it to line 4', [5], (s) => ({ changes: { from: lineStart(s, 5) - 1, to: lineStart(s, 5) } }), []],
    ['an edit never removes a breakpoint on line 1', [1], (s) => ({ changes: { from: 0, to: 3 } }), [1]],
    ['lines removed below keep it', [2], (s) => ({ changes: { from: lineStart(s, 6), to: lineStart(s, 9) } }), [2]],
    ['a press position inside a line toggles that line', [], (s) => ({ effects: toggleBreakpointEffect.of(lineStart(s, 7) + 3) }), [7]],
    ['a second press on the same line removes it', [7], (s) => ({ effects: toggleBreakpointEffect.of(lineStart(s, 7) + 2) }), []],
    [
      'a toggle carried with an edit maps through it',
      [],
      (s) => {
        const changes = s.changes({ from: 0, insert: 'new\n' });
        return { changes, effects: toggleBreakpointEffect.of(lineStart(s, 2)).map(changes) ?? [] };
      },
      [3],
    ],
  ])('%s', (_name, before, edit, after) => {
    const state = stateWith(TEN_LINES, before);
    expect(getBreakpointLines({ state: state.update(edit(state)).state })).toEqual(after);
  });

  // A state that lacks the field must not throw: getBreakpointLines asks for it with false as
  // second argument and takes undefined as no breakpoints.
  it('gives an empty list for a fresh view and for a state without the field', () => {
    expect(getBreakpointLines({ state: stateWith('a\nb', []) })).toEqual([]);
    expect(getBreakpointLines({ state: EditorState.create({ doc: 'a\nb' }) })).toEqual([]);
  });
});

describe('revealSelection', () => {
  const state = EditorState.create({ doc: 'first\nsix666\nlast line' });
  it.each([
    ['line 0 selects the whole of line 1', 0, undefined, [0, 5]],
    ['a line past the end selects the whole last line', 99, undefined, [13, 22]],
    ['offsets 4 to 9 on a six-character line stop at its end', 2, { from: 4, to: 9 }, [10, 12]],
    ['offsets 2 to 2 place a bare cursor', 2, { from: 2, to: 2 }, [8, 8]],
    ['only from: to the line end', 3, { from: 5 }, [18, 22]],
    ['a null from starts at the line start', 3, { from: null, to: 4 }, [13, 17]],
    ['negative offsets stay in the line', 2, { from: -3, to: -1 }, [6, 6]],
  ])('%s', (_name, line, range, [anchor, head]) => {
    expect(revealSelection(state, line, range)).toEqual({ anchor, head });
  });
});

describe('editor views', () => {
  const views: EditorView[] = [];
  afterEach(() => {
    for (const v of views.splice(0)) v.destroy();
    document.body.replaceChildren();
    document.body.removeAttribute('data-theme');
  });

  function make(content: string, name?: string): EditorView {
    const parent = document.createElement('div');
    document.body.append(parent);
    const view = createEditorView(parent, content, name);
    views.push(view);
    return view;
  }

  it('moves the paused line with edits, clamps it to the document and clears it without a line', () => {
    const view = make('a\nb\nc\nd');
    const highlighted = () => {
      const set = view.state.field(currentDebugLineState);
      const lines: number[] = [];
      set.between(0, view.state.doc.length, (from) => {
        lines.push(view.state.doc.lineAt(from).number);
      });
      return lines;
    };
    setCurrentDebugLine(view, 2);
    setCurrentDebugLine(view, 3);
    expect(highlighted()).toEqual([3]);
    view.dispatch({ changes: { from: 0, insert: 'z\n' } });
    expect(highlighted()).toEqual([4]);
    // The inserted line made five lines of four, so 50 is clamped to 5.
    setCurrentDebugLine(view, 50);
    expect(highlighted()).toEqual([5]);
    setCurrentDebugLine(view);
    expect(highlighted()).toEqual([]);
  });

  it('reveals a line by selecting it and taking the focus', () => {
    const view = make('one\ntwo\nthree');
    revealLine(view, 2, { from: 1, to: 3 });
    expect(view.state.selection.main).toMatchObject({ anchor: 5, head: 7 });
  });

  it('rebuilds its theme on each data-theme change and stops watching once destroyed', async () => {
    const view = make('x = 1', 'a.py');
    // CodeMirror's generated style classes start with this character; sorting makes the comparison
    // independent of their order.
    const classes = () => [...view.dom.classList].filter((c) => c.startsWith('ͼ')).sort().join(' ');
    const first = classes();
    document.body.setAttribute('data-theme', 'dark');
    // Gives the reaction to the attribute change a turn to run before the classes are read again.
    await new Promise((r) => setTimeout(r, 0));
    const second = classes();
    expect(second).not.toBe(first);
    view.destroy();
    let dispatched = false;
    const original = view.dispatch.bind(view);
    // Wrapped after destroy, so what counts is a dispatch caused by the later theme change, not
    // one from the earlier change or the teardown.
    view.dispatch = ((...args: Parameters<EditorView['dispatch']>) => {
      dispatched = true;
      original(...args);
    }) as EditorView['dispatch'];
    document.body.setAttribute('data-theme', 'light');
    await new Promise((r) => setTimeout(r, 0));
    expect(dispatched).toBe(false);
  });
});
