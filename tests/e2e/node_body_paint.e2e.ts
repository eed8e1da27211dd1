// A node's body clips to its box so far-off bodies cost nothing to paint: the canvas must look
// exactly as it does with the body unclipped, whatever the node shows (overlaps, a wire passing
// under it, a selection, a keyboard focus ring, a hovered port's tooltip, a zoom between steps).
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
// time: both are left out of the pictures.
const STILL = '#grid-canvas, .canvas-minimap { visibility: hidden !important; }';
// The body as it would be drawn with no clip of its own.
const UNCLIPPED = `${STILL} #drawflow .drawflow .drawflow-node .drawflow_content_node { z-index: auto !important; overflow: visible !important; margin: 0 !important; padding: 0 !important; }`;

const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

// Shows the canvas with `css` laid over the page's own styles.
async function styled(css: string): Promise<void> {
  await page.evaluate((text) => {
    let style = document.getElementById('unclipped-bodies');
    if (!style) {
      style = document.createElement('style');
      style.id = 'unclipped-bodies';
      document.head.append(style);
    }
    style.textContent = text;
  }, css);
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

/** The canvas's pixels drawn as it is and with its node bodies unclipped. */
async function bothWays(): Promise<[Buffer, Buffer]> {
  await styled(STILL);
  const drawn = await settled();
  await styled(UNCLIPPED);
  const unclipped = await settled();
  await page.evaluate(() => document.getElementById('unclipped-bodies')?.remove());
  await frames();
  return [drawn, unclipped];
}

const bodyOverflow = (id: string) =>
  page.locator(`#node-${id} > .drawflow_content_node`).evaluate((el) => getComputedStyle(el).overflow);

describe('node bodies painted in a clip of their own', () => {
  it('draws overlapping nodes, a wire under a node, a selection, focus rings, a tooltip and zoomed views exactly as unclipped bodies do', async () => {
    await canvasAtRest(page);
    const reader = await dropBlock(page, 'read_csv', { x: 40, y: 300 });
    const last = await dropBlock(page, 'describe', { x: 700, y: 330 });
    await wire(page, reader, last);
    // Dropped over the wire, the second node covers part of it and of the first node.
    const other = await dropBlock(page, 'read_csv', { x: 300, y: 240 });
    await page.mouse.move(REST.x, REST.y);
    expect(await bodyOverflow(reader)).toBe('clip');

    const [at, unclipped] = await bothWays();
    expect(at.equals(unclipped)).toBe(true);

    // A selected node, its body clicked.
    const body = await boxOf(page, `#node-${other} .content`);
    await page.mouse.click(body.x + body.width - 12, body.y + body.height - 6);
    const [selected, selectedUnclipped] = await bothWays();
    expect(selected.equals(selectedUnclipped)).toBe(true);

    // A field's focus ring, then the header's ring reached by the keyboard: the clip is lifted while
    // focus is inside the body.
    const field = await boxOf(page, `#node-${other} input[type="text"]`);
    await page.mouse.click(field.x + 10, field.y + field.height / 2);
    expect(await bodyOverflow(other)).toBe('visible');
    const onHeader = () => page.evaluate(() => document.activeElement?.classList.contains('node-header') === true);
    for (let i = 0; i < 4 && !(await onHeader()); i++) await page.keyboard.press('Shift+Tab');
    expect(await onHeader()).toBe(true);
    const [ring, ringUnclipped] = await bothWays();
    expect(ring.equals(ringUnclipped)).toBe(true);
    await page.mouse.click(REST.x, REST.y);
    await expect.poll(() => bodyOverflow(other)).toBe('clip');

    // A hovered port's tooltip.
    const port = await boxOf(page, `#node-${last} .input_1`);
    await page.mouse.move(port.x + port.width / 2, port.y + port.height / 2);
    const [tip, tipUnclipped] = await bothWays();
    expect(tip.equals(tipUnclipped)).toBe(true);
    await page.mouse.move(REST.x, REST.y);

    // Zoom steps put the bodies' edges between device pixels.
    for (const title of ['Zoom out', 'Zoom out', 'Zoom out', 'Zoom in', 'Zoom in', 'Zoom in', 'Zoom in']) {
      await page.locator(`.zoom-bar [title="${title}"]`).click();
      await page.mouse.move(REST.x, REST.y);
      const [zoomed, zoomedUnclipped] = await bothWays();
      expect(zoomed.equals(zoomedUnclipped), `after ${title} to ${await page.evaluate(() => window.editor.zoom)}`).toBe(true);
    }
    await page.locator('.zoom-bar [title="Reset zoom"]').click();
  });
});
