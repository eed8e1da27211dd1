// What a new user runs into first, with real keys and mouse: the graph's keys against the browser's
// own text undo, a right-click that opens a window over a node, and what runs leave on the nodes
// (marks, failures, wires, a stop).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, clearCanvas, dropBlock, nodeIds, setCode, wire, wireGaps, type Point } from './graph_actions';

/**
 * Plays through early use of the graph editor in one shared app: typing, undoing, dragging,
 * opening dialogs and running flows. Before each test the page must be free of a run's overlay and
 * open windows, and the canvas is emptied. Tests build their graph with place, which pauses after
 * each drop so that every drop is an undo step of its own, then act through mouse and keys.
 * Results are read from the model, from the page and from computed styles, mostly by polling,
 * because undo, redraws and runs finish in their own time.
 */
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
  // A run left over from the test before keeps its overlay on top of the canvas, so it has to be
  // gone before anything is cleared or clicked.
  await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
  // Closes a window that an earlier test may have left open.
  await page.keyboard.press('Escape');
  await clearCanvas(page);
  await page.waitForTimeout(400);
});

// Lets the last edit settle into its own undo step, as it does at a person's pace.
const settle = () => page.waitForTimeout(400);

/**
 * Use this instead of dropBlock wherever undo steps are counted: two drops without the pause could
 * end up in one step.
 */
async function place(name: string, at: Point): Promise<string> {
  const id = await dropBlock(page, name, at);
  await settle();
  return id;
}

/** A point of the canvas background, off every node, wire and control. */
function backgroundPoint(): Promise<Point> {
  // Scans rows from 200 px above the bottom edge upwards, each from left to right in 20 px steps,
  // and takes the first point whose topmost element is the canvas. The result is in window
  // coordinates, ready for page.mouse.
  return page.evaluate(() => {
    const box = document.getElementById('drawflow')!.getBoundingClientRect();
    for (let y = box.bottom - 200; y > box.top + 60; y -= 20) {
      for (let x = box.left + 60; x < box.right - 60; x += 20) {
        const hit = document.elementFromPoint(x, y);
        // Both the outer element with the id and the inner one with the class count as background;
        // a node, wire or button on top would be the hit instead.
        if (hit?.id === 'drawflow' || hit?.classList.contains('drawflow')) return { x, y };
      }
    }
    throw new Error('no free spot on the canvas');
  });
}

/**
 * Takes the focus out of whatever field has it, so the keys that follow are meant for the graph.
 */
async function clickBackground(): Promise<void> {
  const at = await backgroundPoint();
  await page.mouse.click(at.x, at.y);
}

const fieldOf = (id: string, name: string) => page.locator(`#node-${id} [df-name="${name}"]`);
/**
 * Gives undefined when the node is not on the canvas, so a poll during an undo tries again instead
 * of failing.
 */
const dataOf = (id: string, name: string) => page.evaluate(([nid, key]) => window.editor.getShownNode(nid)?.data[key], [id, name]);
const position = (id: string) => page.evaluate((nid) => [window.editor.getShownNode(nid)!.pos_x, window.editor.getShownNode(nid)!.pos_y], id);
/**
 * textContent also includes text that is not displayed, so the log can be read whether or not it
 * is in view.
 */
const logText = () => page.locator('#log-window').evaluate((el) => el.textContent ?? '');
const classesOf = (id: string) => page.locator(`#node-${id}`).getAttribute('class');

/** The border the user sees on a node: its top edge's width and colour. */
const borderOf = (id: string) =>
  page.locator(`#node-${id}`).evaluate((el) => {
    const style = getComputedStyle(el);
    return `${style.borderTopWidth} ${style.borderTopColor}`;
  });

/**
 * Returns once the model holds the connection. It expects exactly one on input_1, so the target's
 * input must be free beforehand.
 */
async function wireUp(from: string, to: string): Promise<void> {
  await wire(page, from, to);
  await expect.poll(() => page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections.length, to)).toBe(1);
}

/**
 * Both ends of each wire must lie less than 1 from their ports. The count is compared as well,
 * because every() is true for an empty list.
 */
async function expectWiresOnPorts(count: number): Promise<void> {
  await expect
    .poll(async () => {
      const gaps = await wireGaps(page);
      return gaps.length === count && gaps.every((w) => w.start < 1 && w.end < 1);
    }, { timeout: 5000 })
    .toBe(true);
}

describe('the graph keys', () => {
  it('Ctrl+Z and Ctrl+Y after typing run the graph undo alone: the field never doubles its text and a removed node comes back', async () => {
    const filter = await place('filter_rows', { x: 60, y: 60 });
    await fieldOf(filter, 'value').click();
    await page.keyboard.type('South');
    await settle();
    const other = await place('describe', { x: 420, y: 60 });

    // The history now holds three steps: the first node, the typed text, the second node. The keys
    // below walk back two of them and then forward again.
    await clickBackground();
    await page.keyboard.press('Control+z');
    await expect.poll(() => nodeIds(page)).toEqual([filter]);
    // The first Ctrl+Z belongs to the second node alone. If the browser's own text undo ran too,
    // South would already have changed here.
    expect(await fieldOf(filter, 'value').inputValue()).toBe('South');
    await page.keyboard.press('Control+z');
    await expect.poll(() => dataOf(filter, 'value')).toBe('');
    expect(await fieldOf(filter, 'value').inputValue()).toBe('');

    await page.keyboard.press('Control+y');
    await expect.poll(() => dataOf(filter, 'value')).toBe('South');
    expect(await fieldOf(filter, 'value').inputValue()).toBe('South');
    await page.keyboard.press('Control+y');
    // The list is not sorted, so the node must return with its old id and in its old place.
    await expect.poll(() => nodeIds(page)).toEqual([filter, other]);
    await settle();
    // Read again after a pause, so that a change arriving late would show.
    expect(await fieldOf(filter, 'value').inputValue()).toBe('South');
    expect(await dataOf(filter, 'value')).toBe('South');
  });

  it('during a run Ctrl+Z changes nothing, not even the code just typed; Stop ends the pulse and the bar and says so in the log', async () => {
    const slow = await place('python_script', { x: 80, y: 60 });
    await setCode(page, slow, '');
    await fieldOf(slow, 'code').click();
    // The script reports progress and then sleeps for 30 s, which keeps the run going while the
    // keys and Stop are tried.
    await page.keyboard.type('import time\nprogress(0.4, "halfway")\ntime.sleep(30)\nresult = 1\n');
    // The field's content is the reference, not the typed string, so the test does not depend on
    // how the code area handles Enter.
    const code = await fieldOf(slow, 'code').inputValue();
    await expect.poll(() => dataOf(slow, 'code')).toBe(code);
    await settle();

    await page.locator('#playButton').click();
    await expect.poll(() => classesOf(slow), { timeout: 20000 }).toMatch(/\bnode-active\b/);
    // Waiting for the node's mark and its bar makes sure that the keys below are pressed while the
    // run is under way.
    await expect.poll(() => page.locator(`#node-${slow} .node-progress.active`).count(), { timeout: 20000 }).toBe(1);
    // The overlay covers the canvas; the keys go wherever the focus was left.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // A check that nothing happens cannot poll for a change, so it gives one time to appear first.
    await page.waitForTimeout(300);
    expect(await fieldOf(slow, 'code').inputValue()).toBe(code);
    expect(await dataOf(slow, 'code')).toBe(code);

    await page.locator('#progress-stop').click();
    await expect.poll(() => classesOf(slow)).not.toMatch(/\bnode-active\b/);
    // By the time the pulse is gone the bar must be gone too, so this is read once without
    // polling.
    expect(await page.locator(`#node-${slow} .node-progress.active`).count()).toBe(0);
    await expect.poll(logText).toMatch(/Run stopped/);
    // After the run the graph's undo works again, on the graph.
    await clickBackground();
    await page.keyboard.press('Control+z');
    // Undo works on the graph again and takes back at least part of the typed code.
    await expect.poll(() => dataOf(slow, 'code')).not.toBe(code);
  });
});

describe('table buttons in a node', () => {
  // The last column picks the rows to count on screen; the parameter table's first row is left out
  // because it is not part of the data.
  it.each([
    ['Variable', 'variable', '.var-add-row', '.var-add-col', 'table.variable-table tr'],
    ['Parameter Table', 'param1', 'button:has-text("+ Row")', 'button:has-text("+ Col")', 'table.param-table tr:not(:first-child)'],
  ])('each row and column press of a %s node is one undo step of that node alone, even beside another of its kind', async (_label, block, addRow, addCol, rowSelector) => {
    // A second node of the same kind shows up a button that acts on the wrong node: its size must
    // stay as it was.
    const other = await place(block, { x: 40, y: 40 });
    const id = await place(block, { x: 420, y: 40 });
    const size = (nodeId: string) =>
      page.evaluate((nid) => {
        const data = window.editor.getShownNode(nid)!.data as { table?: unknown[][]; data?: unknown[][] };
        // One kind of block keeps its cells under table, the other under data. A table without
        // rows counts as 0 by 0.
        const rows = data.table ?? data.data ?? [];
        return [rows.length, rows[0]?.length ?? 0];
      }, nodeId);
    const shownRows = () => page.locator(`#node-${id} ${rowSelector}`).count();
    const [rows, cols] = await size(id);
    const untouched = await size(other);
    await page.locator(`#node-${id} ${addRow}`).click();
    // There is no pause between the two presses, yet each must become its own undo step.
    await page.locator(`#node-${id} ${addCol}`).click();
    expect(await size(id)).toEqual([rows + 1, cols + 1]);
    expect(await size(other)).toEqual(untouched);

    await clickBackground();
    // Sizes are rows, then columns. From 1 by 1 the presses give 2 by 2; undo goes to 2 by 1 and 1
    // by 1, and redo back through 2 by 1 to 2 by 2.
    const steps: [string, number[]][] = [
      ['Control+z', [rows + 1, cols]],
      ['Control+z', [rows, cols]],
      ['Control+y', [rows + 1, cols]],
      ['Control+y', [rows + 1, cols + 1]],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      await expect.poll(() => size(id)).toEqual(expected);
      await expect.poll(shownRows).toBe(expected[0]);
    }
    expect(await nodeIds(page)).toEqual([other, id]);
  });
});

describe('selecting and dragging', () => {
  const selected = () => page.evaluate(() => window.editor.getSelectedNodes().map(String).sort());
  // Measured afresh at each call, because the drags and the moving view change where the header
  // is.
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
    // Pressing on one node of the group must not reduce the selection to that node, since the
    // second drag starts without selecting again.
    expect(await selected()).toEqual([a, b].sort());
    // Exact equality relies on zoom 1, where a screen pixel is one canvas unit.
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
    // A resting pointer sends no move events, so it wobbles by one pixel to keep them coming at
    // the edge. With i from 0 to 4 it ends at frame.right - 20, the spot compared below.
    for (let i = 0; i < 5; i++) await page.mouse.move(frame.right - 20 + (i % 2), start.y);
    await page.mouse.up();
    expect(await selected()).toEqual([a, b].sort());
    // A smaller canvas_x means that the drawing slid left and the view went right.
    expect(await page.evaluate(() => window.editor.canvas_x)).toBeLessThan(panBefore);
    const end = await headerCentre(b);
    // The node was grabbed at the centre of its title, so that centre must still be under the
    // pointer although the view moved.
    expect(Math.abs(end.x - (frame.right - 20))).toBeLessThan(3);
    const [a2, b2] = [await position(a), await position(b)];
    // Over both drags the two nodes must have travelled the same distance, or the group would have
    // come apart.
    expect(a2[0] - a0[0]).toBeCloseTo(b2[0] - b0[0], 5);
    // The view has to move by panning. A browser scroll of the canvas or its parent would shift
    // the drawing without the editor's pan values showing it.
    expect(await page.evaluate(() => [document.getElementById('drawflow')!.parentElement!.scrollLeft, document.getElementById('drawflow')!.scrollLeft])).toEqual([0, 0]);
  });

  it('a field of a node past the canvas edge takes the focus without scrolling the canvas, and the lasso still selects under the pointer', async () => {
    const width = await page.evaluate(() => document.getElementById('drawflow')!.clientWidth);
    // Starting 120 px before the right edge, a wider node sticks out of the canvas.
    const edge = await place('filter_rows', { x: width - 120, y: 60 });
    const inside = await place('describe', { x: 80, y: 220 });
    const scrolls = () =>
      page.evaluate(() => {
        const canvas = document.getElementById('drawflow')!;
        return [canvas.scrollLeft, canvas.scrollTop, canvas.parentElement!.scrollLeft, canvas.parentElement!.scrollTop];
      });
    // Clicks near the field's left corner, as its middle may lie past the edge and Playwright
    // would then scroll it into view itself.
    await page.locator(`#node-${edge} [df-name="column"]`).click({ position: { x: 5, y: 5 } });
    // Tab moves the focus to the next controls, which a browser normally scrolls into view.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.waitForTimeout(100);
    expect(await scrolls()).toEqual([0, 0, 0, 0]);

    const box = await boxOf(page, `#node-${inside}`);
    const from = { x: box.x - 20, y: box.y - 20 };
    await page.mouse.dblclick(from.x, from.y);
    await page.mouse.move(box.x + box.width + 20, box.y + box.height + 20, { steps: 5 });
    const lasso = await boxOf(page, '.lasso-box');
    // The box must start where the pointer was; a leftover scroll offset would appear here as a
    // gap.
    expect(Math.abs(lasso.x - from.x)).toBeLessThan(2);
    await page.mouse.click(box.x + box.width + 20, box.y + box.height + 20);
    expect(await selected()).toEqual([inside]);
  });

  // Columns are block, field, whether the first node is picked through its field, typed text and
  // accepted result. The number pattern takes the 5 before or after an existing 30, since the
  // click decides where the caret lands.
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
    // The data may hold a number while an input's value is a string, so both are compared as
    // strings.
    await expect.poll(() => dataOf(b, field).then(String)).toBe(after);
    expect(await selected()).toEqual([a, b].sort());
  });
});

describe('keys and buttons that belong to something else', () => {
  it("Delete in a node's dropdown removes no node; Ctrl+K on the Settings screen places nothing; Colour repaints the plot swatch", async () => {
    const filter = await place('filter_rows', { x: 60, y: 60 });
    await page.locator(`#node-${filter} .node-preview`).click();
    // focus() reaches the dropdown without a click, so the selection made through the node's body
    // is left alone and Delete has a node it could wrongly remove.
    await fieldOf(filter, 'operator').focus();
    await page.keyboard.press('Delete');
    await page.waitForTimeout(200);
    expect(await nodeIds(page)).toEqual([filter]);

    await page.locator('.tablinks', { hasText: 'Settings' }).click();
    await page.keyboard.press('Control+k');
    // Had the palette opened out of sight, this text and Enter would place a node, which the check
    // after returning to the graph would find.
    await page.keyboard.type('describe');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(await page.locator('#node-palette-overlay:not(.hidden)').count()).toBe(0);
    await page.locator('.tablinks', { hasText: 'Graph Design' }).click();
    expect(await nodeIds(page)).toEqual([filter]);

    const plot = await place('plot_preview', { x: 420, y: 60 });
    // Reads the single pixel at 5, 5 as red, green, blue and alpha joined by commas, which makes
    // two colours easy to compare.
    const swatch = () => page.locator(`#node-${plot} .plot-swatch canvas`).evaluate((el) => Array.from((el as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data).join(','));
    const blank = await swatch();
    await page.locator(`#node-${plot} [df-event="refresh"]`).click();
    await expect.poll(swatch).not.toBe(blank);
  });
});

describe('the Python export of a flow with a subsystem', () => {
  it('is refused with a message naming the Run Subsystem node, which keeps the focus until answered', async () => {
    await place('variable', { x: 40, y: 60 });
    const sub = await place('run_subgraph', { x: 420, y: 60 });
    await page.locator('#btn-export-python').click();
    const message = page.locator('.tx-dialog-message');
    await expect.poll(() => message.isVisible()).toBe(true);
    // The pattern is built from a string, so the backslashes are doubled to reach the expression
    // as escaped brackets. The id is that of the subsystem node, not the variable beside it.
    expect(await message.innerText()).toMatch(new RegExp(`^Failed to export Python: node ${sub} \\(Run Subsystem\\) runs a subsystem, which a Python script cannot run`));
    // Tab keeps the focus in the message box, whose one button answers Enter.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    // Three presses are more than the box has buttons, so without a focus trap the focus would
    // have left it.
    expect(await page.evaluate(() => document.activeElement?.closest('.tx-dialog-box') !== null)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => message.count()).toBe(0);
  });
});

describe('Extract to Subsystem into a folder that does not exist', () => {
  it('says which folder is missing, names no temporary file, and leaves the graph as it was', async () => {
    const a = await place('variable', { x: 40, y: 60 });
    const b = await place('arithmetic', { x: 420, y: 60 });
    await wireUp(a, b);
    await page.locator(`#node-${b} .node-preview`).click();
    await page.locator('.toolbar-btn[title="Extract selection to Subsystem"]').click();
    // Looks up the topmost dialog at each use, because the question, the path prompt and the error
    // message appear one after another.
    const box = () => page.locator('.tx-dialog-box').last();
    await box().locator('.tx-dialog-btn', { hasText: 'Extract' }).click();
    await box().locator('.tx-dialog-input').fill('no_such_folder/part');
    await box().locator('.tx-dialog-btn', { hasText: 'OK' }).click();
    await expect.poll(() => box().locator('.tx-dialog-message').textContent()).toMatch(/^Couldn't save the subsystem file: /);
    const text = (await box().locator('.tx-dialog-message').textContent()) ?? '';
    // The \S* parts stand for the leading folders of the path, which differ from one machine to
    // the next.
    expect(text).toMatch(/The folder \S*no_such_folder does not exist, so \S*no_such_folder\/part\.plix could not be written/);
    expect(text).not.toMatch(/\.tmp/);
    await box().locator('.tx-dialog-btn').click();
    // Same ids in the same order: a failed save must not have replaced the selected node.
    expect(await nodeIds(page)).toEqual([a, b]);
  });
});

describe('the Files tab', () => {
  it('shows the app icon beside a flow document', async () => {
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    const icon = page.locator('#sidebar-explorer-tree img.explorer-icon').first();
    await expect.poll(() => icon.count(), { timeout: 10000 }).toBe(1);
    // A loading image gives false and a broken one 0, so an element that merely exists is not
    // enough.
    await expect.poll(() => icon.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(64);
    // Later tests use the same page, so the sidebar is put back on the Library tab.
    await page.locator('.sidebar-tab[data-tab="library"]').click();
  });
});

describe('a right-click that opens a window over a node', () => {
  it('leaves no drag behind: after Escape the node stays put under a moving pointer and a click', async () => {
    const id = await place('describe', { x: 200, y: 120 });
    const before = await position(id);
    const header = await boxOf(page, `#node-${id} .node-header`);
    const at = { x: header.x + header.width / 2, y: header.y + header.height / 2 };
    // The press lands on the node, but the window then opens over it and may receive the release,
    // which could leave the editor believing a drag is still on.
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await expect.poll(() => page.locator('#node-doc-modal').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#node-doc-modal').isVisible()).toBe(false);
    // No button is held here, so the node must not follow; the click at the new spot must not drop
    // it there either.
    await page.mouse.move(at.x + 190, at.y + 60, { steps: 8 });
    expect(await position(id)).toEqual(before);
    await page.mouse.click(at.x + 190, at.y + 60);
    expect(await position(id)).toEqual(before);
  });
});

describe('what a run leaves on the nodes', () => {
  it('marks each node done or failed with a border, shows the failure in the failed node, clears marks of nodes not run, and keeps wires on ports', async () => {
    const first = await place('python_script', { x: 40, y: 60 });
    const second = await place('python_script', { x: 380, y: 200 });
    const third = await place('python_script', { x: 720, y: 60 });
    // The values run down the chain: the first node gives [1, 2], the second keeps [1], and the
    // third passes that on.
    await setCode(page, first, 'result = [1, 2]\n');
    await setCode(page, second, 'result = in1[:1]\n');
    await setCode(page, third, 'result = in1\n');
    await wireUp(first, second);
    await wireUp(second, third);

    await page.locator('#playButton').click();
    await expect.poll(logText, { timeout: 30000 }).toMatch(/Run finished/);
    for (const id of [first, second, third]) {
      expect(await classesOf(id)).toMatch(/\bnode-done\b/);
      // The browser reports computed colours in rgb form, whatever notation the stylesheet uses.
      expect(await borderOf(id)).toBe('3px rgb(52, 199, 89)');
    }
    // Kept to prove later that the error replaces this preview and is not just added to it.
    const earlier = await page.locator(`#node-${second} .node-preview`).innerText();
    expect(earlier).toContain('1');

    // The first node's preview grows it, then the failure ends the run with an error.
    await setCode(page, first, 'result = list(range(40))\n');
    // The first element of range(40) is 0, so this computes 0 / 0 and raises ZeroDivisionError.
    await setCode(page, second, 'result = in1[0] / 0\n');
    await page.locator('#playButton').click();
    await expect.poll(() => classesOf(second), { timeout: 30000 }).toMatch(/\bnode-error\b/);
    // The failed node is marked before the overlay goes; the other nodes are read after it, when
    // the run is over.
    await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
    expect(await borderOf(second)).toBe('3px rgb(255, 59, 48)');
    expect(await borderOf(first)).toBe('3px rgb(52, 199, 89)');
    // The node the run never reached keeps no mark of the run before.
    expect(await classesOf(third)).not.toMatch(/\bnode-(done|error|active)\b/);
    // The failed node says why, in place of its earlier preview.
    await expect.poll(() => page.locator(`#node-${second} .node-preview`).innerText()).toMatch(/ZeroDivisionError/);
    expect(await page.locator(`#node-${second} .node-preview`).innerText()).not.toContain(earlier.trim());
    // The first node's longer preview can move its ports, so both wires must have been redrawn to
    // meet them.
    await expectWiresOnPorts(2);
  });
});
