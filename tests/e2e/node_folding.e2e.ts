// Folding a node by its header, kept through Save and Open.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock, wire } from './graph_actions';
import { moduleFiles } from './module_files';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

const { newModule } = moduleFiles(() => app);

describe('node folding', () => {
  /** How far the drawn end of the module's one connection lies from the centre of the node's input port. */
  function wireGap(id: string): Promise<number> {
    // The path's end point is in the drawing's own coordinates, so the screen matrix turns it into
    // viewport pixels, the same space as the port's box. For an end at (463, 180) and a 12 by 12
    // port at (455, 174), the centre is (461, 180) and the gap is 2, too far for the checks below
    // 1. The first path found is measured, which is why the module must hold a single connection.
    return page.evaluate((nid) => {
      const path = document.querySelector<SVGPathElement>('#drawflow .connection .main-path')!;
      const end = path.getPointAtLength(path.getTotalLength()).matrixTransform(path.getScreenCTM()!);
      const port = document.querySelector(`#node-${nid} .input_1`)!.getBoundingClientRect();
      return Math.hypot(end.x - (port.x + port.width / 2), end.y - (port.y + port.height / 2));
    }, id);
  }

  // The fold is read in three ways: the drawn height, which reaches 0 when the animation ends, the
  // flag stored in the node's data, and the header's class.
  const contentHeight = (id: string) => page.locator(`#node-${id} .content`).evaluate((el) => el.getBoundingClientRect().height);
  const folded = (id: string) => page.evaluate((nid) => window.editor.getShownNode(nid)!.data._collapsed, id);
  const headerOpen = (id: string) => page.locator(`#node-${id} .node-header`).evaluate((el) => el.classList.contains('open'));
  const nodeHeight = async (id: string) => (await page.locator(`#node-${id}`).boundingBox())!.height;
  const dirtyDot = (module: string) => page.locator(`#ModuleList > li[data-module="${module}"] .tab-dirty`);

  it('a header click folds the body away; the fold survives Save and Open; a second click unfolds, the wire meeting its port', async () => {
    const module = await newModule();
    const reader = await dropBlock(page, 'read_csv', { x: 60, y: 100 });
    const summary = await dropBlock(page, 'describe', { x: 460, y: 140 });
    await wire(page, reader, summary);
    // The wire clears the node's "connect" badge, which shortens the node: the wire follows its port.
    await expect.poll(() => wireGap(summary)).toBeLessThan(1);
    // Measured after the wire has settled, since the lost badge changes the height; unfolding must
    // come back to exactly this value.
    const openHeight = await nodeHeight(summary);
    expect(await contentHeight(summary)).toBeGreaterThan(40);
    expect(await headerOpen(summary)).toBe(true);

    await page.locator(`#node-${summary} .node-header .node-title`).click();
    // The fold is animated: wait for it to end.
    await expect.poll(() => contentHeight(summary)).toBe(0);
    expect(await headerOpen(summary)).toBe(false);
    expect(await folded(summary)).toBe(true);
    // The body was over 40 pixels tall and is now 0, so a node that was 150 high must end up below
    // 110.
    expect(await nodeHeight(summary)).toBeLessThan(openHeight - 40);
    // The other node keeps its body.
    expect(await contentHeight(reader)).toBeGreaterThan(40);
    await expect.poll(() => wireGap(summary)).toBeLessThan(1);

    const file = join(app.tempDir, 'folded.plix');
    app.dialogAnswers.push(file);
    await page.locator('#Action_buttons [title="Save"]').click();
    // The dot going out shows that the save is done, so Open reads a finished file. Its answer is
    // queued separately, one for each dialog.
    await expect.poll(() => dirtyDot(module).isVisible()).toBe(false);
    app.dialogAnswers.push(file);
    await page.locator('#Action_buttons [title="Open"]').click();
    // The opened file arrives as a module with another name. Waiting for that name comes first
    // because the node ids are kept: the selector below could otherwise match the node of the
    // module that was saved.
    await expect.poll(() => page.evaluate(() => window.editor.module)).not.toBe(module);
    await page.locator(`#node-${summary}`).waitFor();
    await expect.poll(() => contentHeight(summary)).toBe(0);
    expect(await headerOpen(summary)).toBe(false);
    expect(await contentHeight(reader)).toBeGreaterThan(40);
    const reopened = await page.evaluate(() => window.editor.module);
    // Restoring a fold while opening must not count as an edit.
    expect(await dirtyDot(reopened).isVisible()).toBe(false);

    // Unfolding is a change of its own.
    await page.locator(`#node-${summary} .node-header .node-title`).click();
    await expect.poll(() => nodeHeight(summary)).toBe(openHeight);
    expect(await headerOpen(summary)).toBe(true);
    expect(await folded(summary)).toBe(false);
    await expect.poll(() => wireGap(summary)).toBeLessThan(1);
    expect(await dirtyDot(reopened).isVisible()).toBe(true);
  });
});
