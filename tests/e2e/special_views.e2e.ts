// Node views made by the backend, used as a person would: full-screen plots and sheets, worksheet
// tabs, sticky note sizes through save and reopen, node documentation and parameter tables.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock } from './graph_actions';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'sticky_note' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

// All tests share one window. Escape closes whatever the last test left open, then the module is
// emptied and the view reset, so that drop positions on screen match node coordinates. The zoom
// and pan fields are set directly, and zoom_refresh comes last to apply them.
beforeEach(async () => {
  await page.keyboard.press('Escape');
  await page.evaluate(() => {
    window.editor.clearModuleSelected();
    window.editor.zoom = 1;
    window.editor.canvas_x = 0;
    window.editor.canvas_y = 0;
    window.editor.zoom_refresh();
  });
});

function nodeData(id: string): Promise<Record<string, unknown>> {
  // The result is a copy made when the call runs, so it has to be fetched again after each change.
  return page.evaluate((nid) => window.editor.getShownNode(nid)!.data, id);
}

/** Writes a one-module flow document of read_csv (data/sample.csv) feeding `block`, opens it with Open, and runs it. */
async function openAndRun(file: string, block: string, data: Record<string, unknown>, inputs = 1, outputs = 0): Promise<string> {
  // A connection is stored at both ends: node 1 names node 2 and its input_1, and node 2 names
  // node 1 and its output_1. The two entries must agree. Just the first input is wired; with
  // inputs = 2, input_2 would get an empty list.
  const doc = {
    version: 2,
    drawflow: {
      data: {
        '1': {
          id: 1, name: 'read_csv', class: 'read_csv', html: '', typenode: false, pos_x: 40, pos_y: 60,
          data: { path: 'data/sample.csv', delimiter: ',' },
          inputs: {},
          outputs: { output_1: { connections: [{ node: '2', output: 'input_1' }] } },
        },
        '2': {
          id: 2, name: block, class: block, html: '', typenode: false, pos_x: 360, pos_y: 40, data,
          inputs: Object.fromEntries(Array.from({ length: inputs }, (_, i) => [`input_${i + 1}`, { connections: i === 0 ? [{ node: '1', input: 'output_1' }] : [] }])),
          outputs: Object.fromEntries(Array.from({ length: outputs }, (_, i) => [`output_${i + 1}`, { connections: [] }])),
        },
      },
    },
  };
  const path = join(app.tempDir, file);
  writeFileSync(path, JSON.stringify(doc));
  // The answer must be in the queue before the click, because Open asks for a path at once.
  app.dialogAnswers.push(path);
  await page.locator('.toolbar-btn[title="Open"]').click();
  // The opened module takes the file's name without .plix, so this wait shows that the new
  // document has replaced the one before. Two calls in a row need different file names for it to
  // mean anything.
  await expect.poll(() => page.evaluate(() => window.editor.module)).toBe(file.replace(/\.plix$/, ''));
  await page.locator('#node-2').waitFor();
  // The run is started but not awaited. Callers wait for the output they need, with a long timeout
  // because the backend has to produce it.
  await page.locator('#playButton').click();
  return '2';
}

describe('plot preview', () => {
  it.each([
    ['plot_preview', 'right-click', { kind: 'bar', x: 'city', y: 'temperature' }, 'plotly_'],
    ['scatter_3d', 'expand button', { x: 'temperature', y: 'rainfall', z: 'temperature' }, 'threejs_'],
  ] as const)('%s: %s opens a full-screen copy as tall as most of the window; Escape closes it', async (block, how, data, prefix) => {
    // The file is named after the block, which gives each case a module name of its own.
    await openAndRun(`${block}.plix`, block, data);
    const small = page.locator(`#node-2 .node-preview [id^="${prefix}"]`);
    await small.waitFor({ timeout: 30000 });
    // The plotly container can exist before its drawing does, so the wait goes on until the svg is
    // there. The threejs case has no such element.
    if (prefix === 'plotly_') await small.locator('svg.main-svg').first().waitFor();
    const smallId = await small.getAttribute('id');
    const smallHeight = (await small.boundingBox())!.height;

    if (how === 'right-click') await small.click({ button: 'right' });
    else await page.locator('#node-2 .threejs-expand-btn').click();
    const modal = page.locator('#plot-fullscreen-modal');
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('hidden'))).toBe(false);
    const copy = page.locator(`#plot-fullscreen-body [id^="${prefix}"]`);
    // The copy gets an id of its own, for example plotly_7_fs1 for plotly_7, so that two elements
    // in the page never answer to the same id.
    expect(await copy.getAttribute('id')).toMatch(new RegExp(`^${smallId}_fs\\d+$`));
    const viewport = await page.evaluate(() => innerHeight);
    // The copy takes 80% of the window height, 720 pixels in a window of 900, give or take less
    // than 3 for rounding and borders.
    expect(Math.abs((await copy.boundingBox())!.height - viewport * 0.8)).toBeLessThan(3);
    if (prefix === 'plotly_') {
      // The chart library drew into the copy at its full size.
      await copy.locator('.barlayer path').first().waitFor();
      // The svg's own height attribute is read because a small drawing merely stretched by CSS
      // would pass a check on its box.
      expect(await copy.locator('svg.main-svg').first().evaluate((svg) => Number(svg.getAttribute('height')))).toBeGreaterThan(300);
    }
    // The small preview on the canvas is left as it was.
    expect((await small.boundingBox())!.height).toBe(smallHeight);
    expect(await small.getAttribute('id')).toBe(smallId);

    await page.keyboard.press('Escape');
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('hidden'))).toBe(true);
    // Hiding the window isn't enough: the body must be emptied, or the old copy would stay in the
    // page beside the next one.
    expect(await page.locator('#plot-fullscreen-body').innerHTML()).toBe('');
  });
});

describe('sheet view', () => {
  it('a tab click writes the node\'s sheet, the next run shows that sheet, and the full-screen copy has no height cap', async () => {
    const id = await openAndRun('sheets.plix', 'sheet_view', { split_by: 'region', sheet: '' }, 1, 1);
    const tabs = page.locator(`#node-${id} .sheet-tabs .sheet-tab`);
    await tabs.first().waitFor({ timeout: 30000 });
    // The order isn't alphabetical and is part of the check. The click on index 1 below counts on
    // North being second.
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-sheet')))).toEqual(['South', 'North', 'Centre']);

    await tabs.nth(1).click();
    // The click alone changes the node's data, the field bound to it and the bold tab. No run is
    // needed for these three.
    expect((await nodeData(id)).sheet).toBe('North');
    expect(await page.locator(`#node-${id} [df-name="sheet"]`).inputValue()).toBe('North');
    expect(await tabs.nth(1).evaluate((t) => t.style.fontWeight)).toBe('bold');

    await page.locator('#playButton').click();
    const rows = page.locator(`#node-${id} .node-preview [id^="sheet_"] tr`);
    // The rows come from the run, and the earlier sheet may still be showing when it starts.
    // Waiting for Oslo makes sure the new rows are in place before the check that Lisbon is gone.
    await expect.poll(() => rows.allTextContents(), { timeout: 30000 }).toEqual(expect.arrayContaining([expect.stringContaining('Oslo')]));
    expect((await rows.allTextContents()).join(' ')).not.toContain('Lisbon');

    await page.locator(`#node-${id} .node-preview [id^="sheet_"]`).click({ button: 'right' });
    const modal = page.locator('#sheet-fullscreen-modal');
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('hidden'))).toBe(false);
    const body = await page.locator('#sheet-fullscreen-body').innerHTML();
    // The height limit sits in the markup as an inline style, so the copy's HTML is searched for
    // it.
    expect(body).not.toContain('max-height:260px');
    // A tab of the copy switches the live node too.
    await page.locator('#sheet-fullscreen-body .sheet-tab[data-sheet="Centre"]').click();
    expect((await nodeData(id)).sheet).toBe('Centre');
    await page.locator('#sheet-fullscreen-close').click();
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('hidden'))).toBe(true);
  });
});

describe('sticky note', () => {
  it('a resized note keeps its size through Save and Open', async () => {
    const id = await dropBlock(page, 'sticky_note', { x: 220, y: 160 });
    const field = page.locator(`#node-${id} textarea`);
    // Measured before the drag, both to find the grip and to have a size to compare with.
    const before = await field.boundingBox();
    // The resize grip sits in the field's bottom-right corner.
    const grip = { x: before!.x + before!.width - 3, y: before!.y + before!.height - 3 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 60, grip.y + 40, { steps: 6 });
    await page.mouse.up();
    // offsetWidth and offsetHeight are whole layout pixels that a canvas zoom doesn't scale, so
    // they can be compared exactly with the stored numbers and with the reopened note.
    const after = await field.evaluate((f: HTMLElement) => ({ width: f.offsetWidth, height: f.offsetHeight }));
    // The pointer moved 60 pixels, but more than 40 is enough, which leaves room for rounding and
    // for where exactly the grip was caught.
    expect(after.width).toBeGreaterThan(Math.round(before!.width) + 40);
    await expect.poll(() => nodeData(id)).toMatchObject({ note_width: after.width, note_height: after.height });
    // The node did not move with the grip.
    const moved = await page.evaluate((nid) => window.editor.getShownNode(nid)!.pos_x, id);
    // The note was dropped at x = 220 with zoom 1 and no pan. A drag taken for a node move would
    // have put it near 280.
    expect(Math.abs(moved - 220)).toBeLessThan(2);

    const path = join(app.tempDir, 'note.plix');
    app.dialogAnswers.push(path);
    await page.locator('.toolbar-btn[title="Save"]').click();
    await expect.poll(() => app.dialogCalls().length).toBeGreaterThan(0);
    // The module knows its save path once the save has gone through, so this doubles as the signal
    // that the file can be opened.
    await expect.poll(() => page.evaluate((p) => window._getModuleSavePath(window.editor.module) === p, path)).toBe(true);

    app.dialogAnswers.push(path);
    // The reopened note has the same id as the one on screen. Waiting for the module name to
    // change keeps the later checks from measuring the old note.
    const shownBefore = await page.evaluate(() => window.editor.module);
    await page.locator('.toolbar-btn[title="Open"]').click();
    await expect.poll(() => page.evaluate(() => window.editor.module)).not.toBe(shownBefore);
    const reopened = page.locator(`#node-${id} textarea`);
    await reopened.waitFor();
    expect(await reopened.evaluate((f: HTMLElement) => ({ width: f.offsetWidth, height: f.offsetHeight }))).toEqual(after);
    // The file is read as well, because a note of the right size on screen doesn't prove that the
    // size was saved.
    expect(JSON.parse(readFileSync(path, 'utf8')).drawflow.data[id].data).toMatchObject({ note_width: after.width, note_height: after.height });
    // Showing the saved size is no edit.
    await page.waitForTimeout(400);
    // Setting the saved size changes the field's dimensions much as a user's drag does. The wait
    // before this leaves time for a late reaction that would mark the module as edited.
    expect(await page.evaluate(() => window._isDirty(window.editor.module))).toBe(false);
  });
});

describe('node documentation', () => {
  it('right-clicking a node header shows its catalogue entry, and Escape closes it', async () => {
    const id = await dropBlock(page, 'plot_preview', { x: 260, y: 120 });
    await page.locator(`#node-${id} .node-header`).click({ button: 'right' });
    const modal = page.locator('#node-doc-modal');
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('node-doc-visible'))).toBe(true);
    expect(await page.locator('#node-doc-title').textContent()).toContain('Plot Preview');
    const body = page.locator('#node-doc-body');
    expect(await body.locator('.node-doc-category').textContent()).toBe('Visualization');
    expect(await body.locator('.node-doc-text').textContent()).toContain('Right-click the chart');
    expect(await body.locator('.node-doc-port-list li').first().textContent()).toContain('table');
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('hidden'))).toBe(true);
  });
});

describe('parameter table', () => {
  it('row and column buttons change the table and the node data; other data stays', async () => {
    const id = await dropBlock(page, 'param1', { x: 240, y: 120 });
    const node = page.locator(`#node-${id}`);
    // The table is the field called data inside the node's data, next to others such as var_type,
    // which explains the doubled name.
    const cells = () => page.evaluate((nid) => window.editor.getShownNode(nid)!.data.data, id);
    await node.getByRole('button', { name: '+ Row' }).click();
    // Two rows after one click show that a new table starts with one row of two cells.
    expect(await cells()).toEqual([
      ['0.00', '0.00'],
      ['0.00', '0.00'],
    ]);
    await node.getByRole('button', { name: '+ Col' }).click();
    expect(await node.locator(`#paramTable${id} th`).last().textContent()).toBe('Col 3');
    expect(await cells()).toEqual([
      ['0.00', '0.00', '0.00'],
      ['0.00', '0.00', '0.00'],
    ]);
    // Row 0 is the header, so index 2 is the second row of values.
    await node.locator(`#paramTable${id} tr`).nth(2).locator('input').first().fill('2.5');
    // Leaving the cell is what hands its value over to the node.
    await node.locator(`#paramTable${id} tr`).nth(2).locator('input').first().press('Tab');
    // The button's label has a true minus sign, not a hyphen, and the name must match it. The last
    // column goes, so the 2.5 in the first one stays.
    await node.getByRole('button', { name: '− Col' }).click();
    expect(await cells()).toEqual([
      ['0.00', '0.00'],
      ['2.5', '0.00'],
    ]);
    await node.locator(`#param_select${id}`).selectOption('bool');
    await node.getByRole('button', { name: '+ Row' }).click();
    // After the switch to bool and one more row, all six cells read 'true'. The 2.5 doesn't
    // survive the change of type.
    expect(await cells()).toEqual([
      ['true', 'true'],
      ['true', 'true'],
      ['true', 'true'],
    ]);
    expect((await nodeData(id)).var_type).toBe('bool');
  });

  it('an edited table is shown again after a module switch and after Save and Open', async () => {
    // The table gets a module of its own, whose name is kept so that the test can leave it and
    // come back.
    await page.locator('.toolbar-btn[title="New Module"]').click();
    const home = await page.evaluate(() => window.editor.module);
    const id = await dropBlock(page, 'param1', { x: 240, y: 120 });
    const node = () => page.locator(`#node-${id}`);
    await node().getByRole('button', { name: '+ Row' }).click();
    await node().getByRole('button', { name: '+ Col' }).click();
    // The header is row 0 but the inputs count from 0, so this is the second row of values, third
    // column.
    const cell = node().locator(`#paramTable${id} tr`).nth(2).locator('input').nth(2);
    await cell.fill('7.5');
    await cell.press('Tab');
    const edited = [
      ['0.00', '0.00', '0.00'],
      ['0.00', '0.00', '7.5'],
    ];
    // Reads the live value of each input, because the HTML attribute doesn't follow what was
    // typed. The slice drops the header row, which leaves the same shape as the expected table.
    const shown = () =>
      node().locator(`#paramTable${id} tr`).evaluateAll((rows) => rows.slice(1).map((r) => Array.from(r.querySelectorAll('input'), (i) => i.value)));
    expect(await shown()).toEqual(edited);

    await page.locator('.toolbar-btn[title="New Module"]').click();
    await expect.poll(() => page.evaluate(() => window.editor.module)).not.toBe(home);
    // The pattern is anchored at both ends because a plain text filter also matches longer names
    // that contain this one.
    await page.locator('#ModuleList li', { has: page.locator('.tab-label', { hasText: new RegExp(`^${home}$`) }) }).click();
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe(home);
    expect(await shown()).toEqual(edited);
    // The headings have to be rebuilt along with the cells: the third column was added by hand and
    // isn't part of a new table.
    expect(await node().locator(`#paramTable${id} th`).allTextContents()).toEqual(['Col 1', 'Col 2', 'Col 3']);

    const path = join(app.tempDir, 'params.plix');
    app.dialogAnswers.push(path);
    await page.locator('.toolbar-btn[title="Save"]').click();
    await expect.poll(() => page.evaluate((p) => window._getModuleSavePath(window.editor.module) === p, path)).toBe(true);
    // The reopened copy is the only node of that name, so its table edits reach it.
    await page.evaluate(() => window.clearCanvas());
    app.dialogAnswers.push(path);
    await page.locator('.toolbar-btn[title="Open"]').click();
    // The module is now called params after the file, which proves that the document was opened
    // and that this isn't the old module.
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('params');
    await node().waitFor();
    expect(await shown()).toEqual(edited);
    // Works on the reopened table to show that its buttons are bound to the new node's data. The
    // second row goes, and with it the 7.5.
    await node().getByRole('button', { name: '− Row' }).click();
    expect((await nodeData(id)).data).toEqual([edited[0]]);
  });
});

describe('file imports in node templates', () => {
  it('the CSV head shows the file\'s first rows, with markup in a cell shown as text', async () => {
    // The flag starts as false, so the last check compares a real value, and a script run by the
    // cell would turn it to true.
    await page.evaluate(() => ((window as unknown as { hostileRan: boolean }).hostileRan = false));
    const id = await dropBlock(page, 'csvread1', { x: 200, y: 100 });
    const csv = join(app.tempDir, 'head.csv');
    // Inside a quoted CSV field, two quotes stand for one, so the cell holds an img tag with an
    // onerror handler. If the cell were inserted as HTML, the image would fail to load and the
    // handler would set the flag.
    writeFileSync(csv, 'name,score\n"<img src=x onerror=""window.hostileRan=true"">",3\nb,4\n');
    // The file is given straight to the input element, so no native dialog opens and no answer is
    // queued.
    await page.locator(`#node-${id} #csvread_fp${id}`).setInputFiles(csv);
    const table = page.locator(`#node-${id} #csvTableContainer_${id} table`);
    await table.waitFor();
    expect(await table.locator('th').allTextContents()).toEqual(['name', 'score']);
    // Cells are listed row by row. The first must show its tag as plain characters, with the
    // doubled quotes reduced to single ones.
    expect(await table.locator('td').allTextContents()).toEqual(['<img src=x onerror="window.hostileRan=true">', '3', 'b', '4']);
    expect(await table.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hostileRan: boolean }).hostileRan)).toBe(false);
  });

  it('the image preview shows the chosen picture and leaves the node data alone', async () => {
    const id = await dropBlock(page, 'image_preview1', { x: 520, y: 100 });
    // Taken before the file is chosen, so the final comparison would reveal picture data or a path
    // written into the node.
    const before = await nodeData(id);
    const png = join(app.tempDir, 'dot.png');
    writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    await page.locator(`#node-${id} #img${id}`).setInputFiles(png);
    const img = page.locator(`#node-${id} #imp_img${id} img`);
    await img.waitFor();
    // naturalWidth is 0 for an image that couldn't be decoded, so a width of 1 shows that the
    // picture itself arrived and not just an img element.
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await nodeData(id)).toEqual(before);
  });
});
