// The canvas's view: the zoom bar, its bounds and the grid behind it, the canvas lock, and where a
// dragged node stays.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, dropBlock, nodeIds, wire } from './graph_actions';
import { canvasAtRest, canvasLooks, REST } from './canvas_looks';

/**
 * Checks the zoom bar, the canvas lock and node dragging in one app that the tests share, with
 * canvasAtRest clearing the canvas before each of them. Most checks compare two sources, what the
 * browser draws and what the editor's model stores, because either could change without the other.
 * The helpers from canvasLooks take a function instead of the page, since `page` is still unset
 * when the file's body runs and is filled in by beforeAll.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

// Runs before every test, so one that stops halfway with the canvas locked or nodes left over does
// not upset the next.
beforeEach(async () => {
  await canvasAtRest(page);
});

const { dragHeader, selectedNodes, visitNewModule, closeModule } = canvasLooks(() => page);

describe('zoom bar', () => {
  const press = (title: string) => page.locator(`.zoom-bar [title="${title}"]`).click();
  const zoom = () => page.evaluate(() => window.editor.zoom);

  // A fingerprint of the grid's pixels once it has stopped moving (ripples die out within seconds): the
  // grid draws in a worker, so its surface is read from the screen, with what stands over it hidden.
  async function settledGrid(): Promise<string> {
    // The style applies just while the screenshot is taken. The picture is kept as base64 text so
    // that two of them can be compared as plain strings.
    const picture = async () =>
      (
        await page.locator('#grid-canvas').screenshot({
          style: '#drawflow, .canvas-controls, .zoom-bar, .canvas-minimap, .minimap-toggle { visibility: hidden !important; }',
        })
      ).toString('base64');
    // The grid counts as settled when two pictures taken about 300 ms apart are identical. Sixty
    // rounds give it at least 18 seconds before the test fails with an error instead of comparing
    // a moving picture.
    let last = await picture();
    for (let i = 0; i < 60; i++) {
      await page.waitForTimeout(300);
      const now = await picture();
      if (now === last) return now;
      last = now;
    }
    throw new Error('the grid never settled');
  }

  it('Zoom in and Zoom out scale the canvas by a tenth about its corner and Reset zoom undoes it; the grid bends around the node where it is drawn', async () => {
    const id = await dropBlock(page, 'describe', { x: 300, y: 150 });
    // The pointer is parked in the same place off the canvas for all the pictures, so it cannot be
    // what makes them differ.
    await page.mouse.move(REST.x, REST.y);
    const canvas = await boxOf(page, '#drawflow');
    const start = await boxOf(page, `#node-${id}`);
    const pictures: Record<string, string> = {};

    // Reset zoom comes twice, once after zooming in and once after zooming out, so the way back to
    // 1 is tested from both sides.
    for (const [title, factor] of [['Zoom in', 1.1], ['Reset zoom', 1], ['Zoom out', 0.9], ['Reset zoom', 1]] as const) {
      await press(title);
      expect(await zoom()).toBeCloseTo(factor, 6);
      const box = await boxOf(page, `#node-${id}`);
      // Offsets are taken from the canvas corner, the point that scaling keeps fixed: a node 300
      // pixels from it belongs at 330 at zoom 1.1 and at 270 at 0.9.
      expect(box.x - canvas.x).toBeCloseTo((start.x - canvas.x) * factor, 0);
      expect(box.y - canvas.y).toBeCloseTo((start.y - canvas.y) * factor, 0);
      expect(box.width).toBeCloseTo(start.width * factor, 0);
      const picture = await settledGrid();
      // The first reset stores its picture and the second must match it exactly, so zooming away
      // and back leaves no trace in the grid.
      if (title === 'Reset zoom' && 'Reset zoom' in pictures) expect(picture).toBe(pictures['Reset zoom']);
      else pictures[title] = picture;
    }
    // Each zoom moved the node on screen, and the grid's wells moved with it.
    expect(new Set(Object.values(pictures)).size).toBe(3);
    expect(await nodeIds(page)).toEqual([id]);
  });

  it('Zoom out pressed again and again from 1 stops at 0.5, and Zoom in at 1.6, the canvas drawn at that scale', async () => {
    // Takes the horizontal scale from the layer's computed transform, so the bounds are checked on
    // what is drawn and not just on the editor's own number.
    const drawnScale = () => page.locator('#drawflow .drawflow').evaluate((layer) => new DOMMatrix(getComputedStyle(layer).transform).a);
    // Notes the zoom after every press, which shows the steps on the way as well as the final
    // value.
    const pressed = async (title: string, times: number): Promise<number[]> => {
      const seen: number[] = [];
      for (let i = 0; i < times; i++) {
        await press(title);
        seen.push(await zoom());
      }
      return seen;
    };
    // Five presses go from 1 to 0.5 and the last two change nothing. The values are compared
    // exactly, so rounding errors must not pile up: plain repeated subtraction of 0.1 would give
    // 0.7000000000000001 at the third step.
    expect(await pressed('Zoom out', 7)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.5, 0.5]);
    expect(await drawnScale()).toBeCloseTo(0.5, 6);
    await press('Reset zoom');
    // Six presses lead from 1 to 1.6 and the last two stay there.
    expect(await pressed('Zoom in', 8)).toEqual([1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.6, 1.6]);
    expect(await drawnScale()).toBeCloseTo(1.6, 6);
  });
});

describe('canvas lock', () => {
  // Locking and unlocking are separate buttons that take turns being visible, so the tests check
  // both to learn the state.
  const lock = () => page.locator('#lock');
  const unlock = () => page.locator('#unlock');
  const positions = (ids: string[]) =>
    page.evaluate((list) => list.map((id) => [window.editor.getShownNode(id)!.pos_x, window.editor.getShownNode(id)!.pos_y]), ids);

  it('while locked no node is dragged by its header and no wire can be drawn, yet the canvas pans; unlocking brings both back', async () => {
    expect(await lock().isVisible()).toBe(true);
    expect(await lock().getAttribute('title')).toBe('Lock canvas');
    expect(await unlock().isVisible()).toBe(false);
    const a = await dropBlock(page, 'read_csv', { x: 60, y: 60 });
    const b = await dropBlock(page, 'describe', { x: 480, y: 60 });

    await lock().click();
    expect(await lock().isVisible()).toBe(false);
    expect(await unlock().isVisible()).toBe(true);
    expect(await unlock().getAttribute('title')).toBe('Unlock canvas');
    const before = await positions([a, b]);
    const shown = await boxOf(page, `#node-${a}`);
    await dragHeader(a, 60, 55);
    // Both the stored positions and the box on screen must hold still, since a node could slide on
    // screen without its model changing, or the reverse.
    expect(await positions([a, b])).toEqual(before);
    expect(await boxOf(page, `#node-${a}`)).toEqual(shown);
    await wire(page, a, b);
    expect(await page.locator('#drawflow .connection').count()).toBe(0);
    // The model is asked too, as a connection could be recorded there without a wire being drawn.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections, b)).toEqual([]);

    // Panning the empty canvas still works, and moves no node in the graph.
    const canvas = await boxOf(page, '#drawflow');
    await page.mouse.move(canvas.x + 700, canvas.y + 450);
    await page.mouse.down();
    await page.mouse.move(canvas.x + 650, canvas.y + 420, { steps: 5 });
    await page.mouse.up();
    const panned = await boxOf(page, `#node-${a}`);
    // The pointer went 50 left and 30 up, and the node follows on screen by the same amount. Its
    // stored position stays, because panning moves the view and not the graph.
    expect([panned.x - shown.x, panned.y - shown.y]).toEqual([-50, -30]);
    expect(await positions([a, b])).toEqual(before);

    await unlock().click();
    expect(await lock().isVisible()).toBe(true);
    expect(await unlock().isVisible()).toBe(false);
    await dragHeader(a, 60, 55);
    const moved = await boxOf(page, `#node-${a}`);
    // Measured from the panned box, not the first one, as the view is still shifted by the pan.
    expect([moved.x - panned.x, moved.y - panned.y]).toEqual([60, 55]);
    await wire(page, a, b);
    expect(await page.locator('#drawflow .connection').count()).toBe(1);
    // The input side records the source node's id and, under the key `input`, the name of the
    // source's output port.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections, b)).toEqual([{ node: a, input: 'output_1' }]);
  });

  it('a node selected before the lock stays put under a header drag, a second one too, and Delete removes nothing; unlocked, it drags and Delete removes it', async () => {
    const a = await dropBlock(page, 'describe', { x: 60, y: 60 });
    const b = await dropBlock(page, 'describe', { x: 480, y: 60 });
    await page.locator(`#node-${a} .node-preview`).click();
    expect(await selectedNodes()).toEqual([a]);

    await lock().click();
    const before = await positions([a, b]);
    const shown = await boxOf(page, `#node-${a}`);
    // Tried twice, because state left behind by the first blocked drag must not let the second one
    // through.
    for (let i = 0; i < 2; i++) {
      await dragHeader(a, 60, 55);
      expect(await positions([a, b])).toEqual(before);
      expect(await boxOf(page, `#node-${a}`)).toEqual(shown);
    }
    // The node is still selected, so the keys below have a target and its survival is due to the
    // lock.
    expect(await selectedNodes()).toEqual([a]);
    await page.keyboard.press('Delete');
    await page.keyboard.press('Backspace');
    expect(await nodeIds(page)).toEqual([a, b]);

    await unlock().click();
    await dragHeader(a, 60, 55);
    const moved = await boxOf(page, `#node-${a}`);
    expect([moved.x - shown.x, moved.y - shown.y]).toEqual([60, 55]);
    // The selected node moves by the pointer's travel and the other keeps its place, so the drag
    // did not carry the whole canvas along.
    expect(await positions([a, b])).toEqual([[before[0][0] + 60, before[0][1] + 55], before[1]]);
    expect(await selectedNodes()).toEqual([a]);
    await page.keyboard.press('Delete');
    await expect.poll(() => nodeIds(page)).toEqual([b]);
  });
});

describe('node drag', () => {
  // `stored` comes from the model and `drawn` from the element's inline style, where parseFloat
  // turns a value such as 260px into 260. Both are in canvas units, so they can be compared
  // directly.
  const drawnAndStored = (id: string) =>
    page.evaluate((n) => {
      const node = window.editor.getShownNode(n)!;
      const element = document.getElementById(`node-${n}`)!;
      return { stored: [node.pos_x, node.pos_y], drawn: [parseFloat(element.style.left), parseFloat(element.style.top)] };
    }, id);

  it('a node dragged by its header stores the position it is drawn at, and is drawn there again after a module switch', async () => {
    const id = await dropBlock(page, 'describe', { x: 200, y: 160 });
    await page.mouse.move(REST.x, REST.y);
    // Nothing is selected beforehand, so this covers a node that is grabbed and dragged in one go.
    expect(await selectedNodes()).toEqual([]);
    const title = await boxOf(page, `#node-${id} .node-title`);
    const from = { x: title.x + 20, y: title.y + title.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 4 });
    // The last pointer step is the one the stored position used to run ahead by.
    await page.mouse.move(from.x + 60, from.y + 50);
    await page.mouse.up();
    // The travel is measured from the press, not added up over the moves: 200 + 60 is 260 and 160
    // + 50 is 210.
    expect(await drawnAndStored(id)).toEqual({ stored: [260, 210], drawn: [260, 210] });
    const shown = await boxOf(page, `#node-${id}`);

    const added = await visitNewModule();
    // Polled because the node may still be on its way back to the screen after the return to Home.
    await expect.poll(() => boxOf(page, `#node-${id}`)).toEqual(shown);
    expect(await drawnAndStored(id)).toEqual({ stored: [260, 210], drawn: [260, 210] });
    // Leaves Home as the single tab, which closeModule waits for.
    await closeModule(added);
  });
});
