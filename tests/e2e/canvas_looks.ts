// What the canvas shows back to a person, read from the page of the file's own app: tooltips, wires,
// the selection, modules. The page is read lazily: files launch it in beforeAll.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { boxOf, clearCanvas, type Box, type Point } from './graph_actions';

// Where the pointer rests between gestures: over the sidebar, off the canvas, its nodes and wires.
export const REST: Point = { x: 100, y: 650 };

/** Unlocks the canvas, hides the log panel and the palette at their first size, clears the canvas and rests the pointer. */
export async function canvasAtRest(page: Page): Promise<void> {
  if (await page.locator('#unlock').isVisible()) await page.locator('#unlock').click();
  if (!(await page.locator('#log-window').evaluate((el) => el.classList.contains('collapsed')))) await page.locator('#log-toggle').click();
  await page.evaluate(() => {
    document.getElementById('node-palette-overlay')?.classList.add('hidden');
    document.getElementById('log-window')!.style.height = '';
    // A panel resized by its grip hands its height on to the page; the next test starts at the first one.
    document.body.style.removeProperty('--tx-log-height');
  });
  await clearCanvas(page);
  await page.mouse.move(REST.x, REST.y);
  // Let the clear settle into its own undo step.
  await page.waitForTimeout(400);
}

export function canvasLooks(current: () => Page) {
  /** Drags a node by its title with the mouse. */
  async function dragHeader(id: string, dx: number, dy: number): Promise<void> {
    const title = await boxOf(current(), `#node-${id} .node-title`);
    const from = { x: title.x + 20, y: title.y + title.height / 2 };
    await current().mouse.move(from.x, from.y);
    await current().mouse.down();
    await current().mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 5 });
    await current().mouse.move(from.x + dx, from.y + dy, { steps: 5 });
    await current().mouse.up();
  }

  /** The text the port's tooltip shows now, or null when none is drawn. */
  function shownTooltip(id: string, port: string): Promise<string | null> {
    return current().locator(`#node-${id} .${port}`).evaluate((el) => {
      const content = getComputedStyle(el, '::after').content;
      if (content === 'none' || content === 'normal' || content === '') return null;
      return content.slice(1, -1).replace(/\\a ?/g, '\n').replace(/\\(.)/g, '$1');
    });
  }

  /** The share of near-black pixels in a region of the window. */
  async function darkShare(clip: Box): Promise<number> {
    const png = await current().screenshot({ clip });
    return current().evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = surface.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (Math.max(data[i], data[i + 1], data[i + 2]) < 70) dark++;
      return dark / (data.length / 4);
    }, png.toString('base64'));
  }

  const wirePath = (from: string, to: string, input = 'input_1') =>
    current().locator(`#drawflow .connection.node_out_node-${from}.node_in_node-${to}.${input} .main-path`);

  /** The on-screen middle of a wire's drawn path. */
  function wireMiddle(from: string, to: string, input = 'input_1'): Promise<Point> {
    return wirePath(from, to, input).evaluate((p: SVGPathElement) => {
      const at = p.getPointAtLength(p.getTotalLength() / 2);
      const m = p.getScreenCTM()!;
      return { x: at.x * m.a + m.e, y: at.y * m.d + m.f };
    });
  }

  /** Removes a wire as a person does: right-click on its middle, then the × that appears. */
  async function removeByMenu(from: string, to: string, input: string): Promise<void> {
    const middle = await wireMiddle(from, to, input);
    await current().mouse.click(middle.x, middle.y, { button: 'right' });
    await current().locator('#drawflow .drawflow-delete').click();
  }

  const selectedNodes = () => current().evaluate(() => window.editor.getSelectedNodes().map(String));

  /** A new module from the toolbar, then back to Home; the new module's name. */
  async function visitNewModule(): Promise<string> {
    await current().locator('#Action_buttons [title="New Module"]').click();
    const added = await current().evaluate(() => window.editor.module);
    expect(added).not.toBe('Home');
    await current().locator('#ModuleList > li[data-module="Home"]').click();
    await expect.poll(() => current().evaluate(() => window.editor.module)).toBe('Home');
    return added;
  }

  async function closeModule(name: string): Promise<void> {
    await current().locator(`#ModuleList > li[data-module="${name}"] .tab-close`).click();
    await expect.poll(async () => (await current().locator('#ModuleList > li').count())).toBe(1);
  }

  function connectionTypes(): Promise<(string | null)[]> {
    return current().locator('#drawflow .connection').evaluateAll((els) => els.map((el) => el.getAttribute('data-type')));
  }

  return { dragHeader, shownTooltip, darkShare, wirePath, wireMiddle, removeByMenu, selectedNodes, visitNewModule, closeModule, connectionTypes };
}
