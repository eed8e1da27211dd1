// What a person does on the Graph Design canvas, and what runs leave behind, shared by the end-to-end files.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface Box extends Point {
  width: number;
  height: number;
}

/** The on-screen box of the first element `selector` finds; throws when it is not shown. */
export async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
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

/** Drags a connection from a node's output to an input of another node (their first by default) with the mouse. */
export async function wire(page: Page, from: string, to: string, input = 'input_1', output = 'output_1'): Promise<void> {
  const a = await portCentre(page, from, output);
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

/** Per drawn connection of the shown module: its ends' distances from the centres of its output and input ports. */
export function wireGaps(page: Page): Promise<{ wire: string; start: number; end: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<SVGSVGElement>('#drawflow svg.connection')].map((svg) => {
      const classes = [...svg.classList];
      const outId = classes.find((c) => c.startsWith('node_out_node-'))!.slice('node_out_node-'.length);
      const inId = classes.find((c) => c.startsWith('node_in_node-'))!.slice('node_in_node-'.length);
      const outKey = classes.find((c) => /^output_\d+$/.test(c))!;
      const inKey = classes.find((c) => /^input_\d+$/.test(c))!;
      const path = svg.querySelector<SVGPathElement>('.main-path')!;
      const toScreen = path.getScreenCTM()!;
      const gap = (at: number, port: string): number => {
        const point = path.getPointAtLength(at).matrixTransform(toScreen);
        const box = document.querySelector(port)!.getBoundingClientRect();
        return Math.hypot(point.x - (box.x + box.width / 2), point.y - (box.y + box.height / 2));
      };
      return {
        wire: `${outId}.${outKey}>${inId}.${inKey}`,
        start: gap(0, `#node-${outId} .outputs .${outKey}`),
        end: gap(path.getTotalLength(), `#node-${inId} .inputs .${inKey}`),
      };
    }),
  );
}

/** Sets the canvas's zoom and pan offsets. */
export async function showView(page: Page, zoom: number, x: number, y: number): Promise<void> {
  await page.evaluate(
    ([z, px, py]) => {
      window.editor.zoom = z;
      window.editor.canvas_x = px;
      window.editor.canvas_y = py;
      window.editor.zoom_refresh();
    },
    [zoom, x, y],
  );
}

/** Empties the shown module with the page's Clear (an edit of its own), empties the selection, and shows the canvas at zoom 1, unpanned. */
export async function clearCanvas(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.clearCanvas();
    window.editor.selection.clear();
  });
  await showView(page, 1, 0, 0);
}
