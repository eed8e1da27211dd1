// Read-only view of a Jupyter notebook: Markdown cells as sanitised text, code cells as code views, stored outputs.
import { EditorState, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import type { Config } from 'dompurify';
import { cmReactiveTheme } from './cm_theme';
import { languageForName } from './code_languages';
import type { RenderHandle } from './editor_tabs';
import { renderMarkdown, sanitizeHtml } from './page_markup';

const LINK_RULE = /^(?:https?:|mailto:|data:image\/|#|\/|\.\/|\.\.\/)/i;

/**
 * These lists replace DOMPurify's defaults instead of extending them, so a tag missing here, such
 * as `div`, is dropped while its text stays.
 */
export const MARKDOWN_PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: ['p', 'br', 'hr', 'strong', 'em', 'del', 'ins', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  ALLOWED_ATTR: ['href', 'title', 'target', 'rel', 'class', 'src', 'alt', 'width', 'height'],
  ALLOWED_URI_REGEXP: LINK_RULE,
};

// Output markup from a notebook someone sent keeps its structure only: no styles (which can fetch
// addresses and cover the page) and no attribute that carries an address.
export const HTML_OUTPUT_PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: ['p', 'br', 'hr', 'div', 'span', 'strong', 'em', 'del', 'ins', 'code', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'caption'],
  ALLOWED_ATTR: ['class', 'colspan', 'rowspan'],
  ALLOWED_URI_REGEXP: /^$/,
};

/**
 * Covers only sequences that end in `m`: `ESC[0;31mValueError ESC[0m` loses both markers. The `g`
 * flag is needed to remove more than the first.
 */
const TERMINAL_COLOURS = /\u001b\[[0-9;]*m/g;

type Json = Record<string, unknown>;

/**
 * Anything that is not a plain object, including `null` and arrays, becomes an empty record, so
 * chained lookups in a malformed notebook give `undefined` instead of throwing.
 */
function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Notebooks store text as one string or as a list of pieces that carry their own line breaks, so
 * the join adds nothing: `['a = 1\n', 'b = 2']` gives two lines. Pieces that are not strings count
 * as empty.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((piece) => (typeof piece === 'string' ? piece : '')).join('');
  return '';
}

/**
 * Gives `null` for an empty string because `??` would otherwise stop at it and never reach the
 * next candidate.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Draws the notebook `content` into `container`; `destroy` ends its code views and removes it. */
export function renderNotebook(container: HTMLElement, content: string): RenderHandle {
  const doc = container.ownerDocument;
  // Text goes in through `textContent`, so markup in a notebook's plain text shows as characters.
  const el = (tag: string, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  let notebook: unknown;
  try {
    notebook = JSON.parse(content);
  } catch (error) {
    container.append(el('div', 'notebook-viewer-error', `Couldn't parse notebook: ${(error as Error).message}`));
    return { destroy: () => undefined };
  }
  // Valid JSON such as `null` or `[]` also ends up here as an empty record and leads to the notice
  // for no cells.
  const root = record(notebook);
  const metadata = record(root.metadata);
  // One language is chosen for the whole notebook and used for each code cell.
  const language = nonEmpty(record(metadata.kernelspec).language) ?? nonEmpty(record(metadata.language_info).name) ?? 'python';
  const views: EditorView[] = [];
  const viewer = el('div', 'notebook-viewer');
  const cells = Array.isArray(root.cells) ? root.cells : [];
  if (cells.length === 0) viewer.append(el('div', 'notebook-viewer-empty', 'This notebook has no cells.'));

  // Returns `null` for an output it cannot show; the cell loop filters those out.
  const output = (value: unknown): HTMLElement | null => {
    const out = record(value);
    const kind = out.output_type;
    if (kind === 'stream') {
      const name = typeof out.name === 'string' && out.name !== '' ? out.name : 'stdout';
      // The stream name becomes part of a class, so other characters are removed: `a b` turns into
      // `ab` and cannot add a second class.
      return el('pre', `nb-output nb-output-stream nb-output-${name.replace(/[^A-Za-z0-9_-]/g, '')}`, textOf(out.text));
    }
    if (kind === 'error') {
      // Traceback entries are joined with a line break, unlike the pieces `textOf` handles.
      let text = Array.isArray(out.traceback) ? out.traceback.map((line) => (typeof line === 'string' ? line : '')).join('\n') : '';
      if (text === '') text = `${textOf(out.ename)}: ${textOf(out.evalue)}`;
      return el('pre', 'nb-output nb-output-error', text.replace(TERMINAL_COLOURS, ''));
    }
    if (kind !== 'execute_result' && kind !== 'display_data') return null;
    const data = record(out.data);
    // The order decides which form is shown: PNG, JPEG, HTML, then plain text. Being present is
    // enough; the value is not checked first.
    for (const [mime, format] of [['image/png', 'png'], ['image/jpeg', 'jpeg']]) {
      if (!(mime in data)) continue;
      const box = el('div', 'nb-output nb-output-image');
      const img = doc.createElement('img');
      // The prefix is fixed here, so stored text can only fill in the data part.
      img.src = `data:image/${format};base64,${textOf(data[mime]).trim()}`;
      img.alt = '';
      box.append(img);
      return box;
    }
    if ('text/html' in data) {
      const box = el('div', 'nb-output nb-output-html');
      box.innerHTML = sanitizeHtml(textOf(data['text/html']), HTML_OUTPUT_PURIFY_CONFIG);
      return box;
    }
    if ('text/plain' in data) return el('pre', 'nb-output nb-output-text', textOf(data['text/plain']));
    return null;
  };

  for (const value of cells) {
    const cell = record(value);
    const source = textOf(cell.source);
    if (cell.cell_type === 'markdown') {
      const box = el('div', 'nb-cell nb-cell-markdown');
      const body = el('div', 'nb-markdown-body');
      // Sanitising comes after rendering because Markdown can contain raw HTML, which must be
      // filtered in its final form.
      body.innerHTML = sanitizeHtml(renderMarkdown(source), MARKDOWN_PURIFY_CONFIG);
      box.append(body);
      viewer.append(box);
    } else if (cell.cell_type === 'code') {
      const box = el('div', 'nb-cell nb-cell-code');
      const count = cell.execution_count;
      // Testing for a number keeps a count of 0 visible; `null` or a missing count gives `[ ]`.
      box.append(el('div', 'nb-cell-gutter', `[${typeof count === 'number' ? count : ' '}]`));
      const body = el('div', 'nb-cell-body');
      const host = el('div', 'nb-code-host');
      body.append(host);
      const support = languageForName(language);
      // The two settings differ: `readOnly` makes editing commands leave the document alone, and
      // `editable` turns off `contenteditable`.
      const extensions: Extension[] = [basicSetup, cmReactiveTheme(), EditorState.readOnly.of(true), EditorView.editable.of(false)];
      if (support) extensions.push(support);
      views.push(new EditorView({ parent: host, state: EditorState.create({ doc: source, extensions }) }));
      const outputs = Array.isArray(cell.outputs) ? cell.outputs.map(output).filter((o): o is HTMLElement => o !== null) : [];
      if (outputs.length > 0) {
        const area = el('div', 'nb-cell-outputs');
        area.append(...outputs);
        body.append(area);
      }
      box.append(body);
      viewer.append(box);
    } else {
      // Any other cell type lands here too, and so does an entry that is no object, with an empty
      // source.
      const box = el('div', 'nb-cell nb-cell-raw');
      box.append(el('pre', '', source));
      viewer.append(box);
    }
  }
  container.append(viewer);
  return {
    destroy: () => {
      for (const view of views) view.destroy();
      // Emptying the list keeps a second `destroy` from ending the same views again.
      views.length = 0;
      viewer.remove();
    },
  };
}
