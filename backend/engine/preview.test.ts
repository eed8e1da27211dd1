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
    // One script element: the drawing code; the data cannot close it.
    expect(chart.match(/<script/g)).toHaveLength(1);
    expect(chart.match(/<\/script>/g)).toHaveLength(1);
    expect(chart).not.toContain('<img');
  });

  it('marks sheets and charts with the ids the page looks for', () => {
    expect(tablePreview(new Table(['a'], [[1]]), 'n-7r2')).toMatch(/id="sheet_n7r2"/);
    expect(plotPreview({ kind: 'line', x: [1, 2], y: [3, 4], xLabel: 'x', yLabel: 'y' }, 'n7r2')).toMatch(/^<div id="plotly_n7r2"/);
  });

  it('draws a chart with no network access', async () => {
    const html = plotPreview({ kind: 'line', x: [1, 2, 3], y: [3, 1, 2], xLabel: 'x', yLabel: 'y' }, 'n1r1');
    expect(html.replace('http://www.w3.org/2000/svg', '')).not.toMatch(/https?:|src=|fetch\(|XMLHttpRequest/);
    const { Window } = await import('happy-dom');
    const window = new Window();
    const document = window.document;
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    document.body.innerHTML = html.replace(/<script>[\s\S]*<\/script>/, '');
    new window.Function('document', script)(document);
    const svg = document.querySelector('#plotly_n1r1 svg');
    expect(svg?.querySelector('polyline')?.getAttribute('points')?.split(' ')).toHaveLength(3);
    await window.happyDOM.close();
  });
});
