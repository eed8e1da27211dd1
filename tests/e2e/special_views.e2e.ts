// Node views made by the backend, used as a person would: full-screen plots and sheets, worksheet
// tabs, sticky note sizes through save and reopen, node documentation and parameter tables.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  await page.locator('.tree-node[data-block-name="sticky_note"]').waitFor({ state: 'attached', timeout: 20000 });
});
afterAll(async () => {
  await app?.close();
});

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

async function showLibraryItem(name: string): Promise<Locator> {
  const item = page.locator(`.tree-node[data-block-name="${name}"]`);
  if (!(await item.isVisible())) {
    await item.evaluate((el) => (el.closest('.tree-category')?.querySelector('.tree-category-header') as HTMLElement).click());
  }
  await item.waitFor({ state: 'visible' });
  return item;
}

function nodeIds(): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.editor.drawflow.drawflow[window.editor.module].data));
}

/** Drags a Library block onto the canvas and returns the new node's id. */
async function dropBlock(name: string, at: { x: number; y: number }): Promise<string> {
  const item = await showLibraryItem(name);
  const before = await nodeIds();
  await item.dragTo(page.locator('#drawflow'), { targetPosition: at });
  await expect.poll(async () => (await nodeIds()).length).toBe(before.length + 1);
  return (await nodeIds()).find((id) => !before.includes(id))!;
}

function nodeData(id: string): Promise<Record<string, unknown>> {
  return page.evaluate((nid) => window.editor.getShownNode(nid)!.data, id);
}

/** Writes a one-module flow document of read_csv (data/sample.csv) feeding `block`, opens it with Open, and runs it. */
async function openAndRun(file: string, block: string, data: Record<string, unknown>, inputs = 1, outputs = 0): Promise<string> {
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
  app.dialogAnswers.push(path);
  await page.locator('.toolbar-btn[title="Open"]').click();
  await expect.poll(() => page.evaluate(() => window.editor.module)).toBe(file.replace(/\.plix$/, ''));
  await page.locator('#node-2').waitFor();
  await page.locator('#playButton').click();
  return '2';
}

describe('plot preview', () => {
  it('right-click opens a full-screen copy drawn at 80% of the window height, and Escape closes it', async () => {
    await openAndRun('plot.plix', 'plot_preview', { kind: 'bar', x: 'city', y: 'temperature' });
    const small = page.locator('#node-2 .node-preview [id^="plotly_"]');
    await small.locator('svg').waitFor({ timeout: 30000 });
    const smallId = await small.getAttribute('id');

    await small.click({ button: 'right' });
    const modal = page.locator('#plot-fullscreen-modal');
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('hidden'))).toBe(false);
    const copy = page.locator('#plot-fullscreen-body [id^="plotly_"]');
    expect(await copy.getAttribute('id')).toMatch(new RegExp(`^${smallId}_fs\\d+$`));
    await copy.locator('svg rect').first().waitFor();
    const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    const box = await copy.boundingBox();
    expect(Math.abs(box!.height - viewport.height * 0.8)).toBeLessThan(3);
    const drawn = await copy.locator('svg').evaluate((svg) => Number(svg.getAttribute('height')));
    expect(drawn).toBeGreaterThan(300);
    // The small preview on the canvas is left as it was.
    expect(await small.locator('svg').count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('hidden'))).toBe(true);
    expect(await page.locator('#plot-fullscreen-body').innerHTML()).toBe('');
  });
});

describe('sheet view', () => {
  it('a tab click writes the node\'s sheet, the next run shows that sheet, and the full-screen copy has no height cap', async () => {
    const id = await openAndRun('sheets.plix', 'sheet_view', { split_by: 'region', sheet: '' }, 1, 1);
    const tabs = page.locator(`#node-${id} .sheet-tabs .sheet-tab`);
    await tabs.first().waitFor({ timeout: 30000 });
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-sheet')))).toEqual(['South', 'North', 'Centre']);

    await tabs.nth(1).click();
    expect((await nodeData(id)).sheet).toBe('North');
    expect(await page.locator(`#node-${id} [df-name="sheet"]`).inputValue()).toBe('North');
    expect(await tabs.nth(1).evaluate((t) => t.style.fontWeight)).toBe('bold');

    await page.locator('#playButton').click();
    const rows = page.locator(`#node-${id} .node-preview [id^="sheet_"] tr`);
    await expect.poll(() => rows.allTextContents(), { timeout: 30000 }).toEqual(expect.arrayContaining([expect.stringContaining('Oslo')]));
    expect((await rows.allTextContents()).join(' ')).not.toContain('Lisbon');

    await page.locator(`#node-${id} .node-preview [id^="sheet_"]`).click({ button: 'right' });
    const modal = page.locator('#sheet-fullscreen-modal');
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('hidden'))).toBe(false);
    const body = await page.locator('#sheet-fullscreen-body').innerHTML();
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
    const id = await dropBlock('sticky_note', { x: 220, y: 160 });
    const field = page.locator(`#node-${id} textarea`);
    const before = await field.boundingBox();
    // The resize grip sits in the field's bottom-right corner.
    const grip = { x: before!.x + before!.width - 3, y: before!.y + before!.height - 3 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 60, grip.y + 40, { steps: 6 });
    await page.mouse.up();
    const after = await field.evaluate((f) => ({ width: f.offsetWidth, height: f.offsetHeight }));
    expect(after.width).toBeGreaterThan(Math.round(before!.width) + 40);
    await expect.poll(() => nodeData(id)).toMatchObject({ note_width: after.width, note_height: after.height });
    // The node did not move with the grip.
    const moved = await page.evaluate((nid) => window.editor.getShownNode(nid)!.pos_x, id);
    expect(Math.abs(moved - 220)).toBeLessThan(2);

    const path = join(app.tempDir, 'note.plix');
    app.dialogAnswers.push(path);
    await page.locator('.toolbar-btn[title="Save"]').click();
    await expect.poll(() => app.dialogCalls().length).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate((p) => window._getModuleSavePath(window.editor.module) === p, path)).toBe(true);

    app.dialogAnswers.push(path);
    const shownBefore = await page.evaluate(() => window.editor.module);
    await page.locator('.toolbar-btn[title="Open"]').click();
    await expect.poll(() => page.evaluate(() => window.editor.module)).not.toBe(shownBefore);
    const reopened = page.locator(`#node-${id} textarea`);
    await reopened.waitFor();
    expect(await reopened.evaluate((f) => ({ width: f.offsetWidth, height: f.offsetHeight }))).toEqual(after);
    expect(await nodeData(id)).toMatchObject({ note_width: after.width, note_height: after.height });
  });
});

describe('node documentation', () => {
  it('right-clicking a node header shows its catalogue entry, and Escape closes it', async () => {
    const id = await dropBlock('plot_preview', { x: 260, y: 120 });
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
    const id = await dropBlock('param1', { x: 240, y: 120 });
    const node = page.locator(`#node-${id}`);
    const cells = () => page.evaluate((nid) => window.editor.getShownNode(nid)!.data.data, id);
    await node.getByRole('button', { name: '+ Row' }).click();
    expect(await cells()).toEqual([
      ['0.00', '0.00'],
      ['0.00', '0.00'],
    ]);
    await node.getByRole('button', { name: '+ Col' }).click();
    expect(await node.locator('#paramTable1 th').last().textContent()).toBe('Col 3');
    expect(await cells()).toEqual([
      ['0.00', '0.00', '0.00'],
      ['0.00', '0.00', '0.00'],
    ]);
    await node.locator('#paramTable1 tr').nth(2).locator('input').first().fill('2.5');
    await node.locator('#paramTable1 tr').nth(2).locator('input').first().press('Tab');
    await node.getByRole('button', { name: '− Col' }).click();
    expect(await cells()).toEqual([
      ['0.00', '0.00'],
      ['2.5', '0.00'],
    ]);
    await node.locator('#param_select1').selectOption('bool');
    await node.getByRole('button', { name: '+ Row' }).click();
    expect(await cells()).toEqual([
      ['true', 'true'],
      ['true', 'true'],
      ['true', 'true'],
    ]);
    expect((await nodeData(id)).var_type).toBe('bool');
  });
});
