// The Packages tab in the real app: make the project's environment, see its packages, fail to install
// without a network, uninstall one, and reset the environment, each confirmed in a dialog that names the project.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;
let frame: FrameLocator;

/**
 * Limit for the setup and for the tests that make an environment or run pip; the refused option
 * needs neither and keeps the default.
 */
const SLOW = 180_000;
const MISSING = 'tarvex-no-such-package-zz9';

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  frame = page.frameLocator('#code-editor-frame');
  await frame.locator('#explorer-tree .explorer-row').first().waitFor({ timeout: 20000 });
}, SLOW);

afterAll(async () => {
  await app?.close();
});

/**
 * Puts visibility, kind and text into one string, so a single poll checks all three. The class
 * "packages-status packages-status-success" with the text "Environment reset." gives
 * "packages-status-success: Environment reset."; a hidden line gives an empty string.
 */
const status = () => frame.locator('#packages-status').evaluate((el) => ((el as HTMLElement).hidden ? '' : `${el.className.replace('packages-status ', '')}: ${el.textContent}`));
const names = () => frame.locator('#packages-list .packages-name').allTextContents();
const dialog = () => frame.locator('.tx-dialog-box');

/**
 * Playwright gives the box relative to the main page's viewport even for an element inside a
 * frame, so the page's mouse can use it unchanged. A box at (900, 40) sized 80 by 24 is clicked at
 * (940, 52). An element that is not visible has no box, and the error then names the selector.
 */
async function clickCentre(selector: string): Promise<void> {
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('packages panel', () => {
  // The tests build on each other in this order: the environment made here is the one the later
  // tests install into, uninstall from and reset.
  it('makes the environment after a confirmation that names the project, then lists pip', async () => {
    await clickCentre('.right-tab[data-tab="packages"]');
    await expect.poll(() => frame.locator('#packages-no-venv').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await frame.locator('#packages-body').isVisible()).toBe(false);
    expect(await frame.locator('#project-switcher-toolbar-group option:checked').textContent()).toBe('default (no venv)');

    await clickCentre('#packages-create-venv');
    await dialog().waitFor({ timeout: 10000 });
    expect(await dialog().textContent()).toContain('"default"');
    await dialog().locator('button', { hasText: 'Create' }).click();

    await expect.poll(status, { timeout: 120000 }).toBe('packages-status-success: Environment created.');
    await expect.poll(names, { timeout: 30000 }).toContain('pip');
    expect(await frame.locator('#packages-no-venv').isVisible()).toBe(false);
    // Checks the disk as well, so a success message alone is not enough.
    expect(existsSync(join(app.projectsDir, 'default', '.venv'))).toBe(true);
    // The project switcher no longer marks the project as lacking an environment.
    await expect.poll(() => frame.locator('#project-switcher-toolbar-group option:checked').textContent(), { timeout: 10000 }).toBe('default');
  }, SLOW);

  it('an install without a network shows pip\'s own reason and keeps what was typed', async () => {
    await clickCentre('#packages-name-input');
    await page.keyboard.type(MISSING);
    // Tab moves from the name to the version box; the "==1.0" in the expected message shows that
    // the second text landed there.
    await page.keyboard.press('Tab');
    await page.keyboard.type('1.0');
    await page.keyboard.press('Enter');
    await expect.poll(status, { timeout: 90000 }).toBe(`packages-status-error: Failed to install ${MISSING}: ERROR: No matching distribution found for ${MISSING}==1.0`);
    // The name stays and the button works again, so the user can correct the entry and retry.
    expect(await frame.locator('#packages-name-input').inputValue()).toBe(MISSING);
    expect(await frame.locator('#packages-install-btn').isDisabled()).toBe(false);
  }, SLOW);

  it('an option in the name box is refused before pip runs', async () => {
    await clickCentre('#packages-name-input');
    // The name from the failed install is still in the box; selecting it makes the typing replace
    // it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('--index-url=http://127.0.0.1:9/simple');
    await page.keyboard.press('Enter');
    // The pattern is tied to the start but not to the end, so the message may go on after these
    // words.
    await expect.poll(status, { timeout: 15000 }).toMatch(/^packages-status-error: Failed to install: "--index-url=http:\/\/127\.0\.0\.1:9\/simple" looks like an option/);
  });

  it('uninstalls a package from its row, and reset brings a fresh environment back', async () => {
    await expect.poll(names, { timeout: 10000 }).toContain('setuptools');
    // A plain string would match any name that contains it, such as setuptools-scm; the anchored
    // pattern picks the one row.
    const row = frame.locator('.packages-row', { has: frame.locator('.packages-name', { hasText: /^setuptools$/ }) });
    expect(await row.locator('.packages-remove').getAttribute('title')).toBe('Uninstall setuptools');
    await row.locator('.packages-remove').click();
    await expect.poll(status, { timeout: 90000 }).toBe('packages-status-success: Uninstalled setuptools');
    await expect.poll(names, { timeout: 30000 }).not.toContain('setuptools');

    await clickCentre('#packages-reset-venv button');
    await dialog().waitFor({ timeout: 10000 });
    expect(await dialog().textContent()).toContain('"default"');
    // Cancel first: nothing changes.
    await dialog().locator('button', { hasText: 'Cancel' }).click();
    // The last status still standing shows that Cancel started no reset.
    expect(await status()).toBe('packages-status-success: Uninstalled setuptools');

    await clickCentre('#packages-reset-venv button');
    await dialog().waitFor({ timeout: 10000 });
    await dialog().locator('button', { hasText: 'Reset' }).click();
    await expect.poll(status, { timeout: 120000 }).toBe('packages-status-success: Environment reset.');
    // Order and further packages do not matter here. The return of setuptools, uninstalled above,
    // shows that the environment was really made anew.
    await expect.poll(names, { timeout: 30000 }).toEqual(expect.arrayContaining(['pip', 'setuptools']));
  }, SLOW);
});
