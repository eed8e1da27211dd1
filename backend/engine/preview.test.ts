/*
 * Feeds markup-like text through the preview builders and checks that it comes out as text, that
 * element ids keep the form the page looks up, and that chart data survives the trip through an
 * attribute.
 */
import { describe, expect, it } from 'vitest';
import { plotPreview, tablePreview, valuePreview } from './preview';
import { Table } from './table';

const evil = '</script><script>alert(1)</script><img src=x onerror=alert(2)>';

describe('preview markup', () => {
  it('escapes data in table, value and chart previews', () => {
    const table = new Table([evil], [[evil], ['a & "b"']]);
    for (const html of [tablePreview(table, 'n1r1'), valuePreview({ [evil]: [evil] }, 'k')]) {
      expect(html).not.toContain('<script');
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;/script&gt;');
    }
    const chart = plotPreview({ kind: 'bar', x: [evil], y: [1], xLabel: evil, yLabel: 'y' }, 'n1r1');
    // Six quotes are exactly the pairs around id, class and data-plot; a seventh would be one from
    // the JSON left unescaped.
    expect(chart).not.toMatch(/<script|<img|style=/);
    // The data attribute cannot be closed by the data.
    expect(chart.match(/"/g)).toHaveLength(6);
  });

  it('marks sheets and charts with the ids the page looks for', () => {
    // The id keeps only letters and digits after its prefix, so n-7r2 becomes n7r2.
    expect(tablePreview(new Table(['a'], [[1]]), 'n-7r2')).toMatch(/id="sheet_n7r2"/);
    expect(plotPreview({ kind: 'line', x: [1, 2], y: [3, 4], xLabel: 'x', yLabel: 'y' }, 'n7r2')).toMatch(/^<div id="plotly_n7r2"/);
  });

  it('carries the chart as JSON the page reads back', async () => {
    const plot = { kind: 'scatter' as const, x: ['a"b', 2], y: [3, 4], xLabel: "x'", yLabel: '<y>' };
    const html = plotPreview(plot, 'n1r1');
    const { Window } = await import('happy-dom');
    const window = new Window();
    // Parsing the markup decodes the character references, so the attribute read back must be the
    // original JSON.
    window.document.body.innerHTML = html;
    const el = window.document.getElementById('plotly_n1r1');
    expect(JSON.parse(el?.getAttribute('data-plot') ?? '')).toEqual(plot);
    await window.happyDOM.close();
  });
});
