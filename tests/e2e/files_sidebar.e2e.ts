// The Files sidebar tab as a new user first sees it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { freshCanvas } from './canvas_session';

/**
 * Opens the Files tab in a launched app and checks that the first file icon has truly loaded.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
}, 600000);
afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  await freshCanvas(page);
});

describe('the Files tab', () => {
  it('shows the app icon beside a flow document', async () => {
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    const icon = page.locator('#sidebar-explorer-tree img.explorer-icon').first();
    await expect.poll(() => icon.count(), { timeout: 10000 }).toBe(1);
    // Gives false while the image is loading and 0 if it is broken, so the poll ends once a
    // picture 64 px wide is there.
    await expect.poll(() => icon.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(64);
    // The page is shared, so the sidebar goes back to the Library tab.
    await page.locator('.sidebar-tab[data-tab="library"]').click();
  });
});
