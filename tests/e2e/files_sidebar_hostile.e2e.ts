// The Files sidebar over a project folder holding what a crash or a stranger leaves there: the
// half-written temp file of a killed save, and a named pipe dressed up as a flow document.
import { execFileSync } from 'node:child_process';
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
}, 120_000);
afterAll(async () => {
  await app?.close();
});

const names = () => page.locator('#sidebar-explorer-tree .explorer-row .explorer-name').allTextContents();
const row = (name: string) => page.locator('#sidebar-explorer-tree .explorer-name', { hasText: name });

describe('Files sidebar over hostile files', () => {
  it('hides and clears a killed save\'s temp file, and a pipe named .plix never freezes the sidebar', async () => {
    const project = join(app.projectsDir, 'default');
    execFileSync('mkfifo', [join(project, 'pipe.plix')]);
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    await page.locator('#sidebar-explorer-refresh').click();
    await expect.poll(names).toContain('pipe.plix');
    // More clicks on the pipe than the backend has file-reading threads.
    for (let i = 0; i < 6; i++) await row('pipe.plix').click();
    await row('sample.plix').click();
    await expect.poll(() => page.evaluate(() => window.editor.module), { timeout: 10_000 }).toBe('sample');

    const stale = join(project, '.sample.plix.0123456789ab.tmp');
    writeFileSync(stale, '{"version": 2, "drawfl');
    const hourAgo = Date.now() / 1000 - 3600;
    utimesSync(stale, hourAgo, hourAgo);
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    await page.locator('#sidebar-explorer-refresh').click();
    await expect.poll(names).toContain('README.md');
    expect(await names()).not.toContain('.sample.plix.0123456789ab.tmp');
    expect(existsSync(stale)).toBe(false);
  }, 60_000);
});
