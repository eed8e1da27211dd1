// The Files sidebar over a project folder holding what a crash or a stranger leaves there (the
// half-written temp file of a killed save, a named pipe dressed up as a flow document), and project
// names measured as the disk measures them.
import { execFileSync } from 'node:child_process';
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;
const alerts: string[] = [];

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // The shell may have answered it already.
    dialog.accept().catch(() => {});
  });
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

  it('a project name of 100 characters but 300 bytes is refused with the reason, and nothing is made', async () => {
    const name = '日'.repeat(100);
    await page.locator('#project-switcher-group .project-switcher-new').click();
    await page.locator('.tx-dialog-input').fill(name);
    await page.locator('.tx-dialog-btn-primary').click();
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe('Failed to create project: Project name is longer than 255 bytes (UTF-8)');
    expect(existsSync(join(app.projectsDir, name))).toBe(false);
    expect(await page.locator('#project-switcher-group .project-switcher-select').inputValue()).toBe('default');
  });
});
