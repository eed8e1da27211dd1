// Editing the graph as a person would: selection and lasso, group drag, copy and paste, undo and
// redo, Delete and Backspace, the node palette, variable tables and validation badges.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, clearCanvas, dropBlock, nodeIds, showView, wire } from './graph_actions';

/**
 * Drives the graph editor of one launched app with Playwright and compares three views of the same
 * graph: the editor's model read from window.editor, the page's elements, and where nodes are
 * drawn. App and page are shared, so beforeEach empties the canvas and each test drops its own
 * blocks and works with the ids it gets back. Page state comes back as plain values through
 * page.evaluate. Edits may reach the data and the undo history late, so many checks poll, and
 * tests that count undo steps pause 400 ms between building and editing.
 */
let app: App;
let page: Page;

// The tests share this app, so a test that changes more than the canvas has to put it back; the
// module test, for one, closes the module it adds.
beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
// If the launch failed, app is still undefined; the optional call keeps the teardown from throwing
// a second error on top of the first.
afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  // Clearing is an undoable edit too. If it shared a step with a test's first drop, one Undo would
  // also bring back the previous test's nodes.
  await clearCanvas(page);
  // Let the clear settle into its own undo step.
  await page.waitForTimeout(400);
});

/** Clicks a node on its body (a click on the header folds it), with Shift when asked. */
async function clickNode(id: string, shift = false): Promise<void> {
  // An empty modifier list means a plain click, which replaces the selection; Shift adds the node
  // to it or takes it out.
  await page.locator(`#node-${id} .node-preview`).click({ modifiers: shift ? ['Shift'] : [] });
}

/**
 * Ids come back as strings in text order, so the order of picking does not matter. Expected lists
 * must be sorted the same way.
 */
function selected(): Promise<string[]> {
  return page.evaluate(() => window.editor.getSelectedNodes().map(String).sort());
}

/**
 * Reads the selection from the marks on the page instead of the editor's own list. An element id
 * such as node-12 loses its first five characters and gives 12.
 */
function markedSelected(): Promise<string[]> {
  return page.locator('#drawflow .drawflow-node.node-selected').evaluateAll((els) => els.map((el) => el.id.slice(5)).sort());
}

/**
 * Returns model coordinates in canvas units, not screen pixels, so zoom has no part in them. The
 * ids go in as an argument because the callback runs in the browser and cannot see the test's
 * variables.
 */
function positions(ids: string[]): Promise<Record<string, [number, number]>> {
  return page.evaluate(
    (list) =>
      Object.fromEntries(list.map((id) => {
        const n = window.editor.getShownNode(id)!;
        return [id, [n.pos_x, n.pos_y] as [number, number]];
      })),
    ids,
  );
}

/**
 * Does not wait: a node without badges gives an empty list at once, so callers poll it. The texts
 * keep their order on the page.
 */
function badges(id: string): Promise<string[]> {
  return page.locator(`#val-${id} .val-badge`).allTextContents();
}

describe('selection', () => {
  // Each row is zoom, pan x and pan y. The second row shifts and scales the view, so a lasso that
  // mixed up screen and canvas coordinates would catch the wrong nodes.
  it.each([
    [1, 0, 0],
    [0.6, 40, -30],
  ])('a lasso around two whole nodes and half of a third selects exactly the two (zoom %s, pan %s, %s)', async (zoom, x, y) => {
    await showView(page, zoom, x, y);
    const a = await dropBlock(page, 'describe', { x: 80, y: 60 });
    const b = await dropBlock(page, 'describe', { x: 330, y: 60 });
    const aBox = await boxOf(page, `#node-${a}`);
    // The third node goes below the first by its measured height: a height of 150 gives y = 60 +
    // 150 + 60 = 270.
    const c = await dropBlock(page, 'describe', { x: 80, y: 60 + aBox.height + 60 });
    const bBox = await boxOf(page, `#node-${b}`);
    const cBox = await boxOf(page, `#node-${c}`);
    // Starting 15 px outside the first node's corner puts the double-click on empty canvas and the
    // whole node inside the box.
    const start = { x: aBox.x - 15, y: aBox.y - 15 };
    // The box ends past the second node's right edge but halfway down the third, which is
    // therefore only partly covered and must stay unselected.
    const end = { x: bBox.x + bBox.width + 15, y: cBox.y + cBox.height / 2 };
    // The double-click starts the lasso, which then follows the pointer with no button held; the
    // later press and release finish it and remove the box.
    await page.mouse.dblclick(start.x, start.y);
    await page.mouse.move(end.x, end.y, { steps: 8 });
    expect(await page.locator('#drawflow .lasso-box').count()).toBe(1);
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.locator('#drawflow .lasso-box').count()).toBe(0);
    expect(await selected()).toEqual([a, b].sort());
    expect(await markedSelected()).toEqual([a, b].sort());
  });

  it.each([
    ['its header', '.node-header .node-title'],
    ['its body', '.node-preview'],
  ])('at zoom 0.5 dragging one selected node by %s 100 px moves every selected node 200 canvas units', async (_part, handle) => {
    // Assigning zoom changes just the number; zoom_refresh applies it to the drawn canvas.
    await page.evaluate(() => {
      window.editor.zoom = 0.5;
      window.editor.zoom_refresh();
    });
    const a = await dropBlock(page, 'describe', { x: 60, y: 60 });
    const b = await dropBlock(page, 'describe', { x: 260, y: 200 });
    // The third node stays out of the selection as a control: its position must be exactly the
    // same after the drag.
    const c = await dropBlock(page, 'describe', { x: 460, y: 60 });
    await clickNode(a);
    await clickNode(b, true);
    expect(await selected()).toEqual([a, b].sort());
    const before = await positions([a, b, c]);
    const title = await boxOf(page, `#node-${a} ${handle}`);
    const from = { x: title.x + title.width / 2, y: title.y + title.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The drag is made of ten move events, so an error in converting each move would add up in the
    // final position.
    await page.mouse.move(from.x + 50, from.y, { steps: 5 });
    await page.mouse.move(from.x + 100, from.y, { steps: 5 });
    await page.mouse.up();
    const after = await positions([a, b, c]);
    for (const id of [a, b]) {
      // The model moves by screen distance divided by zoom, 100 / 0.5 = 200. Zero digits of
      // precision allow a difference of less than half a unit.
      expect(after[id][0] - before[id][0]).toBeCloseTo(200, 0);
      expect(after[id][1] - before[id][1]).toBeCloseTo(0, 0);
    }
    expect(after[c]).toEqual(before[c]);
    // A drag is not a click: the header did not fold the node.
    expect(await page.locator(`#node-${a} .content.active`).count()).toBe(1);
    // What is drawn follows the model.
    const shown = await boxOf(page, `#node-${b}`);
    const origin = await boxOf(page, `#node-${a}`);
    // On screen the gap between the nodes is the model gap times the zoom, so 200 units apart must
    // show as 100 px.
    expect(shown.x - origin.x).toBeCloseTo((after[b][0] - after[a][0]) * 0.5, 0);
  });

  // The second column is a small script of clicks on the lettered nodes, where the prefix shift
  // means Shift is held; the third lists the letters that must survive.
  it.each([
    ['two nodes picked with Shift', ['A', 'shift C'], ['B']],
    ['one clicked node', ['B'], ['A', 'C']],
    ['a node clicked, then un-picked with Shift', ['A', 'shift A'], ['A', 'B', 'C']],
  ])('Delete after %s removes exactly the selection', async (_what, clicks, left) => {
    // The drops are awaited one after another in the order written, so the letters match the
    // positions from left to right.
    const ids: Record<string, string> = {
      A: await dropBlock(page, 'describe', { x: 60, y: 60 }),
      B: await dropBlock(page, 'describe', { x: 300, y: 60 }),
      C: await dropBlock(page, 'describe', { x: 540, y: 60 }),
    };
    for (const click of clicks) {
      // For 'shift C' the first six characters are cut off, leaving the key C and a true flag.
      const [shift, key] = click.startsWith('shift ') ? [true, click.slice(6)] : [false, click];
      await clickNode(ids[key], shift);
    }
    await page.keyboard.press('Delete');
    await expect.poll(async () => (await nodeIds(page)).sort()).toEqual(left.map((k) => ids[k]).sort());
    // Ids of removed nodes must not linger in the selection.
    expect(await selected()).toEqual([]);
  });

  it.each([
    ['one selected node', false],
    ['two selected nodes', true],
  ])('Backspace typed into a field with %s edits the text and removes no node', async (_what, both) => {
    const a = await dropBlock(page, 'read_csv', { x: 60, y: 60 });
    const b = await dropBlock(page, 'read_csv', { x: 360, y: 60 });
    // With two nodes, this one is picked first and the Shift+click into the other node's field
    // adds to it. With one, the plain click into the field does the selecting.
    if (both) await clickNode(b);
    const field = page.locator(`#node-${a} [df-name="delimiter"]`);
    await field.click({ modifiers: both ? ['Shift'] : [] });
    expect(await selected()).toEqual(both ? [a, b].sort() : [a]);
    await field.fill('abc');
    // fill replaced the default text with abc; End puts the caret after the c, so Backspace leaves
    // ab.
    await field.press('End');
    await field.press('Backspace');
    expect(await field.inputValue()).toBe('ab');
    expect((await nodeIds(page)).sort()).toEqual([a, b].sort());
    // The shortened text must also reach the node's data, not just the input box.
    await expect.poll(() => page.evaluate((id) => window.editor.getShownNode(id)!.data.delimiter, a)).toBe('ab');
  });
});

describe('clipboard and undo', () => {
  it('copy and paste of two wired nodes adds two unconnected copies 40 units down and right', async () => {
    const a = await dropBlock(page, 'read_csv', { x: 60, y: 60 });
    const b = await dropBlock(page, 'describe', { x: 400, y: 100 });
    await wire(page, a, b);
    expect(await page.locator('#drawflow .connection').count()).toBe(1);
    await clickNode(a);
    await clickNode(b, true);
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(4);
    // Whatever was not there before is a copy. The list keeps the order of nodeIds, and the name
    // check below expects the read_csv copy first.
    const copies = (await nodeIds(page)).filter((id) => id !== a && id !== b);
    // The result follows the order of the ids passed in, which the destructuring below relies on.
    const graph = await page.evaluate(
      (ids) =>
        ids.map((id) => {
          const n = window.editor.getShownNode(id)!;
          return { name: n.name, x: n.pos_x, y: n.pos_y, inputs: n.inputs, outputs: n.outputs };
        }),
      [a, b, ...copies],
    );
    const [origA, origB, copyA, copyB] = graph;
    expect([copyA.name, copyB.name]).toEqual(['read_csv', 'describe']);
    expect([copyA.x - origA.x, copyA.y - origA.y, copyB.x - origB.x, copyB.y - origB.y]).toEqual([40, 40, 40, 40]);
    // The wire between the originals is not copied: both copied ports are empty and the page still
    // draws one connection.
    expect(copyA.outputs.output_1.connections).toEqual([]);
    expect(copyB.inputs.input_1.connections).toEqual([]);
    expect(await page.locator('#drawflow .connection').count()).toBe(1);
    // The originals stay selected along with the copies, so four ids are expected.
    expect(await selected()).toEqual([a, b, ...copies].sort());

    // The copy's data is its own.
    await page.locator(`#node-${copies[0]} [df-name="delimiter"]`).fill('|');
    await expect.poll(() => page.evaluate((id) => window.editor.getShownNode(id)!.data.delimiter, copies[0])).toBe('|');
    // The original keeps its default comma. If both nodes shared one data object, it would read |
    // here as well.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.data.delimiter, a)).toBe(',');
  });

  it.each([
    ['the keyboard', 'Control+z', 'Control+y'],
    ['the keyboard with Shift for redo', 'Control+z', 'Control+Shift+Z'],
    ['the toolbar', '#undo-btn', '#redo-btn'],
  ])('a dropped node is undone and redone with %s, and works after redo', async (_how, undoKey, redoKey) => {
    // A leading # marks a toolbar selector; other strings are key chords.
    const act = async (what: string): Promise<void> => {
      if (what.startsWith('#')) await page.locator(what).click();
      else {
        // Clicking empty canvas, well away from the node dropped at 100, 100, takes the focus off
        // any field before the key is pressed.
        await page.locator('#drawflow').click({ position: { x: 700, y: 500 } });
        await page.keyboard.press(what);
      }
    };
    const id = await dropBlock(page, 'read_csv', { x: 100, y: 100 });
    await act(undoKey);
    await expect.poll(() => nodeIds(page)).toEqual([]);
    await act(redoKey);
    // Redo must restore the same id, since the steps below find the node by it.
    await expect.poll(() => nodeIds(page)).toEqual([id]);
    const field = page.locator(`#node-${id} [df-name="delimiter"]`);
    // Redo has put the node back on the page, so this edit shows that its field is still tied to
    // the node's data.
    await field.fill(';');
    await expect.poll(() => page.evaluate((nid) => window.editor.getShownNode(nid)!.data.delimiter, id)).toBe(';');
    expect(await page.locator(`#ModuleList > li[data-module="Home"] .tab-dirty`).isVisible()).toBe(true);
  });

  // Columns are block, field, default and new value. The types matter: the data must hold the
  // number 0.9, not the string '0.9'.
  it.each([
    ['a text field', 'read_csv', 'delimiter', ',', ';'],
    ['a number field', 'describe', 'quantile', 0.5, 0.9],
    ['a checkbox', 'read_csv', 'header', true, false],
  ])('undo and redo of an edit in %s bring back what was shown, in the data and on screen', async (_what, block, field, before, after) => {
    const id = await dropBlock(page, block, { x: 120, y: 100 });
    // Without this pause the drop and the edit could share one undo step, and Undo would remove
    // the node.
    await page.waitForTimeout(400);
    const control = page.locator(`#node-${id} [df-name="${field}"]`);
    if (typeof after === 'boolean') await control.setChecked(after);
    else {
      await control.fill(String(after));
      // Leaving the field makes the browser fire its change event.
      await control.press('Tab');
    }
    // Data and control are read in a single call, so both belong to the same moment.
    const state = () =>
      page.evaluate(
        ([nid, name]) => {
          const el = document.querySelector<HTMLInputElement>(`#node-${nid} [df-name="${name}"]`)!;
          return { data: window.editor.getShownNode(nid)!.data[name], shown: el.type === 'checkbox' ? el.checked : el.value };
        },
        [id, field],
      );
    // A text box shows strings, so 0.5 is expected as the number in the data and '0.5' on screen;
    // a checkbox is a boolean in both.
    const expected = (v: string | number | boolean) => ({ data: v, shown: typeof v === 'boolean' ? v : String(v) });
    // The edit has to be in the data before Undo is pressed, or the press could act on an earlier
    // step.
    await expect.poll(async () => (await state()).data).toEqual(after);
    await page.locator('#undo-btn').click();
    await expect.poll(state).toEqual(expected(before));
    await page.locator('#redo-btn').click();
    await expect.poll(state).toEqual(expected(after));
    expect(await nodeIds(page)).toEqual([id]);
  });

  it('Ctrl+Z and Ctrl+Y pressed inside the field just typed into undo and redo the typing', async () => {
    const id = await dropBlock(page, 'read_csv', { x: 120, y: 100 });
    await page.waitForTimeout(400);
    const field = page.locator(`#node-${id} [df-name="delimiter"]`);
    // The optional chaining lets a poll see undefined and try again if the node is being rebuilt.
    const state = () =>
      page.evaluate((nid) => [window.editor.getShownNode(nid)?.data.delimiter, document.querySelector<HTMLInputElement>(`#node-${nid} [df-name="delimiter"]`)?.value], id);
    await field.click();
    await field.press('End');
    // Keys 30 ms apart count as one burst: a single Ctrl+Z below takes back all three letters and
    // leaves the default comma.
    await page.keyboard.type('abc', { delay: 30 });
    await expect.poll(state).toEqual([',abc', ',abc']);
    await page.keyboard.press('Control+z');
    await expect.poll(state).toEqual([',', ',']);
    // A step recorded late, after the undo, would cut off the redo; the pause gives it time to
    // show itself.
    await page.waitForTimeout(400);
    await page.keyboard.press('Control+y');
    await expect.poll(state).toEqual([',abc', ',abc']);
    await page.waitForTimeout(400);
    expect(await nodeIds(page)).toEqual([id]);
  });

  it('Clear empties the module, marks it changed, and Undo brings the graph back', async () => {
    const a = await dropBlock(page, 'read_csv', { x: 60, y: 60 });
    const b = await dropBlock(page, 'describe', { x: 400, y: 100 });
    await wire(page, a, b);
    await page.waitForTimeout(400);
    // Building the graph marked the module as changed. Resetting the mark here means the one
    // checked below comes from Clear.
    await page.evaluate(() => window._clearDirty('Home'));
    await page.locator('#Action_buttons [title="Clear"]').click();
    await expect.poll(() => nodeIds(page)).toEqual([]);
    expect(await page.locator('#ModuleList > li[data-module="Home"] .tab-dirty').isVisible()).toBe(true);
    await page.locator('#undo-btn').click();
    await expect.poll(async () => (await nodeIds(page)).sort()).toEqual([a, b].sort());
    expect(await page.locator('#drawflow .connection').count()).toBe(1);
  });

  it('undo after adding a module, and after closing one, keeps the open modules', async () => {
    await page.locator('#Action_buttons [title="New Module"]').click();
    const added = await page.evaluate(() => window.editor.module);
    expect(added).toMatch(/^New Module_\d+$/);
    const id = await dropBlock(page, 'describe', { x: 100, y: 100 });
    // The first Undo takes back the drop. The second has no further edit of this module to take
    // back and must not remove the module itself.
    await page.locator('#undo-btn').click();
    await expect.poll(() => nodeIds(page)).toEqual([]);
    await page.locator('#undo-btn').click();
    // Object keys keep the order of insertion, so Home comes before the added module.
    const modules = () => page.evaluate(() => Object.keys(window.editor.drawflow.drawflow));
    expect(await modules()).toEqual(['Home', added]);
    expect(await page.evaluate(() => window.editor.module)).toBe(added);
    await page.locator('#redo-btn').click();
    await page.locator('#redo-btn').click();
    await expect.poll(() => nodeIds(page)).toEqual([id]);

    await page.locator(`#ModuleList > li[data-module="${added}"] .tab-close`).click();
    await page.locator('.tx-dialog-overlay .tx-dialog-btn', { hasText: 'Close without saving' }).click();
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('Home');
    // Undo must not bring the closed module back, neither in the model nor as a tab.
    await page.locator('#undo-btn').click();
    expect(await modules()).toEqual(['Home']);
    expect(await page.locator('#ModuleList > li').evaluateAll((els) => els.map((e) => e.getAttribute('data-module')))).toEqual(['Home']);
  });
});

describe('node palette', () => {
  it('Ctrl+K, typing and Enter place the first match near the visible centre', async () => {
    // With zoom and pan off their defaults, the palette has to convert the visible centre into
    // canvas coordinates to place the node there.
    await page.evaluate(() => {
      window.editor.zoom = 0.7;
      window.editor.canvas_x = -120;
      window.editor.canvas_y = 45;
      window.editor.zoom_refresh();
    });
    await page.locator('#drawflow').click({ position: { x: 300, y: 400 } });
    await page.keyboard.press('Control+k');
    const input = page.locator('#node-palette-overlay .node-palette-input');
    await expect.poll(() => input.isVisible()).toBe(true);
    await page.keyboard.type('describe');
    expect(await page.locator('#node-palette-overlay .node-palette-item-label').allTextContents()).toEqual(['Describe']);
    const before = await nodeIds(page);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(before.length + 1);
    // The new node is the id that was not in the list taken before Enter.
    const id = (await nodeIds(page)).find((n) => !before.includes(n))!;
    expect(await page.evaluate((nid) => window.editor.getShownNode(nid)!.name, id)).toBe('describe');
    expect(await page.locator('#node-palette-overlay').isVisible()).toBe(false);
    const canvas = await boxOf(page, '#drawflow');
    const node = await boxOf(page, `#node-${id}`);
    // This measures the node's top left corner, not its middle, against the centre of the canvas.
    expect(Math.abs(node.x - (canvas.x + canvas.width / 2))).toBeLessThanOrEqual(31);
    expect(Math.abs(node.y - (canvas.y + canvas.height / 2))).toBeLessThanOrEqual(31);
  });
});

describe('variable tables and validation', () => {
  it("a variable node's table edits its data: cells, rows and type", async () => {
    const id = await dropBlock(page, 'variable', { x: 120, y: 100 });
    const data = () => page.evaluate((nid) => window.editor.getShownNode(nid)!.data, id);
    // Row and column count from 0. A locator looks its element up again at each use, so it still
    // works after the table is redrawn.
    const cell = (r: number, c: number) => page.locator(`#node-${id} .var-cell[data-r="${r}"][data-c="${c}"]`);
    await cell(0, 0).fill('2.5');
    await cell(0, 0).press('Tab');
    await expect.poll(async () => (await data()).table).toEqual([[2.5]]);
    await page.locator(`#node-${id} .var-add-row`).click();
    await page.locator(`#node-${id} .var-add-col`).click();
    await expect.poll(async () => (await data()).table).toEqual([
      [2.5, 0],
      [0, 0],
    ]);
    await cell(1, 1).fill('7.75');
    await cell(1, 1).press('Tab');
    await page.locator(`#node-${id} .var-type-select`).selectOption('int');
    await expect.poll(async () => (await data()).type).toBe('int');
    // Switching to int cuts the fraction off and does not round: 2.5 becomes 2 and 7.75 becomes 7,
    // not 8.
    expect((await data()).table).toEqual([
      [2, 0],
      [0, 7],
    ]);
    expect(await cell(1, 1).inputValue()).toBe('7');
  });

  it('a required input shows its badge until it is wired, and again when the wire is removed', async () => {
    const source = await dropBlock(page, 'read_csv', { x: 60, y: 80 });
    const target = await dropBlock(page, 'describe', { x: 420, y: 80 });
    await expect.poll(() => badges(target)).toEqual(['Connect a table']);
    expect(await page.locator(`#val-${target} .val-badge`).getAttribute('class')).toContain('val-error');
    await wire(page, source, target);
    await expect.poll(() => badges(target)).toEqual([]);
    // Removes the wire through the editor's own call, with no click, and the badge must follow
    // that too.
    await page.evaluate(
      ([from, to]) => window.editor.removeSingleConnection(from, to, 'output_1', 'input_1'),
      [source, target],
    );
    await expect.poll(() => badges(target)).toEqual(['Connect a table']);
  });

  it('a required field shows its badge while empty', async () => {
    const id = await dropBlock(page, 'filter_rows', { x: 120, y: 80 });
    // The exact list also fixes the order, the field's message first. The input stays unwired
    // throughout, so its badge must remain while the other comes and goes.
    await expect.poll(() => badges(id)).toEqual(['Name the column to filter on', 'Connect a table']);
    const field = page.locator(`#node-${id} [df-name="column"]`);
    await field.fill('age');
    await expect.poll(() => badges(id)).toEqual(['Connect a table']);
    await field.fill('');
    await expect.poll(() => badges(id)).toEqual(['Name the column to filter on', 'Connect a table']);
  });
});
