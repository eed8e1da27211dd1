// Canvas helpers bound to the page of the file's own app, for the end-to-end files that place,
// wire and inspect nodes as a person would. The page is read lazily: files launch it in beforeAll.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { clearCanvas, dropBlock, wire, wireGaps, type Point } from './graph_actions';

/** Waits out any run, closes what Escape closes and leaves an empty canvas whose clear is its own undo step. */
export async function freshCanvas(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
  await page.keyboard.press('Escape');
  await clearCanvas(page);
  await page.waitForTimeout(400);
}

export function canvasSession(current: () => Page) {
  // Lets the last edit settle into its own undo step, as it does at a person's pace.
  const settle = () => current().waitForTimeout(400);

  /** Drops a block and lets the drop become its own step. */
  async function place(name: string, at: Point): Promise<string> {
    const id = await dropBlock(current(), name, at);
    await settle();
    return id;
  }

  /** A point of the canvas background, off every node, wire and control. */
  function backgroundPoint(): Promise<Point> {
    return current().evaluate(() => {
      const box = document.getElementById('drawflow')!.getBoundingClientRect();
      for (let y = box.bottom - 200; y > box.top + 60; y -= 20) {
        for (let x = box.left + 60; x < box.right - 60; x += 20) {
          const hit = document.elementFromPoint(x, y);
          if (hit?.id === 'drawflow' || hit?.classList.contains('drawflow')) return { x, y };
        }
      }
      throw new Error('no free spot on the canvas');
    });
  }

  async function clickBackground(): Promise<void> {
    const at = await backgroundPoint();
    await current().mouse.click(at.x, at.y);
  }

  const fieldOf = (id: string, name: string) => current().locator(`#node-${id} [df-name="${name}"]`);
  const dataOf = (id: string, name: string) => current().evaluate(([nid, key]) => window.editor.getShownNode(nid)?.data[key], [id, name]);
  const position = (id: string) => current().evaluate((nid) => [window.editor.getShownNode(nid)!.pos_x, window.editor.getShownNode(nid)!.pos_y], id);
  const logText = () => current().locator('#log-window').evaluate((el) => el.textContent ?? '');
  const classesOf = (id: string) => current().locator(`#node-${id}`).getAttribute('class');

  /** The border the user sees on a node: its top edge's width and colour. */
  const borderOf = (id: string) =>
    current().locator(`#node-${id}`).evaluate((el) => {
      const style = getComputedStyle(el);
      return `${style.borderTopWidth} ${style.borderTopColor}`;
    });

  /** Wires `from` to `to` by dragging and waits for the model to hold the wire. */
  async function wireUp(from: string, to: string): Promise<void> {
    await wire(current(), from, to);
    await expect.poll(() => current().evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections.length, to)).toBe(1);
  }

  /** Exactly `count` wires are drawn, each with both ends on its ports. */
  async function expectWiresOnPorts(count: number): Promise<void> {
    await expect
      .poll(async () => {
        const gaps = await wireGaps(current());
        return gaps.length === count && gaps.every((w) => w.start < 1 && w.end < 1);
      }, { timeout: 5000 })
      .toBe(true);
  }

  return { settle, place, backgroundPoint, clickBackground, fieldOf, dataOf, position, logText, classesOf, borderOf, wireUp, expectWiresOnPorts };
}
