// The code window's Copy and Download.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock } from './graph_actions';
import { moduleFiles } from './module_files';

let app: App;
let page: Page;

// The user's downloads folder, as the desktop names it.
const downloads = mkdtempSync(join(tmpdir(), 'tarvex-e2e-downloads-'));

beforeAll(async () => {
  // The downloads folder is set through the environment, so the files land in a temporary folder
  // that the test can list and delete.
  app = await launchApp({ libraryBlock: 'read_csv', browserDefaults: true, env: { XDG_DOWNLOAD_DIR: downloads } });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
  rmSync(downloads, { recursive: true, force: true });
});

/**
 * Takes a function and not the app itself, because `app` has no value until the setup has run.
 */
const { newModule } = moduleFiles(() => app);

describe('code window', () => {
  const marker = '# kept by hand 7f3a';
  // Carries the clipboard text from the first test to the second, which compares the downloaded
  // files with it.
  let copied = '';

  it('Copy puts the window\'s current text, edits included, on the clipboard', async () => {
    await newModule();
    await dropBlock(page, 'read_csv', { x: 80, y: 120 });
    await page.locator('#btn-export-python').click();
    const content = page.locator('#code-modal .cm-content');
    // The generated code has to be there before the marker is typed behind it.
    await expect.poll(() => content.innerText()).toContain('# Flow "');
    await content.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(`\n${marker}`);

    await page.locator('#modal-copy').click();
    // Read it back with the test's own permission, granted only now so the copy itself had none.
    await app.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write']);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain(marker);
    copied = await page.evaluate(() => navigator.clipboard.readText());
    // Checking the first line and the very end shows that the whole text was copied, with the
    // typed edit in its place.
    expect(copied.startsWith('#!/usr/bin/env python3\n')).toBe(true);
    expect(copied.endsWith(marker)).toBe(true);
    expect(copied).toContain('read_csv(');
    expect(await page.locator('#code-modal').isVisible()).toBe(true);
  });

  it('Download puts the same text into the downloads folder as "workflow.py", a second one beside it, without a dialog', async () => {
    // Stops here if the copy test left nothing to compare with.
    expect(copied).not.toBe('');
    // The count is taken before the first download; finding it unchanged after the second shows
    // that neither opened a dialog.
    const calls = app.dialogCalls().length;
    await page.locator('#modal-download').click();
    await expect.poll(() => readdirSync(downloads)).toEqual(['workflow.py']);
    await expect.poll(() => readFileSync(join(downloads, 'workflow.py'), 'utf8')).toBe(copied);
    await page.locator('#modal-download').click();
    // The names are sorted because the order of a folder listing is not fixed. A space sorts
    // before a dot, so "workflow (1).py" comes first.
    await expect.poll(() => readdirSync(downloads).sort()).toEqual(['workflow (1).py', 'workflow.py']);
    // The file is polled, since its name can appear in the folder before its content is complete.
    await expect.poll(() => readFileSync(join(downloads, 'workflow (1).py'), 'utf8')).toBe(copied);
    expect(app.dialogCalls()).toHaveLength(calls);
    expect(await page.locator('#code-modal').isVisible()).toBe(true);
    await page.locator('#code-modal-close').click();
    await expect.poll(() => page.locator('#code-modal').isVisible()).toBe(false);
  });
});
