// The About screen, opened from its tab and left for another screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, launchApp, type App } from './harness';
import { pageScreens } from './page_screens';

let app: App;
let page: Page;

beforeAll(async () => {
  // Both tests' locators and the screen helper depend on this page, so the launch must finish
  // before anything runs.
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  // `app` is still undefined if the launch failed; the optional call then does nothing instead of
  // adding a second error.
  await app?.close();
});

/**
 * Runs while the file loads, before `beforeAll` has assigned `page`, so the helper gets a function
 * that looks the page up later.
 */
const { openScreen } = pageScreens(() => page);

describe('About screen', () => {
  it('opens on its tab with the version of the package, and closes when another screen is chosen', async () => {
    const about = page.locator('#about-window');
    const graph = page.locator('#graph-design-window');
    expect(await about.isVisible()).toBe(false);
    await openScreen('About');
    expect(await about.isVisible()).toBe(true);
    expect(await graph.isVisible()).toBe(false);
    // Read from the manifest at run time, so a version change needs no edit here.
    const version = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    expect(await about.locator('.about-card h2').textContent()).toBe('Tarvex');
    expect(await about.locator('.about-card p').first().textContent()).toBe(`Version ${version}`);
    // Comparing the whole list also proves that no other tab is still marked active.
    expect(await page.locator('.tablinks.active').allTextContents()).toEqual(['About']);

    await openScreen('Graph Design');
    expect(await about.isVisible()).toBe(false);
    expect(await graph.isVisible()).toBe(true);
    expect(await page.locator('.tablinks.active').allTextContents()).toEqual(['Graph Design']);
  });
});
