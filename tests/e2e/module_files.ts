// Module tabs and their files, worked through the toolbar and the Save dialog of the file's own app.
// The app is read lazily: files launch it in beforeAll.
import { expect } from 'vitest';
import type { App } from './harness';

export function moduleFiles(current: () => App) {
  const page = () => current().page;

  function tabNames(): Promise<string[]> {
    return page().locator('#ModuleList > li').evaluateAll((els) => els.map((el) => el.getAttribute('data-module') ?? ''));
  }

  const shownModule = () => page().evaluate(() => window.editor.module);
  const dirtyDot = (module: string) => page().locator(`#ModuleList > li[data-module="${module}"] .tab-dirty`);

  async function newModule(): Promise<string> {
    const before = await tabNames();
    await page().locator('#Action_buttons [title="New Module"]').click();
    await expect.poll(async () => (await tabNames()).length).toBe(before.length + 1);
    const name = (await tabNames()).find((n) => !before.includes(n))!;
    await expect.poll(shownModule).toBe(name);
    return name;
  }

  /** Saves the shown module through the Save dialog to `file`; resolves once it is clean. */
  async function saveTo(file: string): Promise<void> {
    const module = await shownModule();
    current().dialogAnswers.push(file);
    await page().locator('#Action_buttons [title="Save"]').click();
    await expect.poll(() => dirtyDot(module).isVisible(), { timeout: 10000 }).toBe(false);
  }

  async function drag(from: { x: number; y: number }, dx: number, dy = 0): Promise<void> {
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    await page().mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 5 });
    await page().mouse.move(from.x + dx, from.y + dy, { steps: 5 });
    await page().mouse.up();
  }

  return { tabNames, shownModule, dirtyDot, newModule, saveTo, drag };
}
