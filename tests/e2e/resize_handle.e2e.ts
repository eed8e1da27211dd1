// A node's resize handle used with the mouse: which blocks carry one, the size a drag gives and
// saves, and the wires that stay on the resized node's ports.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, dropBlock, showView, wire, wireGaps } from './graph_actions';
import { moduleFiles } from './module_files';

let app: App;
let page: Page;
// Files saved here outlive the app's own scratch folder, which close() removes.
const files = mkdtempSync(join(tmpdir(), 'tarvex-e2e-resize-'));

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
  rmSync(files, { recursive: true, force: true });
});

const { shownModule, dirtyDot, newModule, saveTo, drag } = moduleFiles(() => app);

describe('resize handle', () => {
  it('only resizable blocks carry a handle', async () => {
    await newModule();
    const shown: Record<string, number> = {};
    let x = 40;
    for (const block of ['python_script', 'plot_preview', 'scatter_3d', 'read_csv', 'describe']) {
      const id = await dropBlock(page, block, { x, y: 60 });
      x += 20;
      shown[block] = await page.locator(`#node-${id} .resize-handle`).count();
    }
    expect(shown).toEqual({ python_script: 1, plot_preview: 1, scatter_3d: 1, read_csv: 0, describe: 0 });
  });

  it.each(['python_script', 'plot_preview'])(
    'dragging the handle of a %s node changes its width by the pointer\'s travel, not its height or place, and Save and Open forget it',
    async (block) => {
      await showView(page, 1, 0, 0);
      const module = await newModule();
      const id = await dropBlock(page, block, { x: 60, y: 60 });
      const file = join(files, `resized-${block}.plix`);
      await saveTo(file);
      const savedText = readFileSync(file, 'utf8');
      const model = () =>
        page.evaluate((nid) => {
          const n = window.editor.getShownNode(nid)!;
          return JSON.parse(JSON.stringify({ x: n.pos_x, y: n.pos_y, data: n.data })) as unknown;
        }, id);
      const modelBefore = await model();
      const before = await boxOf(page, `#node-${id}`);
      const handleAt = async () => {
        const h = await boxOf(page, `#node-${id} .resize-handle`);
        return { x: h.x + h.width / 2, y: h.y + h.height / 2 };
      };

      // Up and down travel is not the handle's business.
      await drag(await handleAt(), 90, 25);
      const wider = await boxOf(page, `#node-${id}`);
      expect(wider).toEqual({ ...before, width: before.width + 90 });
      expect(await page.locator('#drawflow .lasso-box').count()).toBe(0);
      // The gesture ended with the button: the pointer moving on changes nothing.
      await page.mouse.move(before.x + before.width + 200, before.y + 40, { steps: 4 });
      expect(await boxOf(page, `#node-${id}`)).toEqual(wider);

      await drag(await handleAt(), -40);
      expect(await boxOf(page, `#node-${id}`)).toEqual({ ...before, width: before.width + 50 });
      // A style only: the node's model is as it was, and there is nothing new to save.
      expect(await model()).toEqual(modelBefore);
      expect(await dirtyDot(module).isVisible()).toBe(false);

      // Saved again over a spoilt file, the module writes what it wrote before the resize.
      writeFileSync(file, 'spoilt');
      await saveTo(file);
      await expect.poll(() => readFileSync(file, 'utf8')).toBe(savedText);
      app.dialogAnswers.push(file);
      await page.locator('#Action_buttons [title="Open"]').click();
      await expect.poll(shownModule).not.toBe(module);
      await page.locator(`#node-${id}`).waitFor();
      expect(await boxOf(page, `#node-${id}`)).toEqual(before);
    },
  );

  it("a resized node's wires stay on its ports, the output on the moving edge", async () => {
    await showView(page, 1, 0, 0);
    await newModule();
    const source = await dropBlock(page, 'read_csv', { x: 40, y: 80 });
    const script = await dropBlock(page, 'python_script', { x: 340, y: 80 });
    const after = await dropBlock(page, 'describe', { x: 760, y: 80 });
    await wire(page, source, script);
    await wire(page, script, after);
    await expect.poll(async () => (await wireGaps(page)).length).toBe(2);
    const handle = await boxOf(page, `#node-${script} .resize-handle`);
    await drag({ x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }, 90);
    for (const gap of await wireGaps(page)) {
      expect(gap.start, gap.wire).toBeLessThan(1);
      expect(gap.end, gap.wire).toBeLessThan(1);
    }
  });
});
