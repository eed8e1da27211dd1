// What a person does on the Graph Design canvas, and what runs leave behind, shared by the end-to-end files.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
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

/** Drags a connection from a node's first output to an input of another node (its first by default) with the mouse. */
export async function wire(page: Page, from: string, to: string, input = 'input_1'): Promise<void> {
  const a = await portCentre(page, from, 'output_1');
  const b = await portCentre(page, to, input);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, b.y, { steps: 5 });
  await page.mouse.move(b.x, b.y, { steps: 5 });
  await page.mouse.up();
}

/** Gives a Python Script node its code, with a time bound long enough for a test's waits. */
export async function setCode(page: Page, nodeId: string, code: string, timeout = 60): Promise<void> {
  await page.evaluate(([id, text, seconds]) => {
    const node = window.editor.getShownNode(id)!;
    window.editor.updateNodeDataFromId(id, { ...node.data, code: text, timeout: seconds });
  }, [nodeId, code, timeout] as const);
}

/** The path of the first file called `name` below `dir`, or null. */
export function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    }
  }
  return null;
}

/** True while the process lives. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
