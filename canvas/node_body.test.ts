// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FieldSpec } from '../records/catalogue';
import type { FlowNode, ModuleData } from '../records/flow';

// Vitest hoists this call above the imports, so the `api` imported below is already the fake one.
// Its `get` returns undefined until a test queues an answer, which is why a test that needs a
// catalogue has to supply one first.
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

import { api } from '../bridge/api';
import { buildBlockMetaEntry, loadBlocks } from './catalogue';
import { basename, escapeAttr, getNodeElement, patchNodeHtmlValues, rehydrateNodeHtml, renderNodeHTML } from './node_body';
import { flowNode } from '../records/flow_testing';

/**
 * Builds in a detached div, so nothing reaches the test page's document, and returns that div
 * rather than the parsed root; callers take `firstElementChild` when they want the body itself.
 * Parsing decodes entities, so later checks on text and attributes see what a user would see, not
 * the escaped source.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

/**
 * Runs the fields through `buildBlockMetaEntry` before rendering. `extra` is spread after
 * `fields`, so a `fields` key inside it would replace the first argument.
 */
function bodyOf(fields: FieldSpec[], extra: Record<string, unknown> = {}): HTMLElement {
  return parse(renderNodeHTML({ ...buildBlockMetaEntry('blk', { fields, ...extra }) }));
}

/**
 * The default class `blk` is the key under which several rehydration tests register `FIELDS`; pass
 * another `cls` to reach a different entry or none.
 */
function node(id: number, html: string, data: Record<string, unknown>, cls = 'blk'): FlowNode {
  return flowNode({ id, cls, data, html, inputs: 0, outputs: 0 });
}

/**
 * Becomes a real `img` element wherever a text is inserted without escaping, so counting elements
 * is enough to notice it. It holds no quotes, so cases that would end an attribute early need
 * their own strings.
 */
const EVIL = '<img src=x onerror=alert(1)>';

describe('renderNodeHTML: body frame', () => {
  it('lays out header, content with preview, then badges', () => {
    const root = bodyOf([], { label: 'Read CSV', category: 'Data Import', icon: '📄' }).firstElementChild as HTMLElement;
    expect(root.className).toBe('custom-node');
    const [header, content, badges] = Array.from(root.children) as HTMLElement[];
    expect(header.tagName).toBe('BUTTON');
    expect(header.className).toBe('node-header');
    // Reads the raw style attribute because `style.backgroundColor` would give the hex colour back
    // in rgb form.
    expect(header.getAttribute('style')).toContain('#90ee90');
    expect(header.querySelector('.node-icon')?.textContent).toBe('📄');
    const title = header.querySelector('.node-title') as HTMLElement;
    expect(title.firstElementChild?.tagName).toBe('BR');
    expect(title.textContent).toBe('Read CSV');
    expect(content.className).toBe('content active');
    const preview = content.lastElementChild as HTMLElement;
    expect(preview.className).toBe('node-preview preview-placeholder');
    expect(preview.dataset.preview).toBe('pending');
    expect(preview.textContent).toBe('No preview yet');
    expect(badges.className).toBe('validation-badges val-badges-placeholder');
    // The exact count matters: a block that is not resizable must get no fourth child, since the
    // resize handle is appended after the badges.
    expect(root.children.length).toBe(3);
  });

  it('adds the resize handle and the always-on preview when asked', () => {
    const root = bodyOf([], { resizable: true, always_preview: true }).firstElementChild as HTMLElement;
    expect(root.classList.contains('is-resizable')).toBe(true);
    expect(root.lastElementChild?.className).toBe('resize-handle');
    expect(root.lastElementChild?.getAttribute('title')).toBe('Drag to resize');
    expect(root.querySelector('.node-preview')?.classList.contains('preview-always-on')).toBe(true);
  });

  // Templates are compared as exact strings because `renderNodeHTML` returns them before it builds
  // or escapes anything. In the second row the empty `html` does not count as a template, so the
  // choice falls through to `ui.html`.
  it.each([
    ['the entry template', { html: '<div class="tpl" df-name="a"></div>', ui: { html: '<p>ui</p>' } }, '<div class="tpl" df-name="a"></div>'],
    ['a fallback ui template', { html: '', ui: { html: '<p>ui</p>' } }, '<p>ui</p>'],
  ])('returns %s unchanged', (_label, def, expected) => {
    expect(renderNodeHTML(def)).toBe(expected);
  });

  it('renders fields from ui when the entry has no fields list', () => {
    // Passed straight to `renderNodeHTML`, since `bodyOf` would supply a `fields` list and a list
    // there wins over `ui`. With no label the title falls back to the name `x`, and the empty
    // entry below falls back to `Node`.
    const root = parse(renderNodeHTML({ name: 'x', ui: [{ name: 'a' }] }));
    expect(root.querySelector('[df-name="a"]')).not.toBeNull();
    expect(root.querySelector('.node-title')?.textContent).toBe('x');
    expect(parse(renderNodeHTML({})).querySelector('.node-title')?.textContent).toBe('Node');
  });
});

describe('renderNodeHTML: fields', () => {
  // Each row gives a field, a selector that must match, and the attributes to compare; an empty
  // attribute object leaves the selector as the whole check. The defaults cover an edge: 0 must
  // render as "0", while null and a missing default both render as an empty value.
  it.each<[string, FieldSpec, string, Record<string, string | null>]>([
    ['text', { name: 'a', label: 'A', default: 'hi' }, 'input[df-name="a"]', { type: 'text', value: 'hi' }],
    ['string', { name: 'a', type: 'string' }, 'input[df-name="a"]', { type: 'text', value: '' }],
    ['secret', { name: 'k', type: 'text', secret: true }, 'input[df-name="k"]', { type: 'password', autocomplete: 'off' }],
    ['float', { name: 'r', type: 'float', default: 0.5 }, 'input[df-name="r"]', { type: 'number', step: '0.01', value: '0.5' }],
    ['int', { name: 'n', type: 'int', default: 0 }, 'input[df-name="n"]', { type: 'number', step: '1', value: '0' }],
    ['number', { name: 'n', type: 'number', default: null }, 'input[df-name="n"]', { type: 'number', step: '1', value: '' }],
    ['code', { name: 'src', type: 'code' }, 'textarea.code-textarea[df-name="src"]', {}],
    ['plot', { name: 'p', type: 'plot' }, '.field > .plot-container[data-field="p"]', {}],
    ['variable', { name: 'v', type: 'variable' }, '.variable-ui[data-field="v"]', {}],
    ['table', { name: 't', type: 'table' }, '.variable-ui[data-field="t"]', {}],
    ['file', { name: 'f', type: 'file' }, '.file-field button.btn-general.file-select-btn[data-field="f"]', { type: 'button' }],
    ['image', { name: 'i', type: 'image' }, '.image-field button.btn-general.image-select-btn[data-field="i"]', { type: 'button' }],
    ['subsystem_file', { name: 'plix', type: 'subsystem_file' }, '.subsystem-field .subsystem-file-row select.subsystem-file-select[df-name="plix"]', {}],
  ])('%s', (_label, field, selector, attrs) => {
    const el = bodyOf([field]).querySelector(selector);
    expect(el).not.toBeNull();
    for (const [attr, value] of Object.entries(attrs)) expect(el?.getAttribute(attr)).toBe(value);
  });

  it('labels each wrapped field first, and leaves variable tables unlabelled', () => {
    const root = bodyOf([
      { name: 'a', label: 'Alpha' },
      { name: 'b' },
      { name: 'v', type: 'variable', label: 'Hidden' },
    ]);
    // The child selector counts wrapped fields directly under the content. The variable field
    // renders a bare `variable-ui` div without the `field` class, so three fields give two
    // matches, and `b` shows its name because it has no label.
    const fields = Array.from(root.querySelectorAll('.content > .field'));
    expect(fields.map((f) => f.firstElementChild?.tagName)).toEqual(['LABEL', 'LABEL']);
    expect(fields.map((f) => f.firstElementChild?.textContent)).toEqual(['Alpha', 'b']);
    expect(root.textContent).not.toContain('Hidden');
  });

  it('ticks a checkbox inside its label when the default is truthy', () => {
    const root = bodyOf([
      { name: 'on', type: 'checkbox', label: 'On', default: true },
      { name: 'off', type: 'checkbox', label: 'Off', default: false },
    ]);
    const on = root.querySelector('input[df-name="on"]') as HTMLInputElement;
    // A checkbox does not go through `wrap`: the input sits inside the label, before the text. The
    // space between them is why the text is trimmed below.
    expect(on.parentElement?.tagName).toBe('LABEL');
    expect(on.parentElement?.textContent?.trim()).toBe('On');
    expect(on.hasAttribute('checked')).toBe(true);
    expect(root.querySelector('input[df-name="off"]')?.hasAttribute('checked')).toBe(false);
  });

  it('selects the option equal in type and content only', () => {
    const byText = bodyOf([{ name: 's', type: 'select', options: ['1', '2'], default: '2' }]);
    expect(Array.from(byText.querySelectorAll('option')).map((o) => o.hasAttribute('selected'))).toEqual([false, true]);
    // Rendering compares options with `===`, so the number 2 does not select the text "2".
    // Restoring saved values is looser: `patchNodeHtmlValues` compares `String(value)`, so a saved
    // 2 does select "2". The attribute is checked because a select without a marked option still
    // displays its first one.
    const byNumber = bodyOf([{ name: 's', type: 'select', options: ['1', '2'], default: 2 }]);
    expect(byNumber.querySelectorAll('option[selected]').length).toBe(0);
  });

  it('keeps a textarea default as its text', () => {
    expect(bodyOf([{ name: 't', type: 'textarea', default: 'a < b & c' }]).querySelector('textarea')?.value).toBe('a < b & c');
  });

  // The shown name comes from `basename`, while the title keeps the path untouched. For
  // `/tmp/dir/` the trailing slash is stripped, the last separator is then at index 4, and the
  // slice from 5 gives `dir`.
  it.each([
    ['C:\\data\\in.csv', 'in.csv'],
    ['/tmp/dir/', 'dir'],
    ['', ''],
  ])('shows file %j as %j with the full path as title', (path, shown) => {
    const span = bodyOf([{ name: 'f', type: 'file', default: path }]).querySelector('.file-path') as HTMLElement;
    expect(span.dataset.field).toBe('f-display');
    expect(span.textContent).toBe(shown);
    expect(span.getAttribute('title')).toBe(path);
  });

  it('renders the subsystem picker with its empty choice, sync button and status line', () => {
    const root = bodyOf([{ name: 'plix_file', type: 'subsystem_file' }]);
    expect(root.querySelector('.subsystem-file-select option')?.outerHTML).toBe('<option value="">(choose a .plix file)</option>');
    const sync = root.querySelector('.subsystem-sync-btn') as HTMLElement;
    expect(sync.textContent).toBe('↻');
    expect(sync.getAttribute('title')).toBe('Re-sync ports with the file on disk');
    expect(root.querySelector('.subsystem-status')?.getAttribute('data-field')).toBe('plix_file-status');
  });

  // The two rows take different branches: an `html` field with no markup returns the bare warning,
  // while an unknown type gets the warning wrapped with a label. Neither throws, so the field
  // after it must still be drawn.
  it.each([
    [{ name: 'h', type: 'html' }, 'html'],
    [{ name: 'w', type: 'wobble' }, 'wobble'],
  ])('warns about an unsupported type and renders the rest', (field, type) => {
    const root = bodyOf([field, { name: 'after' }]);
    expect(root.textContent).toContain(`\u26A0\uFE0F Unsupported field type: ${type}`);
    expect(root.querySelector('[df-name="after"]')).not.toBeNull();
  });

  it('keeps an html field markup as markup', () => {
    const root = bodyOf([{ name: 'h', type: 'html', html: '<div class="mine"><b>x</b></div>' }]);
    // An `html` field is inserted as it stands, without label or wrapper, so its div must be a
    // direct child of the content. This is the one field type whose text is not escaped.
    expect(root.querySelector('.content > .mine > b')).not.toBeNull();
  });

  it('gives two renderings of a number field different ids', () => {
    const fields: FieldSpec[] = [{ name: 'n', type: 'int' }];
    const a = bodyOf(fields).querySelector('input')?.id;
    const b = bodyOf(fields).querySelector('input')?.id;
    // The suffix is a base 36 slice of `Math.random()`, hence the digits and lowercase letters. It
    // keeps ids apart when two nodes of the same block are on one page; no counter is kept.
    expect(a).toMatch(/^node-field-n-[0-9a-z]+$/);
    expect(a).not.toBe(b);
  });

  it('keeps every catalogue text as text', () => {
    const root = bodyOf(
      [
        { name: 'a', label: EVIL, default: `"><script>x()</script>` },
        { name: 'b"><b id="x', type: 'select', label: EVIL, options: [EVIL, '"><i>'], default: EVIL },
        { name: 'c', type: 'checkbox', label: EVIL },
        { name: 'd', type: 'textarea', label: EVIL, default: '</textarea><img src=y onerror=1>' },
        { name: 'e', type: 'file', label: EVIL, default: '/p/<img src=z onerror=1>' },
        { name: 'f', type: EVIL },
      ],
      { label: EVIL, icon: EVIL },
    );
    // One count covers every text given above, because any of them inserted unescaped would create
    // one of these four elements. The frame's own `br` is not matched by `b`. If the frame ever
    // gains such an element itself, this selector has to be narrowed.
    expect(root.querySelectorAll('img, script, b, i').length).toBe(0);
    expect(root.querySelector('.node-title')?.textContent).toBe(EVIL);
    expect(root.querySelector('.node-icon')?.textContent).toBe(EVIL);
    expect((root.querySelector('input[df-name="a"]') as HTMLInputElement).getAttribute('value')).toBe(`"><script>x()</script>`);
    // Found by tag, because the field name contains quotes and brackets that would need escaping
    // in a selector. The whole name must survive as the attribute's value, since saved data is
    // matched by it.
    expect(root.querySelector('select')?.getAttribute('df-name')).toBe('b"><b id="x');
    expect(Array.from(root.querySelectorAll('option')).map((o) => o.textContent)).toEqual([EVIL, '"><i>']);
    expect(root.querySelector('option[selected]')?.getAttribute('value')).toBe(EVIL);
    expect(root.querySelector('textarea')?.value).toBe('</textarea><img src=y onerror=1>');
    expect(root.querySelector('.file-path')?.textContent).toBe('<img src=z onerror=1>');
    expect(root.textContent).toContain(`Unsupported field type: ${EVIL}`);
  });
});

describe('helpers', () => {
  // The later of the two separators decides, so `a\b/c.txt` is cut at the slash at index 3. A path
  // made of separators alone strips down to nothing, and a value that is not text gives an empty
  // string instead of being converted.
  it.each([
    ['C:\\data\\in.csv', 'in.csv'],
    ['/tmp/dir/', 'dir'],
    ['/a/b/c.csv', 'c.csv'],
    ['a\\b/c.txt', 'c.txt'],
    ['plain', 'plain'],
    ['///', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, ''],
  ])('basename(%j) is %j', (path, name) => {
    expect(basename(path)).toBe(name);
  });

  // An existing entity is escaped again, so `&lt;` shows literally after parsing. The apostrophe
  // is left alone, which means the result fits double-quoted attributes only. Zero is kept as
  // text, unlike null and undefined.
  it.each([
    [`a&"<>'`, `a&amp;&quot;&lt;&gt;'`],
    ['&lt;', '&amp;lt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('escapeAttr(%j)', (value, text) => {
    expect(escapeAttr(value)).toBe(text);
  });

  it('finds a node element by id number or text', () => {
    document.body.innerHTML = '<div id="node-4"></div>';
    expect(getNodeElement(4)).toBe(getNodeElement('4'));
    expect(getNodeElement(4)).not.toBeNull();
    expect(getNodeElement(5)).toBeNull();
  });
});

describe('rehydrateNodeHtml', () => {
  // Restores the silenced console and clears `api.get`, so an answer queued in one test cannot
  // reach the next. The hook does not unload the catalogue, so a test that depends on particular
  // entries must load its own.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.mocked(api.get).mockReset();
  });

  // The answer must be queued before `loadBlocks` runs, and it serves a single call. The keys of
  // `defs` are the names that a node's class or name is looked up by.
  async function catalogue(defs: Record<string, unknown>): Promise<void> {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.mocked(api.get).mockResolvedValueOnce({ data: defs, status: 200 });
    await loadBlocks();
  }

  // Covers the different ways a saved value is written: the `checked` attribute, a selected
  // option, the `value` attribute and textarea content. Defaults such as the ticked flag differ
  // from the values saved in the tests, so a skipped write is visible.
  const FIELDS: FieldSpec[] = [
    { name: 'flag', type: 'checkbox', label: 'Flag', default: true },
    { name: 'mode', type: 'select', options: ['1', '2'], default: '1' },
    { name: 'count', type: 'int', default: 3 },
    { name: 'note', type: 'textarea', default: '' },
    { name: 'title', default: 't' },
  ];

  // The casts hide a possible null: a control that the body lacks comes back as null, and the
  // legacy name test relies on that.
  function controls(html: string) {
    const root = parse(html);
    return {
      flag: root.querySelector('input[df-name="flag"]') as HTMLInputElement,
      mode: root.querySelector('select[df-name="mode"]') as HTMLSelectElement,
      count: root.querySelector('input[df-name="count"]') as HTMLInputElement,
      note: root.querySelector('textarea[df-name="note"]') as HTMLTextAreaElement,
      title: root.querySelector('input[df-name="title"]') as HTMLInputElement,
    };
  }

  it('re-renders stored names and writes saved values into the controls', async () => {
    await catalogue({ blk: { fields: FIELDS } });
    // Neither stored body holds markup, so both are drawn from the catalogue. Node 2 covers the
    // conversions: the text "true" ticks the box, null is written as the text "null", and `title`,
    // absent from the data, keeps its default.
    const mod: ModuleData = {
      data: {
        '1': node(1, 'blk', { flag: false, mode: 2, count: 7, note: '<b>x</b>', title: 'New "one"' }),
        '2': node(2, '', { flag: 'true', mode: '1', count: null }),
      },
    };
    rehydrateNodeHtml(mod);
    const one = controls(mod.data['1'].html);
    expect(one.flag.checked).toBe(false);
    expect(one.mode.value).toBe('2');
    expect(one.count.getAttribute('value')).toBe('7');
    expect(one.note.value).toBe('<b>x</b>');
    expect(one.title.value).toBe('New "one"');
    const two = controls(mod.data['2'].html);
    expect(two.flag.checked).toBe(true);
    expect(two.mode.value).toBe('1');
    // Read as an attribute because a number input's `value` property turns text that is not a
    // number into an empty string.
    expect(two.count.getAttribute('value')).toBe('null');
    expect(two.title.value).toBe('t');
  });

  it('keeps checkbox, select and number values across a second rehydration', async () => {
    await catalogue({ blk: { fields: FIELDS } });
    const mod: ModuleData = { data: { '1': node(1, 'blk', { flag: false, mode: '2', count: 9 }) } };
    rehydrateNodeHtml(mod);
    // The second pass discards the first pass's controls and draws the body again, so the values
    // survive because they are written from `data`, not read back from the markup.
    rehydrateNodeHtml(mod);
    const c = controls(mod.data['1'].html);
    expect([c.flag.checked, c.mode.value, c.count.value]).toEqual([false, '2', '9']);
  });

  it('draws a known block from the catalogue whatever its stored body, values restored', async () => {
    await catalogue({ blk: { fields: FIELDS } });
    const hostile =
      '<style>.x{}</style><div><input df-name="title" value="old"><img src=x onerror="window.ran = 1">' +
      '<script>window.ran = 1</script></div>';
    // A stock drawflow body: no header, no preview, no badges.
    const stock = '<div><div class="title-box">blk</div><input type="text" df-title></div>';
    // A stock document may also name a node registered with the stock editor instead of markup.
    const registered = { ...node(3, 'blk', { title: 'named' }), typenode: true };
    const mod: ModuleData = {
      data: { '1': node(1, hostile, { title: 'new', mode: '2' }), '2': node(2, stock, { title: 'stock' }), '3': registered },
    };
    rehydrateNodeHtml(mod);
    // The flag must be cleared along with the new body, because `html` now holds markup instead of
    // the name of a registered node.
    expect(mod.data['3'].typenode).toBe(false);
    for (const [id, title] of [['1', 'new'], ['2', 'stock'], ['3', 'named']]) {
      const html = mod.data[id].html;
      const root = parse(html);
      expect(root.querySelector('.custom-node > .node-header')).not.toBeNull();
      expect(root.querySelector('.node-preview')).not.toBeNull();
      expect(controls(html).title.value).toBe(title);
      expect(html).not.toMatch(/onerror|<script|<style|title-box/);
    }
    expect(controls(mod.data['1'].html).mode.value).toBe('2');
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('keeps a stored preview of a known block, cleaned, in the catalogue body', async () => {
    await catalogue({ blk: { fields: FIELDS } });
    // The quotes inside `data-plot` are entities in the stored text and come back as plain quotes
    // through `getAttribute`. The script added beside the plot shows that cleaning drops one
    // sibling and keeps the other.
    const plot = '<div id="plotly_3" class="plot-chart" data-plot="{&quot;y&quot;:[1]}"></div>';
    const stored = `<div class="custom-node"><div class="node-preview">${plot}<script>window.ran = 2</script></div></div>`;
    const mod: ModuleData = { data: { '1': node(1, stored, { title: 'a' }), '2': node(2, '', { title: 'b' }) } };
    rehydrateNodeHtml(mod);
    const preview = parse(mod.data['1'].html).querySelector('.node-preview') as HTMLElement;
    expect(preview.querySelector('#plotly_3')?.getAttribute('data-plot')).toBe('{"y":[1]}');
    expect(preview.querySelector('script')).toBeNull();
    expect(parse(mod.data['2'].html).querySelector('.node-preview')?.textContent).toBe('No preview yet');
  });

  // No catalogue entry matches these nodes, so the stored body is cleaned and kept instead of
  // being redrawn. The saved 9 is written afterwards, so the control must come through cleaning
  // with its `df-name` intact.
  it.each([
    ['handler', '<div class="x"><img src=x onerror="window.ran=3"><input df-name="a" value="1"></div>', '[onerror]'],
    ['script', '<div><script>window.ran=3</script><textarea df-name="a">1</textarea></div>', 'script'],
    ['style', '<div style="position:fixed;inset:0"><input df-name="a"></div>', '[style]'],
    ['address', '<div><a href="http://example.com/">go</a><input df-name="a"></div>', '[href]'],
  ])('cleans the stored body of an unknown block (%s) and keeps its controls', (_kind, html, selector) => {
    const mod: ModuleData = { data: { '1': node(1, html, { a: '9' }, 'not_in_catalogue') } };
    rehydrateNodeHtml(mod);
    const root = parse(mod.data['1'].html);
    expect(root.querySelector(selector)).toBeNull();
    const control = root.querySelector('[df-name="a"]') as HTMLInputElement | HTMLTextAreaElement;
    expect(control.value).toBe('9');
  });

  it('looks the entry up by class, then by name, and leaves unknown blocks alone', async () => {
    await catalogue({ byclass: { label: 'By class' }, byname: { label: 'By name' } });
    // Node 1 matches two entries and must take the one for its class. Node 2's class is unknown,
    // so its name decides. Node 3 matches nothing, and its plain text has no control for `a`, so
    // it stays as stored.
    const mod: ModuleData = {
      data: {
        '1': { ...node(1, '', {}, 'byclass'), name: 'byname' },
        '2': { ...node(2, 'stored', {}, 'gone'), name: 'byname' },
        '3': node(3, 'gone', { a: 1 }, 'gone'),
      },
    };
    rehydrateNodeHtml(mod);
    expect(parse(mod.data['1'].html).querySelector('.node-title')?.textContent).toBe('By class');
    expect(parse(mod.data['2'].html).querySelector('.node-title')?.textContent).toBe('By name');
    expect(mod.data['3'].html).toBe('gone');
  });

  it('moves legacy names before patching', async () => {
    await catalogue({ subsystem_input: { fields: [{ name: 'arg_name', label: 'Argument' }] } });
    const mod: ModuleData = { data: { '1': node(1, '', { name: 'x' }, 'subsystem_input') } };
    rehydrateNodeHtml(mod);
    // Values are matched to controls by key, so the rename has to come first; otherwise "x" would
    // find no control and the field would keep its empty default.
    expect(mod.data['1'].data).toEqual({ arg_name: 'x' });
    expect(controls(mod.data['1'].html).title).toBeNull();
    expect(parse(mod.data['1'].html).querySelector('input[df-name="arg_name"]')?.getAttribute('value')).toBe('x');
  });

  it('leaves bodies alone when nothing is written', () => {
    const html = '<div><input df-name="a" value="keep"></div>';
    const mod: ModuleData = {
      data: { '1': node(1, html, {}), '2': node(2, html, { other: 1 }) },
    };
    // Called directly, since rehydration would clean or redraw the bodies first. With empty data,
    // or data that matches no control, `html` is not reassigned, so the text stays identical
    // instead of being serialised again.
    patchNodeHtmlValues(mod);
    expect(mod.data['1'].html).toBe(html);
    expect(mod.data['2'].html).toBe(html);
    expect(() => rehydrateNodeHtml({} as ModuleData)).not.toThrow();
  });
});
