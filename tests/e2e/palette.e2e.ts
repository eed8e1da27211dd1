// The node palette (Ctrl+K) worked with its keys and the pointer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, nodeIds } from './graph_actions';
import { canvasAtRest, REST } from './canvas_looks';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

// The tests count nodes from an empty canvas, so one left over from an earlier test would break
// them.
beforeEach(async () => {
  await canvasAtRest(page);
});

describe('node palette', () => {
  const overlay = () => page.locator('#node-palette-overlay');
  // The overlay stays in the document while closed; only its "hidden" class tells the two states
  // apart.
  const isOpen = async () => !(await overlay().evaluate((el) => el.classList.contains('hidden')));
  const labels = () => page.locator('#node-palette-overlay .node-palette-item-label').allTextContents();
  // Returns a list and not a single text, so that two results highlighted at once would fail the
  // comparisons.
  const active = () => page.locator('#node-palette-overlay .node-palette-item.active .node-palette-item-label').allTextContents();
  const names = () =>
    page.evaluate(() => {
      // Reads the module now shown. The names are those of the blocks, such as 'sort_rows', not
      // the labels the palette shows, such as 'Sort Rows'.
      const shown = window.editor.drawflow.drawflow[window.editor.module].data;
      return Object.keys(shown).map((id) => shown[id].name);
    });

  // The same keys also close an open palette, so this must be called only while it is closed.
  async function openPalette(): Promise<void> {
    await page.keyboard.press('Control+k');
    await expect.poll(isOpen).toBe(true);
  }

  it('ArrowUp and ArrowDown wrap around the results, and Enter places the highlighted one', async () => {
    await openPalette();
    // Typed without clicking first: the box has the focus as soon as the palette opens.
    await page.keyboard.type('rows');
    expect(await labels()).toEqual(['Filter Rows', 'Sort Rows']);
    expect(await active()).toEqual(['Filter Rows']);
    // With two results, one step from the first upwards wraps to the second. The next ArrowDown
    // wraps from the second back to the first, and the one after it is an ordinary step, so Enter
    // places 'Sort Rows'.
    await page.keyboard.press('ArrowUp');
    expect(await active()).toEqual(['Sort Rows']);
    await page.keyboard.press('ArrowDown');
    expect(await active()).toEqual(['Filter Rows']);
    await page.keyboard.press('ArrowDown');
    expect(await active()).toEqual(['Sort Rows']);
    await page.keyboard.press('Enter');
    await expect.poll(names).toEqual(['sort_rows']);
    expect(await isOpen()).toBe(false);
  });

  it('ArrowUp on the first of the whole list highlights the last and scrolls it into view', async () => {
    await openPalette();
    const all = await labels();
    // Makes sure the list is long enough for the wrap to cross many results.
    expect(all.length).toBeGreaterThan(10);
    expect(await active()).toEqual([all[0]]);
    await page.keyboard.press('ArrowUp');
    expect(await active()).toEqual([all.at(-1)]);
    const list = await boxOf(page, '#node-palette-overlay .node-palette-list');
    const item = await boxOf(page, '#node-palette-overlay .node-palette-item.active');
    // The highlighted item must lie inside the list's frame at its top and its bottom; one pixel
    // is allowed for rounding.
    expect(item.y).toBeGreaterThanOrEqual(list.y - 1);
    expect(item.y + item.height).toBeLessThanOrEqual(list.y + list.height + 1);
  });

  it('Escape closes without placing anything; the next Ctrl+K opens with an empty box and the first result highlighted', async () => {
    await openPalette();
    const all = await labels();
    await page.keyboard.type('csv');
    // Moves the highlight off the first result, so that the check after reopening can tell a reset
    // from a leftover.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    expect(await nodeIds(page)).toEqual([]);
    await openPalette();
    expect(await page.locator('#node-palette-overlay .node-palette-input').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('node-palette-input');
    expect(await labels()).toEqual(all);
    expect(await active()).toEqual([all[0]]);
  });

  it('a query nothing matches says "No matching nodes"; Enter and the arrows then place nothing and it stays open until Ctrl+K', async () => {
    await openPalette();
    await page.keyboard.type('zzqx');
    expect(await page.locator('#node-palette-overlay .node-palette-list').innerText()).toBe('No matching nodes');
    expect(await page.locator('#node-palette-overlay .node-palette-item').count()).toBe(0);
    // With no results there is nothing to wrap around or to place; the keys must leave both the
    // palette and the canvas as they were.
    for (const key of ['ArrowDown', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
    expect(await isOpen()).toBe(true);
    expect(await nodeIds(page)).toEqual([]);
    // A backspace in the box edits the query: the results come back.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    expect((await labels()).length).toBeGreaterThan(10);
    await page.keyboard.press('Control+k');
    expect(await isOpen()).toBe(false);
  });

  it('the pointer picks: hovering highlights a result and a click places it; a press in the box keeps the palette open, one on the backdrop closes it', async () => {
    await openPalette();
    await page.keyboard.type('rows');
    // The locator is looked up again at each use, so it keeps working if the list is redrawn on
    // hover.
    const items = page.locator('#node-palette-overlay .node-palette-item');
    await items.nth(1).hover();
    expect(await active()).toEqual(['Sort Rows']);
    await items.nth(0).hover();
    expect(await active()).toEqual(['Filter Rows']);
    await page.locator('#node-palette-overlay .node-palette-input').click();
    expect(await isOpen()).toBe(true);
    await items.nth(1).click();
    await expect.poll(names).toEqual(['sort_rows']);
    expect(await isOpen()).toBe(false);
    const canvas = await boxOf(page, '#drawflow');
    const node = await boxOf(page, `#node-${(await nodeIds(page))[0]}`);
    // Measured from the node's top left corner, not its middle. On a canvas starting at x 200 and
    // 1000 px wide the centre is 700, so the node may start anywhere from 669 to 731.
    expect(Math.abs(node.x - (canvas.x + canvas.width / 2))).toBeLessThanOrEqual(31);
    expect(Math.abs(node.y - (canvas.y + canvas.height / 2))).toBeLessThanOrEqual(31);

    await openPalette();
    // The resting point lies on the backdrop, outside the palette's box; the node count shows that
    // this press placed nothing.
    await page.mouse.click(REST.x, REST.y);
    expect(await isOpen()).toBe(false);
    expect(await nodeIds(page)).toHaveLength(1);
  });

  it('a list drawn under a resting pointer keeps its first result highlighted: Ctrl+K, a query and Enter place that one', async () => {
    const canvas = await boxOf(page, '#drawflow');
    const centre = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
    // Puts the pointer where the list will appear. From here on only keys are used, so the list is
    // drawn under a pointer that does not move.
    await page.mouse.click(centre.x, centre.y);
    await openPalette();
    await page.keyboard.type('data');
    const found = await labels();
    // Asks the page which result lies under that point. It gives null when there is none, and the
    // test would then prove nothing.
    const underPointer = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.node-palette-item')?.querySelector('.node-palette-item-label')?.textContent ?? null,
      centre,
    );
    // The pointer rests on a later result, so the two are told apart.
    expect(underPointer).not.toBeNull();
    expect(underPointer).not.toBe(found[0]);
    expect(await active()).toEqual([found[0]]);

    await page.keyboard.press('Enter');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(1);
    // The placed node's title is compared with the first label, so a highlight that moved to the
    // pointer's result just before Enter would show here.
    expect(await page.locator(`#node-${(await nodeIds(page))[0]} .node-title`).textContent()).toBe(found[0]);
  });
});
