// Selecting and dragging nodes with the mouse: a group drag that keeps its selection and pans at
// the edge, a field past the edge taking the focus, Shift+click into fields, and a right-click
// window over a node that leaves no drag behind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, type Point } from './graph_actions';
import { canvasSession, freshCanvas } from './canvas_session';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
}, 600000);
afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  await freshCanvas(page);
});

const { place, fieldOf, dataOf, position } = canvasSession(() => page);

describe('selecting and dragging', () => {
  const selected = () => page.evaluate(() => window.editor.getSelectedNodes().map(String).sort());
  const headerCentre = async (id: string): Promise<Point> => {
    const box = await boxOf(page, `#node-${id} .node-header .node-title`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  it('a group drag keeps the whole group selected, so the next drag moves it again; at the edge the view follows the nodes', async () => {
    const a = await place('describe', { x: 60, y: 60 });
    const b = await place('describe', { x: 360, y: 200 });
    await page.locator(`#node-${a} .node-preview`).click();
    await page.locator(`#node-${b} .node-preview`).click({ modifiers: ['Shift'] });
    expect(await selected()).toEqual([a, b].sort());
    const [a0, b0] = [await position(a), await position(b)];
    const from = await headerCentre(a);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y + 20, { steps: 6 });
    await page.mouse.up();
    expect(await selected()).toEqual([a, b].sort());
    expect([await position(a), await position(b)]).toEqual([[a0[0] + 60, a0[1] + 20], [b0[0] + 60, b0[1] + 20]]);

    // The second drag ends near the canvas's right edge: the view moves and the nodes stay under the pointer.
    const frame = await page.evaluate(() => {
      const box = document.getElementById('drawflow')!.parentElement!.getBoundingClientRect();
      return { right: box.right, top: box.top };
    });
    const start = await headerCentre(b);
    const panBefore = await page.evaluate(() => window.editor.canvas_x);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(frame.right - 20, start.y, { steps: 12 });
    for (let i = 0; i < 5; i++) await page.mouse.move(frame.right - 20 + (i % 2), start.y);
    await page.mouse.up();
    expect(await selected()).toEqual([a, b].sort());
    expect(await page.evaluate(() => window.editor.canvas_x)).toBeLessThan(panBefore);
    const end = await headerCentre(b);
    expect(Math.abs(end.x - (frame.right - 20))).toBeLessThan(3);
    const [a2, b2] = [await position(a), await position(b)];
    expect(a2[0] - a0[0]).toBeCloseTo(b2[0] - b0[0], 5);
    expect(await page.evaluate(() => [document.getElementById('drawflow')!.parentElement!.scrollLeft, document.getElementById('drawflow')!.scrollLeft])).toEqual([0, 0]);
  });

  it('a field of a node past the canvas edge takes the focus without scrolling the canvas, and the lasso still selects under the pointer', async () => {
    const width = await page.evaluate(() => document.getElementById('drawflow')!.clientWidth);
    const edge = await place('filter_rows', { x: width - 120, y: 60 });
    const inside = await place('describe', { x: 80, y: 220 });
    const scrolls = () =>
      page.evaluate(() => {
        const canvas = document.getElementById('drawflow')!;
        return [canvas.scrollLeft, canvas.scrollTop, canvas.parentElement!.scrollLeft, canvas.parentElement!.scrollTop];
      });
    await page.locator(`#node-${edge} [df-name="column"]`).click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.waitForTimeout(100);
    expect(await scrolls()).toEqual([0, 0, 0, 0]);

    const box = await boxOf(page, `#node-${inside}`);
    const from = { x: box.x - 20, y: box.y - 20 };
    await page.mouse.dblclick(from.x, from.y);
    await page.mouse.move(box.x + box.width + 20, box.y + box.height + 20, { steps: 5 });
    const lasso = await boxOf(page, '.lasso-box');
    expect(Math.abs(lasso.x - from.x)).toBeLessThan(2);
    await page.mouse.click(box.x + box.width + 20, box.y + box.height + 20);
    expect(await selected()).toEqual([inside]);
  });

  it.each([
    ['a text field, with another node\'s field focused before', 'filter_rows', 'column', true, 'city', /^city$/],
    ['a code area', 'python_script', 'code', false, '#x', /#x/],
    ['a number field', 'python_script', 'timeout', false, '5', /^(530|305)$/],
  ])('Shift+click into %s adds its node to the selection, and typing goes into the field', async (_label, block, field, focusFirst, typed, expected) => {
    const a = await place(block, { x: 60, y: 60 });
    const b = await place(block, { x: 420, y: 60 });
    if (focusFirst) await fieldOf(a, field).click();
    else await page.locator(`#node-${a} .node-preview`).click();
    await fieldOf(b, field).click({ modifiers: ['Shift'] });
    await page.keyboard.type(typed);
    const after = await fieldOf(b, field).inputValue();
    expect(after).toMatch(expected);
    // A number box hands its value over when it loses the focus.
    await page.keyboard.press('Tab');
    await expect.poll(() => dataOf(b, field).then(String)).toBe(after);
    expect(await selected()).toEqual([a, b].sort());
  });
});

describe('a right-click that opens a window over a node', () => {
  it('leaves no drag behind: after Escape the node stays put under a moving pointer and a click', async () => {
    const id = await place('describe', { x: 200, y: 120 });
    const before = await position(id);
    const header = await boxOf(page, `#node-${id} .node-header`);
    const at = { x: header.x + header.width / 2, y: header.y + header.height / 2 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await expect.poll(() => page.locator('#node-doc-modal').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#node-doc-modal').isVisible()).toBe(false);
    await page.mouse.move(at.x + 190, at.y + 60, { steps: 8 });
    expect(await position(id)).toEqual(before);
    await page.mouse.click(at.x + 190, at.y + 60);
    expect(await position(id)).toEqual(before);
  });
});
