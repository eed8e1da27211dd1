// Selecting and dragging nodes with the mouse: a group drag that keeps its selection and pans at
// the edge, a field past the edge taking the focus, Shift+click into fields, and a right-click
// window over a node that leaves no drag behind, and wires that stay on their ports after a group drag.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, dropBlock, showView, wire, wireGaps, type Point } from './graph_actions';
import { canvasSession, freshCanvas } from './canvas_session';
import { moduleFiles } from './module_files';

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

/**
 * The helpers take functions because page and app are still unset when this line runs; beforeAll
 * fills them later. Passing the values themselves would hand over undefined.
 */
const { place, fieldOf, dataOf, position } = canvasSession(() => page);
const { newModule, drag } = moduleFiles(() => app);

describe('selecting and dragging', () => {
  // Ids become sorted strings, so a comparison depends neither on the order in which nodes were
  // picked nor on whether the editor holds numbers.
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
    // The steps send intermediate mouse moves, as a hand would, instead of one jump to the end.
    await page.mouse.move(from.x + 60, from.y + 20, { steps: 6 });
    await page.mouse.up();
    expect(await selected()).toEqual([a, b].sort());
    // Pointer pixels equal node units here, which holds at zoom 1. Both nodes must take the full
    // shift of 60 and 20, though the pointer held just the header of the first.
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
    // The offset runs 0, 1, 0, 1, 0. The pointer keeps producing moves at the edge and still
    // finishes at exactly frame.right - 20, the spot the check on the header relies on.
    for (let i = 0; i < 5; i++) await page.mouse.move(frame.right - 20 + (i % 2), start.y);
    await page.mouse.up();
    expect(await selected()).toEqual([a, b].sort());
    // Showing more of the right side means shifting the canvas to the left, so canvas_x falls.
    expect(await page.evaluate(() => window.editor.canvas_x)).toBeLessThan(panBefore);
    const end = await headerCentre(b);
    expect(Math.abs(end.x - (frame.right - 20))).toBeLessThan(3);
    const [a2, b2] = [await position(a), await position(b)];
    // How far the view pans isn't fixed, so the distances are compared with each other: a node
    // that missed part of the pan would fall behind the other.
    expect(a2[0] - a0[0]).toBeCloseTo(b2[0] - b0[0], 5);
    // The view must move through canvas_x alone. A browser scroll of these elements would shift
    // the drawing without the editor's coordinates knowing of it.
    expect(await page.evaluate(() => [document.getElementById('drawflow')!.parentElement!.scrollLeft, document.getElementById('drawflow')!.scrollLeft])).toEqual([0, 0]);
  });

  it('a field of a node past the canvas edge takes the focus without scrolling the canvas, and the lasso still selects under the pointer', async () => {
    const width = await page.evaluate(() => document.getElementById('drawflow')!.clientWidth);
    // Starting 120 pixels before the right edge, the node runs past it, which puts some of its
    // fields partly or wholly out of view.
    const edge = await place('filter_rows', { x: width - 120, y: 60 });
    const inside = await place('describe', { x: 80, y: 220 });
    const scrolls = () =>
      page.evaluate(() => {
        const canvas = document.getElementById('drawflow')!;
        return [canvas.scrollLeft, canvas.scrollTop, canvas.parentElement!.scrollLeft, canvas.parentElement!.scrollTop];
      });
    // The click lands near the field's top-left corner because its centre, the default target, may
    // lie beyond the edge.
    await page.locator(`#node-${edge} [df-name="column"]`).click({ position: { x: 5, y: 5 } });
    // Browsers scroll a newly focused element into view, even inside a container that hides its
    // overflow. Tabbing on to further fields provokes that.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // A scroll that must not happen gives nothing to poll for, so the check follows a short fixed
    // wait.
    await page.waitForTimeout(100);
    expect(await scrolls()).toEqual([0, 0, 0, 0]);

    const box = await boxOf(page, `#node-${inside}`);
    const from = { x: box.x - 20, y: box.y - 20 };
    // The double click starts the lasso, the move stretches it with no button held, and the single
    // click further down closes it.
    await page.mouse.dblclick(from.x, from.y);
    await page.mouse.move(box.x + box.width + 20, box.y + box.height + 20, { steps: 5 });
    const lasso = await boxOf(page, '.lasso-box');
    // The box must begin where the pointer was. A leftover scroll of the canvas would show up here
    // as an offset between the two.
    expect(Math.abs(lasso.x - from.x)).toBeLessThan(2);
    await page.mouse.click(box.x + box.width + 20, box.y + box.height + 20);
    expect(await selected()).toEqual([inside]);
  });

  // Each row gives the label, block, field, whether the first node's field is focused beforehand,
  // the typed text and the accepted result. The number pattern allows 530 and 305, a 5 typed
  // before or after 30, because the caret may land at either end.
  it.each([
    ['a text field, with another node\'s field focused before', 'filter_rows', 'column', true, 'city', /^city$/],
    ['a code area', 'python_script', 'code', false, '#x', /#x/],
    ['a number field', 'python_script', 'timeout', false, '5', /^(530|305)$/],
  ])('Shift+click into %s adds its node to the selection, and typing goes into the field', async (_label, block, field, focusFirst, typed, expected) => {
    const a = await place(block, { x: 60, y: 60 });
    const b = await place(block, { x: 420, y: 60 });
    // With focusFirst the keyboard belongs to a field of the first node. If the Shift+click failed
    // to move the focus, the typed text would end up there and the second field would stay
    // unchanged.
    if (focusFirst) await fieldOf(a, field).click();
    else await page.locator(`#node-${a} .node-preview`).click();
    await fieldOf(b, field).click({ modifiers: ['Shift'] });
    await page.keyboard.type(typed);
    const after = await fieldOf(b, field).inputValue();
    expect(after).toMatch(expected);
    // A number box hands its value over when it loses the focus.
    await page.keyboard.press('Tab');
    // The stored value may be a number while the box gives text, so it is turned into a string
    // before the two are compared.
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
    // No button is down during this move. A drag still pending from the right-click would carry
    // the node along by 190 and 60.
    await page.mouse.move(at.x + 190, at.y + 60, { steps: 8 });
    expect(await position(id)).toEqual(before);
    // The position is checked again after a click, since a press and release could also finish a
    // move that was still pending.
    await page.mouse.click(at.x + 190, at.y + 60);
    expect(await position(id)).toEqual(before);
  });
});

describe('connections after a group drag', () => {
  const selected = () => page.evaluate(() => window.editor.getSelectedNodes().map(String).sort());

  // The three numbers are zoom, horizontal pan and vertical pan. They differ from row to row so
  // that wire ends computed without the zoom or the pan would miss their ports.
  it.each([
    ['Shift-clicks', 1, 0, 0],
    ['Ctrl-clicks', 0.6, 40, -30],
    ['a lasso', 0.8, -20, 10],
  ])('two wired nodes picked with %s and dragged by a header keep every connection on its ports (zoom %s, pan %s, %s)', async (how, zoom, panX, panY) => {
    await newModule();
    await showView(page, zoom, panX, panY);
    // A chain source → first → second → sink; the middle two move, so wires run moved to moved,
    // unmoved to moved and moved to unmoved.
    const source = await dropBlock(page, 'read_csv', { x: 20, y: 60 });
    const sink = await dropBlock(page, 'describe', { x: 700, y: 60 });
    const first = await dropBlock(page, 'filter_rows', { x: 250, y: 280 });
    const second = await dropBlock(page, 'filter_rows', { x: 570, y: 280 });
    await wire(page, source, first);
    await wire(page, first, second);
    await wire(page, second, sink);
    const wires = [`${source}.output_1>${first}.input_1`, `${first}.output_1>${second}.input_1`, `${second}.output_1>${sink}.input_1`];
    // The wires are awaited before anything moves, so a wire missing at the end was lost in the
    // drag and not in the setup.
    await expect.poll(async () => (await wireGaps(page)).map((w) => w.wire).sort()).toEqual([...wires].sort());

    // Dropping and wiring blocks may leave a node selected, and a modifier click would add to that
    // selection.
    await page.evaluate(() => window.editor.selection.clear());
    if (how === 'a lasso') {
      const a = await boxOf(page, `#node-${first}`);
      const b = await boxOf(page, `#node-${second}`);
      // The smaller top and the larger bottom of the two boxes, each with 15 pixels to spare, make
      // the lasso enclose both nodes even if their heights differ.
      await page.mouse.dblclick(a.x - 15, Math.min(a.y, b.y) - 15);
      await page.mouse.move(b.x + b.width + 15, Math.max(a.y + a.height, b.y + b.height) + 15, { steps: 8 });
      await page.mouse.down();
      await page.mouse.up();
    } else {
      await page.locator(`#node-${first} .node-preview`).click();
      await page.locator(`#node-${second} .node-preview`).click({ modifiers: [how === 'Shift-clicks' ? 'Shift' : 'Control'] });
    }
    expect(await selected()).toEqual([first, second].sort());

    // The order is source, first, second, sink: indexes 1 and 2 are the dragged nodes, 0 and 3 the
    // ones that must stay put.
    const positions = () =>
      page.evaluate(
        (ids) => ids.map((nid) => [window.editor.getShownNode(nid)!.pos_x, window.editor.getShownNode(nid)!.pos_y]),
        [source, first, second, sink],
      );
    const before = await positions();
    const title = await boxOf(page, `#node-${second} .node-header .node-title`);
    await drag({ x: title.x + title.width / 2, y: title.y + title.height / 2 }, 100, 20);
    const after = await positions();
    expect(after[0]).toEqual(before[0]);
    expect(after[3]).toEqual(before[3]);
    for (const i of [1, 2]) {
      // Node positions are in canvas units, so the 100 pixel drag is divided by the zoom: 100 at
      // zoom 1, 125 at 0.8 and about 166.7 at 0.6. Precision 0 allows a difference of less than
      // half a unit.
      expect(after[i][0] - before[i][0]).toBeCloseTo(100 / zoom, 0);
      expect(after[i][1] - before[i][1]).toBeCloseTo(20 / zoom, 0);
    }
    const gaps = await wireGaps(page);
    expect(gaps.map((w) => w.wire).sort()).toEqual([...wires].sort());
    for (const w of gaps) {
      // Both ends are measured, because a wire from a node that stayed to one that moved has to
      // follow at one end and hold still at the other.
      expect(w.start, `${w.wire} leaves its output`).toBeLessThan(1);
      expect(w.end, `${w.wire} reaches its input`).toBeLessThan(1);
    }
  });
});
