// Module tabs: the last one cannot be closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock, nodeIds } from './graph_actions';
import { moduleFiles } from './module_files';
import { pageScreens } from './page_screens';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

/**
 * Both helpers take functions because this line runs while the file loads, before beforeAll has
 * set app and page. Passing the variables themselves would hand over undefined for good.
 */
const { tabNames, newModule } = moduleFiles(() => app);
const { reload, dialog } = pageScreens(() => page);

describe('module tabs', () => {
  async function closeTab(name: string): Promise<void> {
    await page.locator(`#ModuleList > li[data-module="${name}"] .tab-close`).click();
  }

  // The message is polled because the dialog opens some time after the click; once it is there,
  // the title and buttons can be read straight away. The wait for zero overlays after OK keeps a
  // later call from matching this dialog again and lets the next click reach the tabs.
  async function expectRefusal(): Promise<void> {
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent()).toBe('Cannot close the last module.');
    expect(await dialog().locator('.tx-dialog-title').textContent()).toBe('Tarvex');
    expect(await dialog().locator('.tx-dialog-btn').allTextContents()).toEqual(['OK']);
    await dialog().locator('.tx-dialog-btn').click();
    await expect.poll(() => page.locator('.tx-dialog-overlay').count()).toBe(0);
  }

  it('closing the only tab is refused with a message, even with unsaved changes, and the module stays', async () => {
    await reload();
    expect(await tabNames()).toEqual(['Home']);
    // The block makes Home dirty, and its id is compared after both refusals to show that the
    // graph was left alone.
    const id = await dropBlock(page, 'describe', { x: 200, y: 150 });
    await expect.poll(() => page.locator('#ModuleList > li[data-module="Home"] .tab-dirty').isVisible()).toBe(true);

    await closeTab('Home');
    await expectRefusal();
    expect(await tabNames()).toEqual(['Home']);
    expect(await page.evaluate(() => window.editor.module)).toBe('Home');
    expect(await nodeIds(page)).toEqual([id]);

    // With a second tab, that one closes; then Home is the last again.
    const added = await newModule();
    // newModule returns once the new tab is shown, so this closes the current module and the
    // editor has to fall back to Home.
    await closeTab(added);
    await expect.poll(tabNames).toEqual(['Home']);
    expect(await page.evaluate(() => window.editor.module)).toBe('Home');
    await closeTab('Home');
    await expectRefusal();
    expect(await nodeIds(page)).toEqual([id]);
  });
});
