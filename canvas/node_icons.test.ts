// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BRAND_ICON_SRC, FALLBACK_NODE_EMOJI, buildNodeIconElement, nodeIconHtml, resolveNodeIcon } from './node_icons';

describe('resolveNodeIcon', () => {
  // Rule order decides when two rules hold: torch_linear in Math gets numpy because that rule is
  // tried before the pytorch one, while in Deep only its name prefix matches. A brand also beats
  // the block's own emoji, as the quellin_membership row shows.
  it.each([
    ['numpy_add_block', 'Data Import', '', 'numpy'],
    ['torch_linear', 'Math', '', 'numpy'],
    ['anything', 'Array', '', 'numpy'],
    ['dataframe_filter', 'Data', '', 'pandas'],
    ['torch_linear', 'Deep', '', 'pytorch'],
    ['layer', 'Torch', '', 'pytorch'],
    ['fit', 'ML', '', 'scikitlearn'],
    ['fit', 'ML / Clustering', '', 'scikitlearn'],
    ['scatter', 'Plotly', '', 'plotly'],
    ['choropleth', 'Maps', '', 'plotly'],
    ['postgres_query', 'Data Import', '', 'postgresql'],
    ['sqlite_query', 'Data Import', '', 'sqlite'],
    ['mesh', '3D', '', 'threedotjs'],
    ['quellin_membership', 'Quellin / Logic', '🔣', 'quellin'],
    ['kestrum_solver', 'Kestrum Tools', '', 'kestrum'],
    ['run_subgraph', 'Subsystem', '', 'tarvex'],
  ])('%s in %j gets %s', (name, category, own, brand) => {
    const icon = resolveNodeIcon(name, category, own);
    expect(icon).toEqual({ type: 'img', src: BRAND_ICON_SRC[brand as keyof typeof BRAND_ICON_SRC], brand });
  });

  // These rows are near misses of the brand rules. MLOps is neither "ML" nor starts with "ML /",
  // Subsystem must match the whole category, and both names and categories are case-sensitive, so
  // Numpy_add in math falls through. The fuzzy gates are excluded by name from the Quellin rule.
  // Missing values count as empty text and end at the fallback emoji.
  it.each([
    ['fit', 'MLOps', '🤖', '🤖'],
    ['quellin_fuzzy_and', 'Quellin / Logic', '∧', '∧'],
    ['quellin_fuzzy_not', 'Quellin', '¬', '¬'],
    ['group', 'Subsystem Tools', '📦', '📦'],
    ['Numpy_add', 'math', '', FALLBACK_NODE_EMOJI],
    ['thing', undefined, undefined, FALLBACK_NODE_EMOJI],
    [undefined, null, null, FALLBACK_NODE_EMOJI],
  ])('%s in %j keeps its own emoji', (name, category, own, value) => {
    expect(resolveNodeIcon(name, category, own)).toEqual({ type: 'emoji', value });
  });

  it('ships every brand image as an SVG inside the bundle', () => {
    for (const src of Object.values(BRAND_ICON_SRC)) {
      expect(src.startsWith('data:image/svg+xml')).toBe(true);
      // The SVG is percent-encoded in the data URL, so the opening tag shows up only after
      // decoding.
      expect(decodeURIComponent(src)).toContain('<svg');
    }
  });
});

describe('icon element and markup', () => {
  it('builds an image with empty alt and its brand', () => {
    const el = buildNodeIconElement('numpy_add', 'Math', '', 'tree-node-icon') as HTMLImageElement;
    expect(el.tagName).toBe('IMG');
    expect(el.className).toBe('tree-node-icon');
    expect(el.getAttribute('alt')).toBe('');
    expect(el.dataset.brand).toBe('numpy');
    expect(el.getAttribute('src')).toBe(BRAND_ICON_SRC.numpy);
  });

  // The emoji is set as text content, so markup in a block's own icon stays visible characters and
  // creates no child elements.
  it('builds a span holding the emoji as text', () => {
    const el = buildNodeIconElement('x', 'General', '<b>🔥</b>', 'node-palette-item-icon');
    expect(el.tagName).toBe('SPAN');
    expect(el.textContent).toBe('<b>🔥</b>');
    expect(el.children.length).toBe(0);
  });

  // Parses the string form back into elements, which shows that the attribute escaping
  // round-trips: the src read back equals the original data URL.
  it('gives the same icon as markup', () => {
    const host = document.createElement('div');
    host.innerHTML = nodeIconHtml('sqlite_read', 'Data Import', '', 'node-icon');
    const img = host.querySelector('img.node-icon') as HTMLImageElement;
    expect(img.dataset.brand).toBe('sqlite');
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('src')).toBe(BRAND_ICON_SRC.sqlite);

    // Assigning innerHTML discards the earlier logo, so an img found afterwards could come only
    // from the emoji text being parsed as markup.
    host.innerHTML = nodeIconHtml('x', 'General', '<img src=x onerror=alert(1)>', 'node-icon');
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('span.node-icon')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
