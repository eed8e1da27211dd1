// @vitest-environment jsdom
import { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { renderDiff } from './git_diff_view';

// jsdom lays nothing out; the views measure text ranges all the same.
const noRects = { length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] };
// Set on the prototype at module load, so every Range has it before a test builds a view. The list
// is empty by count, by item and by iteration alike.
Range.prototype.getClientRects = () => noRects as unknown as DOMRectList;
Range.prototype.getBoundingClientRect = () => new DOMRect();

/**
 * Replaces the whole body, so a test finds only its own editor. `view` is null when renderDiff
 * drew no editor, as for a binary file, hence the `view?.` in the tests.
 */
function draw(oldContent: string, newContent: string, fileName = 'a.py', binary = false) {
  document.body.innerHTML = '<div id="c"></div>';
  const container = document.getElementById('c') as HTMLElement;
  const handle = renderDiff(container, { fileName, oldContent, newContent, binary });
  const editor = container.querySelector<HTMLElement>('.cm-editor');
  const view = editor ? EditorView.findFromDOM(editor) : null;
  return { container, handle, view };
}

/**
 * Texts come in document order, and an empty line gives an empty string rather than being dropped.
 */
const lines = (c: HTMLElement, selector: string) => [...c.querySelectorAll(selector)].map((l) => l.textContent);
/**
 * Joins the signs from top to bottom: one replaced line reads "-+", because the deleted block sits
 * above the new line.
 */
const signs = (c: HTMLElement) => [...c.querySelectorAll('.cm-changeGutter .cm-diffSign')].map((s) => s.textContent).join('');

describe('text diff view', () => {
  // The binary branch returns before any editor is made, so both texts are ignored and `destroy`
  // only has the notice to remove.
  it('shows only a notice for a binary file, and destroy takes it away', () => {
    const { container, handle } = draw('', '', 'pic.png', true);
    expect(container.textContent).toBe('Binary file not shown.');
    expect(container.querySelector('.diff-binary-notice')).not.toBeNull();
    expect(container.querySelector('.cm-editor')).toBeNull();
    handle.destroy();
    expect(container.childElementCount).toBe(0);
  });

  it('shows the newer text with inserted lines marked, one "+" each', () => {
    const { container, view } = draw('keep\nend\n', 'keep\nnew one\nnew two\nend\n');
    expect(view?.state.doc.toString()).toBe('keep\nnew one\nnew two\nend\n');
    expect(lines(container, '.cm-content > .cm-line.cm-changedLine')).toEqual(['new one', 'new two']);
    expect(container.querySelector('.cm-deletedChunk .cm-deletedLine')).toBeNull();
    expect(signs(container)).toBe('++');
  });

  it('shows the lost lines between the kept ones with one "-" per deleted line', () => {
    const { container, view } = draw('keep\nold one\nold two\nold three\nend\n', 'keep\nend\n');
    expect(view?.state.doc.toString()).toBe('keep\nend\n');
    expect(lines(container, '.cm-deletedChunk .cm-deletedLine')).toEqual(['old one', 'old two', 'old three']);
    expect(container.querySelector('.cm-content > .cm-line.cm-changedLine')).toBeNull();
    expect([...container.querySelectorAll('.cm-changeGutter .cm-gutterElement.cm-deletedLineGutter')].map((e) => e.textContent)).toEqual(['---']);
  });

  // The marks cover just the differing character, while the gutter still counts whole lines: one
  // lost, one new.
  it('marks the changed part inside a changed line on both sides', () => {
    const { container } = draw('x = compute(1)\n', 'x = compute(2)\n');
    expect(lines(container, '.cm-deletedChunk .cm-deletedText')).toEqual(['1']);
    expect(lines(container, '.cm-changedLine .cm-changedText')).toEqual(['2']);
    expect(signs(container)).toBe('-+');
  });

  // An empty older text still counts as one line, so a "-" would appear if deletedLinesMarker did
  // not return null for it. The filter drops the empty piece that split leaves after a final
  // break.
  it.each([['a.py', 'x = 1\ny = 2\n'], ['a.py', 'no final break']])('shows every line of %s as inserted when there was no older text', (name, text) => {
    const { container } = draw('', text, name);
    expect(container.querySelector('.cm-editor')?.classList.contains('git-diff-no-base')).toBe(true);
    expect(lines(container, '.cm-content > .cm-line.cm-changedLine')).toEqual(text.split('\n').filter((l) => l !== ''));
    expect(signs(container)).not.toContain('-');
  });

  // Two separate settings are checked: readOnly belongs to the editor state, while contenteditable
  // is what the browser obeys for typing.
  it('has no accept or reject controls and cannot be edited', () => {
    const { container, view } = draw('a\nb\n', 'a\nc\n');
    expect(container.querySelector('.cm-chunkButtons, button')).toBeNull();
    expect(view?.state.readOnly).toBe(true);
    expect(view?.contentDOM.getAttribute('contenteditable')).toBe('false');
  });

  // With no chunks there is nothing to mark. The third, empty entry is the line after the final
  // break.
  it('gives plain read-only text for identical texts', () => {
    const { container } = draw('same\ntext\n', 'same\ntext\n');
    expect(lines(container, '.cm-content > .cm-line')).toEqual(['same', 'text', '']);
    expect(container.querySelector('.cm-changedLine, .cm-deletedChunk .cm-deletedLine')).toBeNull();
    expect(signs(container)).toBe('');
  });

  // The language extension is left out when languageForFile finds none; the change marks come from
  // the merge extension and must not depend on it.
  it.each([['Makefile'], ['notes.unknownext'], ['']])('still colours the diff of %j, without syntax colours', (name) => {
    const { container } = draw('one\n', 'one\ntwo\nthree\n', name);
    expect(lines(container, '.cm-content > .cm-line.cm-changedLine')).toEqual(['two', 'three']);
    expect(signs(container)).toBe('++');
  });

  // Covers the editor's own `destroy`, which is a different function from the one returned with
  // the binary notice.
  it('destroy removes the view', () => {
    const { container, handle } = draw('a', 'b');
    handle.destroy();
    expect(container.querySelector('.cm-editor')).toBeNull();
  });
});
