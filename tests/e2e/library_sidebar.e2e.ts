// The Library sidebar: its search and collapse, and the button that slides it away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock } from './graph_actions';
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

describe('Library sidebar', () => {
  const search = () => page.locator('#tree-search');
  const shownBlocks = () =>
    page.locator('#tree-menu .tree-node:visible').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.blockName ?? '').sort());
  const shownCategories = () => page.locator('#tree-menu .tree-category-header:visible').allTextContents();
  const allCategories = () => page.locator('#tree-menu .tree-category-header').allTextContents();

  it.each([
    ['a word in any letter case', 'CsV', ['csvread1', 'read_csv', 'write_csv'], ['Data Import', 'Data Export']],
    ['a query with a leading blank', ' csv', ['read_csv', 'write_csv'], ['Data Import', 'Data Export']],
    ['a word in two labels of one category', 'variable', ['array_variable', 'variable'], ['Math']],
    ['an icon character', '📈', ['describe'], ['Data Processing']],
    ['a category name alone', 'math', [], []],
  ])('searching %s shows exactly the matching items, their categories opened, and clearing shows every category', async (_what, query, blocks, categories) => {
    await search().fill(query);
    expect(await shownBlocks()).toEqual(blocks);
    expect(await shownCategories()).toEqual(categories);

    await search().fill('');
    expect(await shownCategories()).toEqual(await allCategories());
    // What the search opened stays open.
    for (const block of blocks) expect(await page.locator(`.tree-node[data-block-name="${block}"]`).isVisible()).toBe(true);
  });

  it('the Library button slides the sidebar away, giving its width to the canvas, and brings it back', async () => {
    const sidebar = page.locator('#sidebar');
    const canvas = page.locator('#canvas-wrapper');
    const toggle = page.locator('#sidebar-toggle');
    const bars = page.locator('#Action_buttons, #ModuleList_menu');
    const barBoxes = () => bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    const open = { sidebar: (await sidebar.boundingBox())!, canvas: (await canvas.boundingBox())!, bars: await barBoxes() };
    expect(open.sidebar.x).toBe(0);
    // The toolbar and the tab bar run across the window above the sidebar.
    const windowWidth = await page.evaluate(() => document.documentElement.clientWidth);
    expect(open.bars.map((box) => [box.x, box.width])).toEqual([[0, windowWidth], [0, windowWidth]]);

    await toggle.click();
    // The slide is animated: wait for it to end.
    await expect.poll(async () => (await sidebar.boundingBox())!.x).toBe(-200);
    // Only the sidebar's 1 px border stays in view.
    const folded = (await canvas.boundingBox())!;
    expect(folded.x).toBeLessThanOrEqual(1);
    expect(folded.x + folded.width).toBe(open.canvas.x + open.canvas.width);
    // The button stays in view at the window's left edge.
    expect((await toggle.boundingBox())!.x).toBeLessThanOrEqual(1);
    expect(await barBoxes()).toEqual(open.bars);

    await toggle.click();
    await expect.poll(async () => (await sidebar.boundingBox())!.x).toBe(0);
    expect(await canvas.boundingBox()).toEqual(open.canvas);
    expect(await barBoxes()).toEqual(open.bars);
    // The Library works again: a block drops onto the canvas.
    await newModule();
    await dropBlock(page, 'describe', { x: 200, y: 150 });
  });
});
