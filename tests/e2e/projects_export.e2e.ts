// Projects and the Python export used as a person would: create and switch projects from the
// toolbar, see the Files sidebar follow, open a flow and export it to the code window.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;
const alerts: string[] = [];

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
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

const select = () => page.locator('#project-switcher-group .project-switcher-select');
const plus = () => page.locator('#project-switcher-group .project-switcher-new');

async function createProject(name: string): Promise<void> {
  await plus().click();
  await page.locator('.tx-dialog-input').fill(name);
  await page.locator('.tx-dialog-btn-primary').click();
}

async function filesShown(): Promise<{ path: string | null; names: string[] }> {
  return {
    path: await page.locator('#sidebar-explorer-path').textContent(),
    names: await page.locator('#sidebar-explorer-tree .explorer-row .explorer-name').allTextContents(),
  };
}

describe('projects and the Python export', () => {
  it('create and switch a project; the Files sidebar follows the active project', async () => {
    await expect.poll(() => select().inputValue()).toBe('default');
    await createProject('analysis');
    // The backend makes the project's own environment, which takes a few seconds.
    await expect.poll(() => select().inputValue(), { timeout: 90_000 }).toBe('analysis');
    await expect.poll(() => plus().textContent()).toBe('+');
    expect(await select().locator('option').allTextContents()).toEqual(['analysis', 'default (no venv)']);
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    await expect.poll(async () => (await filesShown()).path).toBe(join(app.projectsDir, 'analysis'));
    expect((await filesShown()).names).not.toContain('sample.plix');

    await select().selectOption('default');
    await expect.poll(async () => (await filesShown()).path).toBe(join(app.projectsDir, 'default'));
    // The select's tooltip names the project now shown, not the one before the switch.
    expect(await select().getAttribute('title')).toContain(`Project: ${join(app.projectsDir, 'default')}\n`);
    await expect.poll(async () => (await filesShown()).names).toEqual(expect.arrayContaining(['data', 'sample.plix']));
    expect(alerts).toEqual([]);
  }, 120_000);

  it('a refused project name is reported in a message box and nothing changes', async () => {
    await createProject('a/b');
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe('Failed to create project: Project name must not contain path separators');
    await expect.poll(() => plus().textContent()).toBe('+');
    expect(await select().inputValue()).toBe('default');
    alerts.length = 0;
  });

  it('export Python and see the code window', async () => {
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    await page.locator('#sidebar-explorer-tree .explorer-name', { hasText: 'sample.plix' }).click();
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('sample');
    await page.locator('#btn-export-python').click();
    const modal = page.locator('#code-modal');
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await page.locator('#code-modal-title').textContent()).toBe('Generated Python Script');
    expect(await modal.getAttribute('data-filename')).toBe('workflow.py');
    const content = page.locator('#code-modal .cm-content');
    await expect.poll(() => content.innerText()).toContain('# Flow "sample", exported from Tarvex');
    // The viewer draws only what is in view: scroll to the script's end, where the flow's steps are.
    await page.locator('#code-modal .cm-scroller').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => content.innerText()).toContain('show("node 3 (Describe)", describe_3)');
    expect(await content.innerText()).toContain('filter_rows(read_csv_1, "temperature", ">", "15")');
    await page.locator('#code-modal-close').click();
    await expect.poll(() => modal.isVisible()).toBe(false);
  });
});
