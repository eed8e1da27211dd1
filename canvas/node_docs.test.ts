/*
 * Checks the markup that renderNodeDocBody builds for a catalogue entry, from an empty record up
 * to fully described ports. Each case passes a plain object and reads the returned string, so no
 * element is created here. Most expectations go through section(), which cuts out one headed part
 * and lets its content be compared exactly. Category and description have no heading and are
 * looked up in the whole string. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { renderNodeDocBody, type NodeDocSource } from './node_docs';

// Text of the body with tags dropped, for reading sections in order.
function text(html: string): string {
  // Each tag becomes a bar and neighbouring bars merge, so "<li><code>a</code> b" reads "|a| b".
  // Escaped text such as &lt;k&gt; holds no literal angle bracket and survives.
  return html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');
}

/**
 * Gives the markup after the heading, or undefined when the section is absent. The heading goes
 * into the pattern unescaped, so pass plain words.
 */
function section(html: string, heading: string): string | undefined {
  // A port description closes a div of its own inside the section. The lookahead accepts a closing
  // div only before the next section or at the end of the string; without it the match would stop
  // at the first description. The dot does not cross line breaks, so section content must stay on
  // one line.
  const m = new RegExp(`<div class="node-doc-section"><h4>${heading}</h4>(.*?)</div>(?=<div class="node-doc-section">|$)`).exec(html);
  return m?.[1];
}

describe('renderNodeDocBody', () => {
  it('documents an unknown block with the defaults', () => {
    const html = renderNodeDocBody({});
    expect(html).toContain('<div class="node-doc-category">General</div>');
    expect(html).toContain('<p class="node-doc-text node-doc-empty">No documentation available for this node.</p>');
    expect(section(html, 'Inputs')).toBe('<p class="node-doc-empty">None</p>');
    // A missing output count is taken as 1, whereas missing inputs read as None.
    expect(section(html, 'Outputs')).toBe('<p class="node-doc-empty">1 unnamed output</p>');
    expect(html).not.toContain('Python export');
  });

  it.each<[string, NodeDocSource, string]>([
    ['three unnamed inputs', { inputs: [], inputs_count: 3 }, '3 unnamed inputs'],
    ['one unnamed input', { inputs: [], inputs_count: 1 }, '1 unnamed input'],
    ['zero inputs', { inputs: [], inputs_count: 0 }, 'None'],
  ])('counts %s', (_label, entry, expected) => {
    expect(section(renderNodeDocBody(entry), 'Inputs')).toBe(`<p class="node-doc-empty">${expected}</p>`);
  });

  // Unlike inputs, a count of zero outputs is spelled out, because only a non-number falls back to
  // 1.
  it.each<[string, NodeDocSource, string]>([
    ['zero outputs', { outputs: 0 }, '0 unnamed outputs'],
    ['two outputs', { outputs: 2 }, '2 unnamed outputs'],
    ['one output', { outputs: 1 }, '1 unnamed output'],
  ])('counts %s', (_label, entry, expected) => {
    expect(section(renderNodeDocBody(entry), 'Outputs')).toBe(`<p class="node-doc-empty">${expected}</p>`);
  });

  it('lists named ports with type, override and description', () => {
    const html = renderNodeDocBody({
      inputs: [
        { name: 'table', type: 'DataFrame', description: 'rows to filter' },
        { name: 'value', overrides: 'value' },
      ],
      output_types: [{ name: '', type: 'DataFrame', description: 'kept rows' }, { name: 'count' }],
    });
    expect(section(html, 'Inputs')).toBe(
      '<ul class="node-doc-port-list">' +
        '<li><code>table</code> <span class="node-doc-port-note">DataFrame</span><div class="node-doc-port-desc">rows to filter</div></li>' +
        '<li><code>value</code> <span class="node-doc-port-note">overrides "value"</span></li></ul>',
    );
    // An empty output name is shown as "output", and an output without a type still gets its empty
    // note span; an input without a type gets none.
    expect(section(html, 'Outputs')).toBe(
      '<ul class="node-doc-port-list">' +
        '<li><code>output</code> <span class="node-doc-port-note">DataFrame</span><div class="node-doc-port-desc">kept rows</div></li>' +
        '<li><code>count</code> <span class="node-doc-port-note"></span></li></ul>',
    );
  });

  // The flag is compared strictly with true and false, so the string 'yes' produces no section. An
  // empty reason also drops the dash before it.
  it.each<[string, NodeDocSource, string | null]>([
    ['available', { codegen_available: true }, '<p class="node-doc-codegen node-doc-codegen-ok">Available</p>'],
    ['unavailable with a reason', { codegen_available: false, codegen_unavailable: 'runs <b>Python</b>' }, '<p class="node-doc-codegen node-doc-codegen-none">Code export not available \u2014 runs &lt;b&gt;Python&lt;/b&gt;</p>'],
    ['unavailable without a reason', { codegen_available: false, codegen_unavailable: '' }, '<p class="node-doc-codegen node-doc-codegen-none">Code export not available</p>'],
    ['a truthy non-boolean', { codegen_available: 'yes' as unknown as boolean }, null],
  ])('Python export: %s', (_label, entry, expected) => {
    const html = renderNodeDocBody(entry);
    expect(section(html, 'Python export') ?? null).toBe(expected);
  });

  it('escapes markup in every catalogue text and keeps quotes and line breaks', () => {
    const html = renderNodeDocBody({
      category: '<i>Math</i>',
      doc: '  Line "one"\n<script>alert(1)</script> & more  ',
      inputs: [{ name: '<x>', type: 'a&b', overrides: '<k>', description: '<img src=x onerror=1>' }],
    });
    // The tag names listed are those used in the input; the body's own markup uses none of them,
    // so a hit could come only from unescaped data.
    expect(html).not.toMatch(/<(script|img|i|x|k)[\s>]/);
    expect(html).toContain('<div class="node-doc-category">&lt;i&gt;Math&lt;/i&gt;</div>');
    // Outer blanks are trimmed while the inner line break stays. Ampersands are replaced before
    // angle brackets, otherwise &lt; would turn into &amp;lt;.
    expect(html).toContain('<p class="node-doc-text">Line "one"\n&lt;script&gt;alert(1)&lt;/script&gt; &amp; more</p>');
    expect(text(html)).toContain('overrides "&lt;k&gt;"');
  });

  it('shows a description of blanks as missing', () => {
    expect(renderNodeDocBody({ doc: ' \n\t ' })).toContain('node-doc-empty">No documentation available for this node.');
  });
});
