// The Graph Design screen used as a person would: Library, drop, fields, wiring, snapping, Files.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock, portCentre, showView, wire } from './graph_actions';

/**
 * One app and one page serve all the tests here, so whatever a test leaves on the canvas or in the
 * view is still there for the next one. The hook before each test puts that back, and the exact
 * connection counts below depend on it.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  // When the launch rejects, `app` was never assigned; the optional call keeps this hook from
  // adding a second error to the real one.
  await app?.close();
});

beforeEach(async () => {
  await page.evaluate(() => window.editor.clearModuleSelected());
  // The zoom cases below leave the page at zoom 0.6 with shifted offsets, so the view is set anew
  // for the tests that drag by screen position.
  await showView(page, 1, 0, 0);
});

async function canvasBox(): Promise<{ x: number; y: number }> {
  const box = await page.locator('#drawflow').boundingBox();
  return { x: box!.x, y: box!.y };
}

async function connectionCount(): Promise<number> {
  return page.locator('#drawflow .connection').count();
}

describe('graph editor', () => {
  it('the Library tree lists the backend blocks by category', async () => {
    const names = await page.locator('.tree-node').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.blockName));
    expect(names).toEqual(expect.arrayContaining(['read_csv', 'filter_rows', 'describe', 'python_script']));
    const categories = await page.locator('.tree-category-header').allTextContents();
    expect(categories.join(' ')).toMatch(/Data Import/);
  });

  // The offsets 35 and -20 are not zero on purpose of the check: at zoom 1, a drop that ignored
  // the pan would land 35 px and 20 px off, far beyond the 2 px allowed.
  it.each([1, 0.6])('a dropped block lands with its corner under the pointer at zoom %s', async (zoom) => {
    await page.evaluate((z) => {
      window.editor.zoom = z;
      window.editor.canvas_x = 35;
      window.editor.canvas_y = -20;
      window.editor.zoom_refresh();
    }, zoom);
    const at = { x: 300, y: 200 };
    const id = await dropBlock(page, 'read_csv', at);
    const origin = await canvasBox();
    const box = await page.locator(`#node-${id}`).boundingBox();
    expect(Math.abs(box!.x - (origin.x + at.x))).toBeLessThanOrEqual(2);
    expect(Math.abs(box!.y - (origin.y + at.y))).toBeLessThanOrEqual(2);
  });

  it('typing into a node field changes its data', async () => {
    const id = await dropBlock(page, 'read_csv', { x: 200, y: 150 });
    const field = page.locator(`#node-${id} [df-name="delimiter"]`);
    await field.fill(';');
    // `fill` raises an input event; leaving the field with Tab lets a change event follow, so the
    // data is read after both.
    await field.press('Tab');
    const data = await page.evaluate((nid) => window.editor.getShownNode(nid)!.data, id);
    expect(data.delimiter).toBe(';');
  });

  it('two nodes wire together by dragging from an output to an input', async () => {
    const a = await dropBlock(page, 'read_csv', { x: 80, y: 120 });
    const b = await dropBlock(page, 'describe', { x: 480, y: 160 });
    await wire(page, a, b);
    const inputs = await page.evaluate((nid) => window.editor.getShownNode(nid)!.inputs.input_1.connections, b);
    // The entry stored on the input port names the other end: `node` is the source's id and the
    // key `input` holds the source's output port.
    expect(inputs).toEqual([{ node: a, input: 'output_1' }]);
    expect(await connectionCount()).toBe(1);
  });

  // The two cases sit on either side of the snapping limit: 13 px still connects and 14 px does
  // not.
  it.each([
    [13, 1],
    [14, 0],
  ])('a connection dropped %s px from an input port makes %s connections', async (distance, expected) => {
    const a = await dropBlock(page, 'read_csv', { x: 80, y: 120 });
    const b = await dropBlock(page, 'describe', { x: 480, y: 300 });
    const from = await portCentre(page, a, 'output_1');
    const to = await portCentre(page, b, 'input_1');
    // The offset is purely horizontal, so `distance` is also the straight-line distance to the
    // port's centre.
    const drop = { x: to.x - distance, y: to.y };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The first leg stops 40 px further left, 53 or 54 px from the port; the second gives the page
    // several moves close to the port before the release.
    await page.mouse.move(drop.x - 40, drop.y, { steps: 5 });
    await page.mouse.move(drop.x, drop.y, { steps: 3 });
    await page.mouse.up();
    expect(await connectionCount()).toBe(expected);
  });

  it('every page-wide name the toolbar and node bodies call exists', async () => {
    const names = [
      '_createModuleTab', '_setModuleSavePath', '_getModuleSavePath', '_markDirty', '_clearDirty', '_isDirty',
      '_getDashboardLayout', '_setDashboardLayout', 'undo', 'redo', 'copy', 'paste', 'extractSelectionToSubsystem',
      'startWorkflow', 'stopWorkflow', 'saveFlow', 'loadFlow', 'addModule', 'changeModuleTab', 'openTabMenu',
      'changeLockMode', 'param_append_column', 'param_append_row', 'param_del_column', 'param_del_row',
      'paramtype_change', 'param_update', 'filepath_update', 'import_img', 'import_csv', 'refreshDatasets',
      'refresh_wells', 'setWarpEnabled', 'applyConnectionTypes', 'clearCanvas', 'refreshExplorer',
    ];
    // The function runs in the page and cannot see this test's variables, so the names go in as an
    // argument. Returning the absent ones makes a failure list them.
    const missing = await page.evaluate(
      (list) => list.filter((name) => typeof (window as unknown as Record<string, unknown>)[name] !== 'function'),
      names,
    );
    expect(missing).toEqual([]);
    expect(await page.evaluate(() => typeof window.editor.getSelectedNodes)).toBe('function');
  });

  it('the Files tab lists the active project folder', async () => {
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    const rows = page.locator('#sidebar-explorer-tree .explorer-row .explorer-name');
    // The rows may fill in after the click, hence the poll; other entries in the folder are
    // allowed.
    await expect.poll(() => rows.allTextContents()).toEqual(expect.arrayContaining(['data', 'sample.plix']));
    const path = await page.locator('#sidebar-explorer-path').textContent();
    expect(path).toContain(app.projectsDir);
    await page.locator('.sidebar-tab[data-tab="library"]').click();
  });
});
