// A read-only diff tab for a text file: the newer text with the older lines it lost shown in between,
// coloured by the page theme, with "+" and "-" in the change gutter and no accept or reject controls.
import { getChunks, getOriginalDoc, unifiedMergeView, type Chunk } from '@codemirror/merge';
import { EditorState, RangeSet, RangeSetBuilder, type Extension } from '@codemirror/state';
import { EditorView, GutterMarker, gutter } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { cmReactiveTheme } from './cm_theme';
import { languageForFile } from './code_languages';
import type { DiffData, RenderHandle } from './editor_tabs';

/** Most deleted lines the component draws for one chunk; the gutter signs stop there too. */
const DELETED_CHUNK_MAX_LINES = 2000;

// One sign per line: an inserted line's marker holds one, a deleted chunk's holds one per deleted line.
class SignMarker extends GutterMarker {
  constructor(
    readonly sign: '+' | '-',
    readonly count: number,
  ) {
    super();
    // The component's own marker classes, so its green and red stay under the sign.
    this.elementClass = sign === '+' ? 'cm-changedLineGutter' : 'cm-deletedLineGutter';
  }

  override eq(other: GutterMarker): boolean {
    return other instanceof SignMarker && other.sign === this.sign && other.count === this.count;
  }

  override toDOM(view: EditorView): Node {
    const doc = view.dom.ownerDocument;
    const box = doc.createElement('div');
    for (let i = 0; i < this.count; i++) {
      const sign = doc.createElement('div');
      sign.className = 'cm-diffSign';
      sign.textContent = this.sign;
      box.append(sign);
    }
    return box;
  }
}

const INSERTED = new SignMarker('+', 1);
const insertedMarks = new WeakMap<readonly Chunk[], RangeSet<GutterMarker>>();

function insertedLineMarkers(state: EditorState): RangeSet<GutterMarker> {
  const chunks = getChunks(state)?.chunks;
  if (!chunks) return RangeSet.empty;
  const known = insertedMarks.get(chunks);
  if (known) return known;
  const builder = new RangeSetBuilder<GutterMarker>();
  for (const chunk of chunks) {
    if (chunk.fromB >= chunk.toB) continue;
    const last = state.doc.lineAt(Math.min(chunk.toB - 1, state.doc.length)).number;
    for (let n = state.doc.lineAt(chunk.fromB).number; n <= last; n++) {
      const line = state.doc.line(n);
      builder.add(line.from, line.from, INSERTED);
    }
  }
  const set = builder.finish();
  insertedMarks.set(chunks, set);
  return set;
}

// The component draws each chunk's deleted lines as one block above the chunk's new lines.
function deletedLinesMarker(view: EditorView, blockFrom: number): GutterMarker | null {
  const chunk = getChunks(view.state)?.chunks.find((c) => c.fromB === blockFrom && c.fromA < c.toA);
  const original = getOriginalDoc(view.state);
  // An empty older text still counts one empty line; nothing was deleted from a file that had none.
  if (!chunk || original.length === 0) return null;
  const count = original.lineAt(chunk.endA).number - original.lineAt(chunk.fromA).number + 1;
  return new SignMarker('-', Math.min(count, DELETED_CHUNK_MAX_LINES));
}

const changeGutter = gutter({
  class: 'cm-changeGutter',
  markers: (view) => insertedLineMarkers(view.state),
  widgetMarker: (view, _widget, block) => deletedLinesMarker(view, block.from),
});

/** Draws the diff of `data` into the tab's container; `destroy` removes the view or the binary notice. */
export function renderDiff(container: HTMLElement, data: DiffData): RenderHandle {
  const doc = container.ownerDocument;
  if (data.binary) {
    const notice = doc.createElement('div');
    notice.className = 'diff-binary-notice';
    notice.textContent = 'Binary file not shown.';
    container.append(notice);
    return { destroy: () => notice.remove() };
  }
  const language = languageForFile(data.fileName);
  const extensions: Extension[] = [
    basicSetup,
    cmReactiveTheme(),
    ...(language ? [language] : []),
    EditorState.readOnly.of(true),
    EditorView.editable.of(false),
    unifiedMergeView({ original: data.oldContent, mergeControls: false, gutter: false }),
    changeGutter,
    EditorView.editorAttributes.of({ class: data.oldContent === '' ? 'git-diff-view git-diff-no-base' : 'git-diff-view' }),
  ];
  const view = new EditorView({ state: EditorState.create({ doc: data.newContent, extensions }), parent: container });
  return { destroy: () => view.destroy() };
}
