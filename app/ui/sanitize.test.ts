// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './sanitize';

/**
 * Parses the sanitised markup again, so the checks query the elements a page would end up with
 * rather than compare strings.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = sanitizeMarkup(html);
  return host;
}

describe('sanitizeMarkup', () => {
  it.each([
    ['script element', '<div>a<script>window.hit=1</script></div>', 'script'],
    ['handler on an image', '<img src=x onerror="window.hit=1">', '[onerror]'],
    ['handler on a button', '<button onclick="window.hit=1">b</button>', '[onclick]'],
    ['svg with onload', '<svg onload="window.hit=1"><circle/></svg>', 'svg'],
    ['inline style', '<div style="background:url(http://x/)">a</div>', '[style]'],
    ['link address', '<a href="http://example.com/">x</a>', '[href]'],
    ['javascript address', '<a href="javascript:alert(1)">x</a>', '[href]'],
    ['image from a server', '<img src="http://example.com/t.png">', '[src]'],
    ['frame', '<iframe srcdoc="<script>1</script>"></iframe>', 'iframe'],
    ['form action', '<form action="http://x/"><input></form>', 'form'],
    ['button form address', '<button formaction="http://x/">b</button>', '[formaction]'],
    ['style element', '<style>body{display:none}</style><p>a</p>', 'style'],
    ['object', '<object data="x.swf"></object>', 'object'],
  ])('drops %s', (_name, html, selector) => {
    // The selector names what must be gone. For an attribute such as `[onclick]` the check holds
    // whether the attribute alone or its whole element was dropped.
    expect(parse(html).querySelector(selector)).toBeNull();
  });

  it('keeps structure, form controls and their bound values', () => {
    const host = parse(
      '<div class="field"><label>N</label><input type="number" df-name="rows" value="5" placeholder="n">' +
        '<select df-name="kind"><option value="a" selected>a</option></select>' +
        '<textarea df-name="note">hi</textarea></div>',
    );
    const input = host.querySelector('input');
    // `df-name` is not in the list of allowed attributes; it survives because the hook forces
    // names matching `df-` plus lower-case letters, digits, `_` or `-` to be kept.
    expect(input?.getAttribute('df-name')).toBe('rows');
    expect(input?.getAttribute('value')).toBe('5');
    expect(input?.getAttribute('placeholder')).toBe('n');
    expect(host.querySelector('.field')).not.toBeNull();
    expect(host.querySelector('select[df-name="kind"] option[selected]')).not.toBeNull();
    expect(host.querySelector('textarea')?.textContent).toBe('hi');
  });

  it('keeps preview markers and inert data attributes', () => {
    // JSON is full of double quotes, so the attribute below is written in single quotes. Parsing
    // it back to an equal object shows that sanitising left the value intact.
    const data = JSON.stringify({ x: [1, 2], y: [3, 4] });
    const host = document.createElement('div');
    host.innerHTML = sanitizeMarkup(
      `<div id="plotly_7" class="plot-chart" data-plot='${data}'></div><span class="sheet-tab" data-sheet="North">N</span>`,
    );
    const chart = host.querySelector('#plotly_7') as HTMLElement;
    expect(JSON.parse(chart.dataset.plot ?? '')).toEqual({ x: [1, 2], y: [3, 4] });
    expect(host.querySelector('.sheet-tab')?.getAttribute('data-sheet')).toBe('North');
  });

  it('keeps pictures carried inline and nothing else in src', () => {
    // Both sources are base64 data addresses and differ in their type: `image/png` matches the
    // inline picture pattern, `text/html` does not.
    const host = parse('<img alt="p" src="data:image/png;base64,iVBORw0KGgo="><img src="data:text/html;base64,PHNjcmlwdD4=">');
    const [first, second] = Array.from(host.querySelectorAll('img'));
    expect(first.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Only the attribute goes, the `img` element stays; that is why the list above still holds two
    // pictures.
    expect(second.hasAttribute('src')).toBe(false);
  });
});
