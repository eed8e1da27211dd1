// What a person does on the Graph Design canvas, shared by the end-to-end files.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/** The Library row of a block, its category opened first when it is folded. */
export async function showLibraryItem(page: Page, name: string): Promise<Locator> {
  const item = page.locator(`.tree-node[data-block-name="${name}"]`);
  if (!(await item.isVisible())) {
    await item.evaluate((el) => (el.closest('.tree-category')?.querySelector('.tree-category-header') as HTMLElement).click());
  }
  await item.waitFor({ state: 'visible' });
  return item;
}

/** Node ids of the shown module. */
export function nodeIds(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.editor.drawflow.drawflow[window.editor.module].data));
}

/** Drags a Library block onto the canvas at a point relative to the canvas element; the new node's id. */
export async function dropBlock(page: Page, name: string, at: Point): Promise<string> {
  const item = await showLibraryItem(page, name);
  const before = await nodeIds(page);
  await item.dragTo(page.locator('#drawflow'), { targetPosition: at });
  await expect.poll(async () => (await nodeIds(page)).length).toBe(before.length + 1);
  return (await nodeIds(page)).find((id) => !before.includes(id))!;
}

/** The on-screen centre of a node's port ("input_1", "output_1"). */
export async function portCentre(page: Page, nodeId: string, port: string): Promise<Point> {
  const box = await page.locator(`#node-${nodeId} .${port}`).first().boundingBox();
  if (!box) throw new Error(`#node-${nodeId} .${port} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags a connection from a node's first output to another node's first input with the mouse. */
export async function wire(page: Page, from: string, to: string): Promise<void> {
  const a = await portCentre(page, from, 'output_1');
  const b = await portCentre(page, to, 'input_1');
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, b.y, { steps: 5 });
  await page.mouse.move(b.x, b.y, { steps: 5 });
  await page.mouse.up();
}
