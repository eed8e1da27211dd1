// Search in files in the real app: type a word in the Search tab, open a hit, and the editor has it selected at its line.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;
let frame: FrameLocator;
let deep: string;

/**
 * LINE counts from 1, as the search results do, while the array counts from 0. Index 56 therefore
 * replaces the filler 'x57 = 57', and the file still has 90 lines.
 */
const LINE = 57;
const lines = Array.from({ length: 90 }, (_, i) => `x${i + 1} = ${i + 1}`);
// The text before the hit makes the ways of counting a column differ. In front of quokka stand 22
// UTF-16 units, 21 code points or 25 UTF-8 bytes, so a column passed on in the wrong unit would
// select the wrong characters.
lines[LINE - 1] = 's = "naïve 😀 " + str(quokka_total)';

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  const project = join(app.projectsDir, 'default');
  mkdirSync(join(project, 'notes'), { recursive: true });
  deep = join(project, 'notes', 'deep.py');
  writeFileSync(deep, `${lines.join('\n')}\n`);
  writeFileSync(join(project, 'notes', 'other.txt'), 'quokka\nno hit\nQuokka again\n');
  mkdirSync(join(project, 'node_modules', 'pkg'), { recursive: true });
  // This hit is missing from the expected results below: the search has to skip node_modules.
  writeFileSync(join(project, 'node_modules', 'pkg', 'index.js'), 'quokka\n');
  await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  frame = page.frameLocator('#code-editor-frame');
  await frame.locator('#explorer-tree .explorer-row').first().waitFor({ timeout: 20000 });
}, 600000);

afterAll(async () => {
  await app?.close();
});

/**
 * Flattens the result list to strings such as 'other.txt:1,3', so one comparison covers the files,
 * their order and the line numbers.
 */
const groups = () =>
  frame.locator('.search-file-group').evaluateAll((els) =>
    els.map((g) => `${g.querySelector('.search-file-name')?.textContent}:${[...g.querySelectorAll('.search-match-line')].map((l) => l.textContent).join(',')}`),
  );

describe('search in files', () => {
  it('finds a word in the project and opens a hit with the word selected at its line', async () => {
    await frame.locator('.right-tab[data-tab="search"]').click();
    // The tab's activation puts the focus in the query box: the keyboard goes straight there.
    await page.keyboard.type('quokka');
    await expect.poll(groups, { timeout: 15000 }).toEqual(['deep.py:57', 'other.txt:1,3']);
    expect(await frame.locator('#search-scope').textContent()).toBe(`Searching in: ${join(app.projectsDir, 'default')}`);

    await frame.locator('.search-match-row', { hasText: 'naïve' }).click();
    const tab = frame.locator('#tabs .tab', { has: frame.locator('.tab-name', { hasText: 'deep.py' }) });
    await expect.poll(() => tab.getAttribute('class')).toContain('active');
    // The hit is the selection: typing replaces exactly it, and the line is on screen.
    await expect.poll(() => frame.locator('.editor-container:visible .cm-line', { hasText: 'quokka_total' }).isVisible()).toBe(true);
    // A selection one character off would leave a stray letter in str(Z_total) or eat the bracket
    // or underscore beside it.
    await page.keyboard.type('Z');
    await page.keyboard.press('Control+s');
    const expected = [...lines];
    expected[LINE - 1] = 's = "naïve 😀 " + str(Z_total)';
    await expect.poll(() => readFileSync(deep, 'utf8'), { timeout: 10000 }).toBe(`${expected.join('\n')}\n`);
  });

  it('narrows with match case and reports a bad regular expression in place', async () => {
    const box = frame.locator('#search-query-input');
    await box.click();
    // The tests share one window, so the Search tab opened by the first test is still showing, and
    // its old query must be replaced rather than added to.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Quokka');
    await frame.locator('#search-case-toggle').click();
    await expect.poll(groups, { timeout: 15000 }).toEqual(['other.txt:3']);
    // Both toggles stay on after this test. The next one needs the regex mode for its patterns and
    // the case mode for its single expected hit.
    await frame.locator('#search-regex-toggle').click();
    await box.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('quok(');
    await page.keyboard.press('Enter');
    const status = frame.locator('#search-status.search-status-error');
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toMatch(/Invalid regular expression/);
    expect(await frame.locator('.search-file-group').count()).toBe(0);
  });

  it('stops a pattern that backtracks without end, and the next search runs', async () => {
    // The nested plus can split a run of a's in a number of ways that doubles with each further a.
    // The final b makes every split fail, so a backtracking engine has to try them all.
    writeFileSync(join(app.projectsDir, 'default', 'notes', 'slow.txt'), `${'a'.repeat(64)}b\n`);
    const box = frame.locator('#search-query-input');
    await box.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('(a+)+$');
    await page.keyboard.press('Enter');
    const status = frame.locator('#search-status.search-status-error');
    await expect.poll(() => status.textContent(), { timeout: 30000 }).toMatch(/The search took too long/);
    await box.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Quok+a');
    await page.keyboard.press('Enter');
    await expect.poll(groups, { timeout: 15000 }).toEqual(['other.txt:3']);
  }, 60000);
});
