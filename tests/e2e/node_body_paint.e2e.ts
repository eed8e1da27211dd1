// A node's body clips to its box so far-off bodies cost nothing to paint, and its ports are placed by
// margins rather than as positioned boxes: the canvas must look exactly as it does with the body
// unclipped and the ports positioned as the component places them, whatever the node shows
// (overlaps, a wire passing under it, a selection, a keyboard focus ring, a hovered port's tooltip,
// a zoom between steps, where a port's box is what must stay).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, dropBlock, wire } from './graph_actions';
import { canvasAtRest, REST } from './canvas_looks';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

// The grid behind the canvas bends around nodes as it settles, and the minimap redraws on its own
// time: both are left out of the pictures, and so are the buttons standing over the canvas's edges.
const STILL = '#grid-canvas, .canvas-minimap, .canvas-controls, #sidebar-toggle { visibility: hidden !important; }';
// Redrawing part of the canvas can round the antialiased edges it cuts through otherwise than
// redrawing all of it: each picture follows a frame with the canvas's background changed, which
// redraws the whole canvas at once.
const REDRAW = '#drawflow { background-color: #808080 !important; }';
// The body as it would be drawn with no clip of its own, and the ports as the component positions them.
const BODY = '#drawflow .drawflow .drawflow-node .drawflow_content_node';
const NODE = '#drawflow .drawflow .drawflow-node';
const STOCK_BODIES = `${BODY} { z-index: auto !important; overflow: visible !important; margin: 0 !important; padding: 0 !important; }`;
const STOCK_PORTS = `
  ${NODE} .inputs, ${NODE} .outputs { display: block !important; }
  ${NODE} .input, ${NODE} .output { position: relative !important; z-index: 1 !important; margin: 0 0 5px !important; top: 2px !important; }
  ${NODE} .input { left: -27px !important; }
  ${NODE} .output { left: auto !important; right: -3px !important; }`;
const STOCK = STOCK_BODIES + STOCK_PORTS;

const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

// Shows the canvas with `css` laid over the page's own styles, drawn anew as a whole.
async function styled(css: string): Promise<void> {
  for (const text of [css + REDRAW, css]) {
    await page.evaluate((rules) => {
      let style = document.getElementById('stock-rules');
      if (!style) {
        style = document.createElement('style');
        style.id = 'stock-rules';
        document.head.append(style);
      }
      style.textContent = rules;
    }, text);
    await frames();
  }
}

// The canvas's pixels once they hold still: an animation or a late raster would make any two
// pictures differ, so pictures are taken until two in a row agree.
async function settled(): Promise<Buffer> {
  const clip = await boxOf(page, '#drawflow');
  let last = await page.screenshot({ clip });
  for (let i = 0; i < 40; i++) {
    await frames();
    const next = await page.screenshot({ clip });
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the canvas never held still');
}

/** Whether the canvas drawn as it is and drawn with the `stock` rules are the same pixels. */
async function looksAsWith(stock: string): Promise<boolean> {
  await styled(STILL);
  const drawn = await settled();
  await styled(STILL + stock);
  const stockDrawn = await settled();
  await page.evaluate(() => document.getElementById('stock-rules')?.remove());
  await frames();
  return drawn.equals(stockDrawn);
}

const bodyOverflow = (id: string) =>
  page.locator(`#node-${id} > .drawflow_content_node`).evaluate((el) => getComputedStyle(el).overflow);
const portPosition = (id: string, port: string) =>
  page.locator(`#node-${id} .${port}`).evaluate((el) => getComputedStyle(el).position);

/** The on-screen box of every port, as drawn now and as drawn with the stock rules. */
async function portBoxes(): Promise<[number[][], number[][]]> {
  const boxes = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('#drawflow .drawflow-node .input, #drawflow .drawflow-node .output')].map((port) => {
        const box = port.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      }),
    );
  const drawn = await boxes();
  await styled(STILL + STOCK_PORTS);
  const stock = await boxes();
  await page.evaluate(() => document.getElementById('stock-rules')?.remove());
  return [drawn, stock];
}

describe('node bodies painted in a clip of their own', () => {
  it('draws overlapping nodes, a wire under a node, a selection, focus rings, a tooltip and zoomed views exactly as unclipped bodies and positioned ports draw them', async () => {
    await canvasAtRest(page);
    const reader = await dropBlock(page, 'read_csv', { x: 40, y: 300 });
    const last = await dropBlock(page, 'join_tables', { x: 700, y: 330 });
    await wire(page, reader, last);
    // Dropped over the wire, the second node covers part of it and of the first node.
    const other = await dropBlock(page, 'read_csv', { x: 300, y: 240 });
    await page.mouse.move(REST.x, REST.y);
    expect(await bodyOverflow(reader)).toBe('clip');
    expect([await portPosition(reader, 'output_1'), await portPosition(last, 'input_1')]).toEqual(['static', 'static']);

    expect(await looksAsWith(STOCK)).toBe(true);

    // A selected node, its body clicked.
    const body = await boxOf(page, `#node-${other} .content`);
    await page.mouse.click(body.x + body.width - 12, body.y + body.height - 6);
    expect(await looksAsWith(STOCK)).toBe(true);

    // A field's focus ring, then the header's ring reached by the keyboard: the clip is lifted while
    // focus is inside the body.
    const field = await boxOf(page, `#node-${other} input[type="text"]`);
    await page.mouse.click(field.x + 10, field.y + field.height / 2);
    expect(await bodyOverflow(other)).toBe('visible');
    const onHeader = () => page.evaluate(() => document.activeElement?.classList.contains('node-header') === true);
    for (let i = 0; i < 4 && !(await onHeader()); i++) await page.keyboard.press('Shift+Tab');
    expect(await onHeader()).toBe(true);
    expect(await looksAsWith(STOCK)).toBe(true);
    await page.mouse.click(REST.x, REST.y);
    await expect.poll(() => bodyOverflow(other)).toBe('clip');

    // A hovered port's tooltip.
    const port = await boxOf(page, `#node-${last} .input_2`);
    await page.mouse.move(port.x + port.width / 2, port.y + port.height / 2);
    expect(await portPosition(last, 'input_2')).toBe('relative');
    expect(await looksAsWith(STOCK)).toBe(true);
    await page.mouse.move(REST.x, REST.y);

    // Zoom steps put the bodies' edges between device pixels. A port drawn between device pixels is
    // antialiased a little otherwise as a positioned box than in flow: its box must be the same.
    for (const title of ['Zoom out', 'Zoom out', 'Zoom out', 'Zoom in', 'Zoom in', 'Zoom in', 'Zoom in']) {
      await page.locator(`.zoom-bar [title="${title}"]`).click();
      await page.mouse.move(REST.x, REST.y);
      const zoom = `after ${title} to ${await page.evaluate(() => window.editor.zoom)}`;
      expect(await looksAsWith(STOCK_BODIES), zoom).toBe(true);
      const [boxes, stockBoxes] = await portBoxes();
      expect(boxes, zoom).toEqual(stockBoxes);
    }
    await page.locator('.zoom-bar [title="Reset zoom"]').click();
  });
});
