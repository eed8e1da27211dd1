// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderNotebook } from './notebook_viewer';

// jsdom lays nothing out; the code views measure text ranges all the same.
const noRects = { length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] };
// The patch sits on the prototype, so it holds for each test here; an empty rect list is enough
// because no assertion depends on a position.
Range.prototype.getClientRects = () => noRects as unknown as DOMRectList;
Range.prototype.getBoundingClientRect = () => new DOMRect();

/**
 * Held without surrounding whitespace: the picture case pads it with two spaces and a newline and
 * expects exactly this text back in the address.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A string goes in as it stands, so a test can hand over broken JSON; other values are serialised
 * first. Each call replaces the whole page body, so nothing drawn earlier can match a later query.
 */
function draw(notebook: unknown) {
  document.body.innerHTML = '<div id="c"></div>';
  const container = document.getElementById('c') as HTMLElement;
  const handle = renderNotebook(container, typeof notebook === 'string' ? notebook : JSON.stringify(notebook));
  return { container, handle };
}

/**
 * `extra` is spread last and so wins over the defaults: `code({ execution_count: 0 })` keeps the
 * source `x = 1` and the empty output list.
 */
const code = (extra: Record<string, unknown> = {}) => ({ cell_type: 'code', source: 'x = 1', outputs: [], ...extra });

describe('notebook viewer', () => {
  it('draws cells in order: Markdown rendered, code in read-only views, others raw; sources as stored', () => {
    const { container, handle } = draw({
      metadata: {},
      cells: [
        { cell_type: 'markdown', source: ['# Title\n', 'one\n', 'two'] },
        code({ source: ['a = 1\n', 'b = 2'], execution_count: 3 }),
        code({ execution_count: null }),
        code({ execution_count: 0 }),
        { cell_type: 'raw', source: '<b>raw</b>' },
      ],
    });
    const cells = [...container.querySelectorAll('.nb-cell')].map((c) => c.className);
    // The class names are read in document order, so this checks the order of the cells as well as
    // the kind each was given.
    expect(cells).toEqual(['nb-cell nb-cell-markdown', 'nb-cell nb-cell-code', 'nb-cell nb-cell-code', 'nb-cell nb-cell-code', 'nb-cell nb-cell-raw']);
    expect(container.querySelector('.nb-markdown-body h1')?.textContent).toBe('Title');
    // A single line break stays inside the paragraph.
    expect(container.querySelector('.nb-markdown-body p')?.innerHTML).toBe('one\ntwo');
    // Five cells give three gutters, as only code cells have one. The count 0 must show as `[0]`:
    // a plain truthiness test would turn it into the blank that `null` gets.
    expect([...container.querySelectorAll('.nb-cell-gutter')].map((g) => g.textContent)).toEqual(['[3]', '[ ]', '[0]']);
    // `querySelector` takes the first code view, which belongs to the cell whose source is stored
    // as two pieces.
    const editor = container.querySelector('.nb-code-host .cm-content');
    expect([...(editor?.querySelectorAll('.cm-line') ?? [])].map((l) => l.textContent)).toEqual(['a = 1', 'b = 2']);
    expect(editor?.getAttribute('contenteditable')).toBe('false');
    expect(container.querySelector('.nb-cell-raw pre')?.textContent).toBe('<b>raw</b>');
    // The text match above would also need the tags to be visible; this confirms that they made no
    // element.
    expect(container.querySelector('.nb-cell-raw b')).toBeNull();
    handle.destroy();
    expect(container.children).toHaveLength(0);
  });

  // Each row holds a label, the stored output, the expected class list and the expected text.
  // Stream pieces join as they are, since they carry their own line breaks, while traceback
  // entries are joined with one. Two rows also store `text/plain` to show that the richer form
  // wins.
  it.each([
    ['stream', { output_type: 'stream', name: 'stderr', text: ['bad\n', 'worse'] }, 'nb-output nb-output-stream nb-output-stderr', 'bad\nworse'],
    ['stream without a name', { output_type: 'stream', text: 'ok' }, 'nb-output nb-output-stream nb-output-stdout', 'ok'],
    ['traceback without colours', { output_type: 'error', traceback: ['\u001b[0;31mValueError\u001b[0m', 'line \u001b[1;32m2\u001b[0m'] }, 'nb-output nb-output-error', 'ValueError\nline 2'],
    ['error without traceback', { output_type: 'error', ename: 'KeyError', evalue: "'k'" }, 'nb-output nb-output-error', "KeyError: 'k'"],
    ['picture before text', { output_type: 'display_data', data: { 'text/plain': 'fig', 'image/png': `  ${PNG}\n` } }, 'nb-output nb-output-image', ''],
    ['html before text', { output_type: 'execute_result', data: { 'text/plain': 'df', 'text/html': '<table><tr><td>1</td></tr></table>' } }, 'nb-output nb-output-html', '1'],
    ['plain text', { output_type: 'execute_result', data: { 'text/plain': ['<b>', '2</b>'] } }, 'nb-output nb-output-text', '<b>2</b>'],
  ])('output: %s', (_name, out, className, text) => {
    // The extra output of an unknown type has to vanish without leaving an empty element, hence
    // exactly one output below.
    const { container } = draw({ cells: [code({ outputs: [out, { output_type: 'unknown' }] })] });
    const outputs = container.querySelectorAll('.nb-cell-outputs > *');
    expect(outputs).toHaveLength(1);
    expect(outputs[0].className).toBe(className);
    // A picture has no text, so its row expects an empty string and the address is checked
    // separately.
    expect(outputs[0].textContent).toBe(text);
    if (className.endsWith('image')) expect(outputs[0].querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
  });

  it('HTML outputs keep structure only: no script, handler, style, link, picture or address', () => {
    const html = `<div style="position:fixed;background:url(http://evil/x)" class="k" onclick="alert(1)">
      <a href="http://evil/">link</a><img src="http://evil/p.png"><img src="data:image/png;base64,${PNG}">
      <script>window.ran = 1</script><span background="http://evil/b" title="t">s</span><td colspan="2">c</td></div>`;
    const { container } = draw({ cells: [code({ outputs: [{ output_type: 'display_data', data: { 'text/html': html } }] })] });
    const box = container.querySelector('.nb-output-html') as HTMLElement;
    // One selector list covers each forbidden tag and attribute, so a single survivor of any kind
    // makes the count non-zero.
    expect(box.querySelectorAll('a, img, script, [style], [onclick], [href], [src], [background], [title]')).toHaveLength(0);
    expect(box.querySelector('div.k')).not.toBeNull();
    // Dropping the anchor must not drop its words: the tag goes and the text inside it stays.
    expect(box.textContent).toContain('link');
  });

  it('Markdown links open outside with a safe address only; inline pictures show, remote ones never load', () => {
    const source = `[web](https://example.com) [local](file:///etc/passwd) [js](javascript:alert(1))\n\n![inline](data:image/png;base64,${PNG}) ![remote](https://tracker.example/p.png) <img src=x onerror="alert(1)">`;
    const { container } = draw({ cells: [{ cell_type: 'markdown', source }] });
    const links = [...container.querySelectorAll('.nb-markdown-body a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    // A refused address costs the link its `href`, `target` and `rel`, but the words remain
    // readable.
    expect(links).toEqual([
      ['web', 'https://example.com', '_blank', 'noopener noreferrer'],
      ['local', null, null, null],
      ['js', null, null, null],
    ]);
    // Fifteen characters reach just past `data:image/png;`, enough to tell an inline picture from
    // a remote one without repeating the data.
    const pictures = [...container.querySelectorAll('.nb-markdown-body img')].map((i) => [i.getAttribute('alt'), i.getAttribute('src')?.slice(0, 15) ?? null, i.getAttribute('onerror')]);
    // `LINK_RULE` lets `https:` through, so the missing address of the remote picture depends on
    // more than that pattern. The third picture is raw HTML inside the Markdown and has to lose
    // both `src` and `onerror`.
    expect(pictures).toEqual([
      ['inline', 'data:image/png;', null],
      ['remote', null, null],
      [null, null, null],
    ]);
  });

  it.each([
    ['not JSON', '{"cells": [', 'notebook-viewer-error', /^Couldn't parse notebook: /],
    ['cells not a list', { cells: { a: 1 } }, 'notebook-viewer-empty', /^This notebook has no cells\.$/],
    ['no cells', { cells: [] }, 'notebook-viewer-empty', /^This notebook has no cells\.$/],
  ])('notice for %s', (_name, notebook, className, text) => {
    const { container, handle } = draw(notebook);
    // For broken JSON only the start of the message is matched, because the rest is the JSON
    // parser's own wording.
    expect(container.querySelector(`.${className}`)?.textContent).toMatch(text);
    handle.destroy();
  });

  // The keyword tells the languages apart: `const` is one in JavaScript and not in Python, `def`
  // the reverse. In the first row the two metadata entries disagree, which proves that the
  // kernelspec is asked first.
  it.each([
    ['kernelspec language', { kernelspec: { language: 'javascript' }, language_info: { name: 'python' } }, 'const'],
    ['language_info when kernelspec is empty', { kernelspec: { language: '' }, language_info: { name: 'javascript' } }, 'const'],
    ['Python by default', {}, 'def'],
  ])('colours code by the %s', (_name, metadata, keyword) => {
    const { container } = draw({ metadata, cells: [code({ source: `${keyword} f` })] });
    // Highlighted tokens are wrapped in spans inside a line, while unstyled text sits directly in
    // the line.
    const styled = [...container.querySelectorAll('.cm-line span')].map((s) => s.textContent);
    expect(styled).toContain(keyword);
  });

  it('a language without support shows plain text', () => {
    // `def f` would be coloured if an unknown language fell back to Python; the default applies
    // only where the metadata names no language.
    const { container } = draw({ metadata: { kernelspec: { language: 'klingon' } }, cells: [code({ source: 'def f' })] });
    expect(container.querySelectorAll('.cm-line span')).toHaveLength(0);
    expect(container.querySelector('.cm-line')?.textContent).toBe('def f');
  });
});
