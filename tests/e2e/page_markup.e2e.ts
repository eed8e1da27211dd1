// Markup from documents and the backend, used as a person would: crafted and stock documents open
// with the catalogue's bodies and run nothing; charts are drawn by the chart library from data,
// with hover values and a full-screen view; runs show their events on a machine with no network.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';

/**
 * One app serves the whole file. Tests are kept apart by each opening its own document and by the
 * reset in beforeEach.
 */
let app: App;
let page: Page;

/**
 * The crafted markup pushes a word here when a piece of it runs; the list does not exist until
 * then.
 */
type Probe = Window & { __hit?: string[] };

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'plot_preview' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

// Escape closes what a test may have left open, such as the full-screen chart. The view goes back
// to scale 1 and no offset, so that nodes appear where their documents place them and the mouse
// positions below hit them.
beforeEach(async () => {
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    window.editor.zoom = 1;
    window.editor.canvas_x = 0;
    window.editor.canvas_y = 0;
    // Comes last, because it applies the three values just set to the drawn canvas.
    window.editor.zoom_refresh();
  });
});

/**
 * A short form of a saved node. inputs and outputs are numbers of ports; from and to are ids of
 * neighbours. A link has to be given at both ends: to: 2 on node 1 and from: 1 on node 2. An id of
 * 0 would count as no link.
 */
interface DocNode {
  id: number;
  block: string;
  html: string;
  data: Record<string, unknown>;
  x: number;
  inputs?: number;
  outputs?: number;
  from?: number;
  to?: number;
}

/**
 * Expands the short form into a document. Only the first port on each side can be linked: { id: 2,
 * inputs: 2, from: 1 } gives input_1 a connection to output_1 of node '1' and input_2 an empty
 * list. A from without inputs is dropped, as there is no port to hold it.
 */
function flowDoc(nodes: DocNode[]): unknown {
  const data: Record<string, unknown> = {};
  for (const n of nodes) {
    data[String(n.id)] = {
      id: n.id, name: n.block, class: n.block, html: n.html, typenode: false, pos_x: n.x, pos_y: 60, data: n.data,
      inputs: Object.fromEntries(Array.from({ length: n.inputs ?? 0 }, (_, i) => [`input_${i + 1}`, { connections: i === 0 && n.from ? [{ node: String(n.from), input: 'output_1' }] : [] }])),
      outputs: Object.fromEntries(Array.from({ length: n.outputs ?? 0 }, (_, i) => [`output_${i + 1}`, { connections: i === 0 && n.to ? [{ node: String(n.to), output: 'input_1' }] : [] }])),
    };
  }
  // The nodes lie directly under drawflow, with no module name between; after opening, the module
  // is named after the file.
  return { version: 2, drawflow: { data } };
}

/** Writes the document and opens it with the toolbar's Open, as a user would. */
async function openDoc(file: string, doc: unknown): Promise<void> {
  const path = join(app.tempDir, file);
  writeFileSync(path, JSON.stringify(doc));
  app.dialogAnswers.push(path);
  await page.locator('.toolbar-btn[title="Open"]').click();
  // Opening 'chart.plix' must lead to the module 'chart'. Each test needs a file name of its own,
  // since with a repeated one this wait could pass on the document already shown.
  await expect.poll(() => page.evaluate(() => window.editor.module)).toBe(file.replace(/\.plix$/, ''));
}

/**
 * A missing list and an empty one mean the same here: nothing has run.
 */
const hits = (): Promise<string[]> => page.evaluate(() => (window as Probe).__hit ?? []);

describe('stored markup', () => {
  it('a crafted document runs none of its markup; a known block shows its catalogue body with its data', async () => {
    const stolen = join(app.tempDir, 'stolen.txt');
    const hostile =
      `<div class="title-box">x</div><img src=x onerror="(window.__hit=window.__hit||[]).push('img');window.flowFiles.saveToPath(${JSON.stringify(stolen)}, 'token=' + window.tarvexBackend.token)">` +
      `<script>(window.__hit=window.__hit||[]).push('script')</script><input type="text" df-column onfocus="(window.__hit=window.__hit||[]).push('focus')" autofocus>` +
      `<div style="position:fixed;inset:0;background:red" id="cover">cover</div>`;
    // The same markup goes into a block the catalogue knows and one it does not, since the two are
    // handled differently: the first gets the catalogue's body, the second keeps its own
    // structure.
    await openDoc('crafted.plix', flowDoc([
      { id: 1, block: 'filter_rows', html: hostile, data: { column: 'city', operator: '!=', value: 'Oslo' }, x: 40, inputs: 2, outputs: 1 },
      { id: 2, block: 'not_a_block', html: hostile, data: { column: 'x' }, x: 420 },
    ]));
    const known = page.locator('#node-1');
    await known.locator('.node-header').waitFor();
    // A fixed wait, because there is no event to poll for when the point is that nothing happens.
    // Handlers for loading and focus fire some time after the markup is inserted.
    await page.waitForTimeout(500);
    expect(await hits()).toEqual([]);
    expect(existsSync(stolen)).toBe(false);
    // Looks over the whole page, so the covering element must be gone from both nodes.
    expect(await page.locator('[style*="inset"]').count()).toBe(0);
    // The catalogue's body: header, its own controls with the saved values, the preview area.
    expect(await known.locator('.node-title').textContent()).toBe('Filter Rows');
    expect(await known.locator('input[df-name="column"]').inputValue()).toBe('city');
    expect(await known.locator('select[df-name="operator"]').inputValue()).toBe('!=');
    expect(await known.locator('input[df-name="value"]').inputValue()).toBe('Oslo');
    expect(await known.locator('.node-preview').count()).toBe(1);
    // This class occurs only in the stored markup, so its absence shows that the known block's
    // body did not come from the document.
    expect(await known.locator('.title-box').count()).toBe(0);
    // The unknown one keeps its structure, cleaned: no handler, style or script.
    const unknown = page.locator('#node-2');
    expect(await unknown.locator('.title-box').textContent()).toBe('x');
    expect(await unknown.locator('[onerror], [onfocus], [style], script').count()).toBe(0);
    // A real click gives the field focus, which would set off a focus handler that had survived;
    // the list is read once more afterwards.
    await unknown.locator('input').click();
    await page.keyboard.type('y');
    expect(await hits()).toEqual([]);
  });

  it('a document written by stock drawflow opens its known blocks with the catalogue body and data restored', async () => {
    // Builds a body in stock style: a title box and one field bound by a df-<field> attribute,
    // where the catalogue's controls use df-name.
    const stock = (title: string, field: string) =>
      `<div><div class="title-box"><i class="fas fa-file"></i> ${title}</div><div class="box"><p>Value</p><input type="text" df-${field}></div></div>`;
    // The stored bodies hold a single field each, so the delimiter ';', the unticked header and
    // the value 'North' can reach their controls only through data.
    await openDoc('stock.plix', flowDoc([
      { id: 1, block: 'read_csv', html: stock('read_csv', 'path'), data: { path: 'data/sample.csv', delimiter: ';', header: false }, x: 40, outputs: 1, to: 2 },
      { id: 2, block: 'filter_rows', html: stock('filter', 'column'), data: { column: 'region', operator: '==', value: 'North' }, x: 420, inputs: 2, outputs: 1, from: 1 },
    ]));
    const read = page.locator('#node-1');
    await read.locator('.node-header').waitFor();
    expect(await read.locator('.node-title').textContent()).toBe('Read CSV');
    expect(await read.getByRole('button', { name: 'Select file' }).count()).toBe(1);
    // Just the last part of the saved path 'data/sample.csv' is shown.
    expect(await read.locator('.file-path').textContent()).toBe('sample.csv');
    expect(await read.locator('input[df-name="delimiter"]').inputValue()).toBe(';');
    expect(await read.locator('input[df-name="header"]').isChecked()).toBe(false);
    expect(await read.locator('.node-preview').count()).toBe(1);
    expect(await page.locator('#node-2 input[df-name="value"]').inputValue()).toBe('North');
    expect(await page.locator('.title-box').count()).toBe(0);
  });
});

describe('charts', () => {
  // A reader feeding a Plot Preview. The argument becomes the preview's stored markup: empty when
  // the chart has to come from a run, filled when it has to come from the document.
  const chartFlow = (plotHtml: string) =>
    flowDoc([
      { id: 1, block: 'read_csv', html: '', data: { path: 'data/sample.csv', delimiter: ',', header: true }, x: 40, outputs: 1, to: 2 },
      { id: 2, block: 'plot_preview', html: plotHtml, data: { kind: 'scatter', x: 'rainfall', y: 'temperature' }, x: 380, inputs: 1, from: 1 },
    ]);

  it('offline (the browser says so), a run draws the Plot Preview with the chart library: hovering a point shows its value; full screen draws it large', async () => {
    // With no network but loopback the browser says it is offline; elsewhere it is made to say so.
    // The run socket to the local backend opens all the same.
    await page.evaluate(() => {
      if (!navigator.onLine) return;
      // Defined on the prototype, where the browser keeps the property. It lasts until the page is
      // loaded again, so the later tests in this file also run with it.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      // Code that listens for the change, instead of reading the property, has to be told as well.
      window.dispatchEvent(new Event('offline'));
    });
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await openDoc('chart.plix', chartFlow(''));
    await page.locator('#node-2').waitFor();
    await page.locator('#playButton').click();
    // Only the beginning of the id is matched, as the rest is not known before the run.
    const chart = page.locator('#node-2 .node-preview [id^="plotly_"]');
    const point = chart.locator('.scatterlayer .point').first();
    // The chart appears only after the run has delivered its data, hence the long limit.
    await point.waitFor({ timeout: 30000 });
    expect(await chart.locator('.scatterlayer .point').count()).toBe(10);
    // The rainiest point, hovered with the real mouse.
    const points = await chart.locator('.scatterlayer .point').evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 })));
    // Rainfall is on the x axis, so the point farthest right on the screen has the highest value.
    const rainiest = points.reduce((a, b) => (b.x > a.x ? b : a));
    // The pointer starts 40 px off and moves in steps, so that the chart receives real move events
    // over the point; the hover label depends on them.
    await page.mouse.move(rainiest.x - 40, rainiest.y - 40);
    await page.mouse.move(rainiest.x, rainiest.y, { steps: 4 });
    const label = chart.locator('.hoverlayer .hovertext');
    await label.waitFor({ timeout: 5000 });
    // Porto in January: 147 mm, 9.5 degrees.
    expect(await label.textContent()).toContain('rainfall=147');
    expect(await label.textContent()).toContain('temperature=9.5');
    // The node did not move under the chart's own presses.
    const box = (await page.locator('#node-2').boundingBox())!;
    await page.mouse.down();
    await page.mouse.move(rainiest.x - 60, rainiest.y + 20, { steps: 5 });
    await page.mouse.up();
    expect((await page.locator('#node-2').boundingBox())!.x).toBe(box.x);

    // A right click on the chart opens the full-screen view, which holds a chart of its own under
    // another parent.
    await chart.click({ button: 'right', position: { x: 20, y: 20 } });
    const copy = page.locator('#plot-fullscreen-body [id^="plotly_"]');
    await copy.locator('.scatterlayer .point').first().waitFor({ timeout: 10000 });
    const viewport = await page.evaluate(() => innerHeight);
    // The large chart takes 80% of the window's height, give or take less than 3 px: in a window
    // 900 px high that is more than 717 and less than 723.
    expect(Math.abs((await copy.boundingBox())!.height - viewport * 0.8)).toBeLessThan(3);
    expect(await copy.locator('.scatterlayer .point').count()).toBe(10);
    await page.keyboard.press('Escape');
    // Closing must empty the body and not just hide it, so no second chart stays in the page.
    await expect.poll(() => page.locator('#plot-fullscreen-body').innerHTML()).toBe('');
  });

  it('a document whose preview carries a script runs none of it and still draws its chart from data', async () => {
    // The JSON is put into a double-quoted attribute, so its quotes are written as entities; the
    // HTML parser turns them back before the data is read.
    const data = JSON.stringify({ kind: 'bar', x: ['a', 'b', 'c'], y: [3, 1, 2], xLabel: 'k', yLabel: 'v' }).replace(/"/g, '&quot;');
    const stored =
      `<div class="custom-node"><div class="node-preview"><div id="plotly_n2r9" class="plot-chart" data-plot="${data}"></div>` +
      `<script>(window.__hit=window.__hit||[]).push('preview script')</script><svg onload="(window.__hit=window.__hit||[]).push('svg')"></svg></div></div>`;
    await openDoc('stored_chart.plix', chartFlow(stored));
    const chart = page.locator('#node-2 .node-preview #plotly_n2r9');
    // The run button is not pressed here: the bars can come only from the data-plot attribute of
    // the stored preview.
    await chart.locator('.barlayer .point').first().waitFor({ timeout: 15000 });
    expect(await chart.locator('.barlayer .point').count()).toBe(3);
    expect(await hits()).toEqual([]);
    expect(await page.locator('#node-2 .node-preview script').count()).toBe(0);
    // The stored markup has no title at all, so this one comes from the catalogue.
    expect(await page.locator('#node-2 .node-title').textContent()).toBe('Plot Preview');
  });

  it('a 3-D scatter is drawn by the page in its frame; dragging inside it turns the view, not the node', async () => {
    await openDoc('points.plix', flowDoc([
      { id: 1, block: 'read_csv', html: '', data: { path: 'data/sample.csv', delimiter: ',', header: true }, x: 40, outputs: 1, to: 2 },
      { id: 2, block: 'scatter_3d', html: '', data: { x: 'temperature', y: 'rainfall', z: 'temperature' }, x: 380, inputs: 1, from: 1 },
    ]));
    await page.locator('#node-2').waitFor();
    await page.locator('#playButton').click();
    const frame = page.locator('#node-2 .node-preview [id^="threejs_"] iframe');
    await frame.waitFor({ timeout: 30000 });
    expect(await page.locator('#node-2 .threejs-axes').textContent()).toContain('rainfall');
    // The whole picture as one string: any change in the drawn pixels makes it differ.
    const pixels = () => page.frameLocator('#node-2 .node-preview [id^="threejs_"] iframe').locator('canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const before = await pixels();
    const box = (await frame.boundingBox())!;
    const node = (await page.locator('#node-2').boundingBox())!;
    // The press begins in the middle of the frame and moves 80 px sideways in small steps, so the
    // view gets a series of moves to follow.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 10, { steps: 8 });
    await page.mouse.up();
    expect((await page.locator('#node-2').boundingBox())!.x).toBe(node.x);
    // Polled, because the turned view is drawn some time after the mouse events.
    await expect.poll(pixels).not.toBe(before);
  });
});
