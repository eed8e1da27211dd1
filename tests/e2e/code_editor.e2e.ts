// The code editor screen in the real app: explorer, tabs, save, run, terminal, debugger, theme and session.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;
let frame: FrameLocator;
let project: string;
let file: string;

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  project = join(app.projectsDir, 'default');
  file = join(project, 'hello.py');
  writeFileSync(file, 'x = 1\nprint("hello", x)\n');
  await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  frame = page.frameLocator('#code-editor-frame');
  await frame.locator('#explorer-tree .explorer-row').first().waitFor({ timeout: 20000 });
});

afterAll(async () => {
  await app?.close();
});

const terminalLines = () => frame.locator('#terminal-output .terminal-line').allTextContents();

async function waitForLine(text: string | RegExp): Promise<void> {
  await expect.poll(async () => (await terminalLines()).some((l) => (typeof text === 'string' ? l === text : text.test(l))), { timeout: 15000 }).toBe(true);
}

const tab = (name: string) => frame.locator('#tabs .tab', { has: frame.locator('.tab-name', { hasText: name }) });
const activeEditor = () => frame.locator('.editor-container:visible .cm-editor');

async function lineBox(line: number) {
  const box = await activeEditor().locator('.cm-lineNumbers .cm-gutterElement', { hasText: new RegExp(`^${line}$`) }).boundingBox();
  if (!box) throw new Error(`line ${line} is not drawn`);
  return box;
}

async function clickBreakpointGutter(line: number): Promise<void> {
  const gutter = await activeEditor().locator('.cm-breakpoints').boundingBox();
  const row = await lineBox(line);
  if (!gutter) throw new Error('no breakpoint gutter');
  await page.mouse.click(gutter.x + gutter.width / 2, row.y + row.height / 2);
}

const variables = () => frame.locator('#variables-list .variable-row').evaluateAll((rows) => rows.map((r) => `${r.querySelector('.variable-name')?.textContent}=${r.querySelector('.variable-value')?.textContent}`));

describe('code editor', () => {
  it('starts with the starter tab, opens a file from its explorer, saves an edit with Ctrl+S and runs it', async () => {
    await expect.poll(() => tab('main.py').getAttribute('class')).toContain('active');
    // The file was written after the first listing: open the project folder again through the native dialog.
    app.dialogAnswers.push(project);
    await frame.locator('#btn-open-folder').click();
    const row = frame.locator('#explorer-tree .explorer-row', { hasText: 'hello.py' });
    await row.click();
    await expect.poll(() => tab('hello.py').getAttribute('class')).toContain('active');
    expect(await row.getAttribute('class')).toContain('active-file');

    const lastLine = activeEditor().locator('.cm-line').nth(2);
    await lastLine.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('y = x + 1\n');
    await expect.poll(() => tab('hello.py').locator('.tab-name').textContent()).toBe('hello.py*');
    await page.keyboard.press('Control+s');
    await waitForLine(`Saved ${file}`);
    expect(readFileSync(file, 'utf8')).toBe('x = 1\nprint("hello", x)\ny = x + 1\n');
    expect(await tab('hello.py').locator('.tab-name').textContent()).toBe('hello.py');

    await frame.locator('#btn-run').click();
    await waitForLine(`> Running ${file}`);
    await waitForLine(/^hello 1\n?$/);
    await expect.poll(variables).toEqual(['x=1', 'y=2']);
  });

  it('runs a command line typed into the terminal in the project folder', async () => {
    await frame.locator('#terminal-input').click();
    await page.keyboard.type('echo from-shell && pwd');
    await page.keyboard.press('Enter');
    await waitForLine('> echo from-shell && pwd');
    await waitForLine(`from-shell\n${project}\n`);
    expect(await frame.locator('#terminal-input').inputValue()).toBe('');
  });

  it('debugs with one breakpoint: pauses with the line marked and the variables shown, then steps to the end', async () => {
    await clickBreakpointGutter(2);
    // The gutter keeps a hidden spacer marker for its width; only drawn markers count.
    await expect.poll(() => activeEditor().locator('.cm-breakpoints .cm-gutterElement:not([style*="hidden"]) .cm-breakpoint-marker').count()).toBe(1);
    expect(await tab('hello.py').locator('.tab-name').textContent()).toBe('hello.py');

    await frame.locator('#btn-debug').click();
    await waitForLine(`> Debugging ${file} (breakpoints: 2)`);
    await expect.poll(() => activeEditor().locator('.cm-line.cm-debug-current-line').textContent(), { timeout: 15000 }).toBe('print("hello", x)');
    await expect.poll(variables).toEqual(['x=1']);
    expect(await frame.locator('#btn-run').isDisabled()).toBe(true);
    expect(await frame.locator('#btn-debug').getAttribute('class')).toContain('paused');

    await frame.locator('#btn-debug-step-over').click();
    await expect.poll(() => activeEditor().locator('.cm-line.cm-debug-current-line').textContent()).toBe('y = x + 1');
    await waitForLine('hello 1');
    await frame.locator('#btn-debug-step-over').click();
    await expect.poll(() => frame.locator('#btn-debug').isDisabled(), { timeout: 15000 }).toBe(false);
    await expect.poll(variables).toEqual(['x=1', 'y=2']);
    expect(await activeEditor().locator('.cm-debug-current-line').count()).toBe(0);
    expect(await frame.locator('#debug-controls').isVisible()).toBe(false);
    expect(await frame.locator('#btn-run').isDisabled()).toBe(false);
  });

  it('offers Stop while a program without breakpoints runs, and Stop ends it', async () => {
    await frame.locator('#btn-new-file').click();
    await expect.poll(() => tab('Untitled-1').getAttribute('class')).toContain('active');
    await activeEditor().locator('.cm-content').click();
    await page.keyboard.type('while True:\npass');
    await frame.locator('#btn-debug').click();
    await waitForLine('> Debugging Untitled-1');
    await frame.locator('#btn-debug-stop').click();
    await waitForLine('> Debug session stopped.');
    await expect.poll(() => frame.locator('#btn-debug').isDisabled()).toBe(false);
  });

  it('repaints the open editor when the app switches to dark in Settings', async () => {
    await tab('hello.py').click();
    const colours = () => activeEditor().evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(await colours()).toEqual(['rgb(255, 252, 252)', 'rgb(34, 34, 34)']);
    await page.locator('.tablinks', { hasText: 'Settings' }).click();
    await page.locator('#themeSelect').selectOption('dark');
    await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
    await expect.poll(colours).toEqual(['rgb(30, 30, 30)', 'rgb(238, 238, 238)']);
  });

  it('reopens the saved file after a restart, and a quick save still writes that file', async () => {
    await page.reload();
    frame = page.frameLocator('#code-editor-frame');
    await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
    await expect.poll(() => frame.locator('#tabs .tab-name').allTextContents(), { timeout: 20000 }).toEqual(['hello.py']);
    expect(await tab('hello.py').getAttribute('class')).toContain('active');
    await activeEditor().locator('.cm-line').first().click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('# again\n');
    await page.keyboard.press('Control+s');
    await waitForLine(`Saved ${file}`);
    expect(readFileSync(file, 'utf8')).toBe('# again\nx = 1\nprint("hello", x)\ny = x + 1\n');
  });
});
