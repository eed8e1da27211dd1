// Controls around the canvas used as a person would: the grid-warping switch, the About screen,
// Library search and collapse, the last module tab, folding a node, and the code window's Copy
// and Download.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, launchApp, type App } from './harness';
import { dropBlock, nodeIds, wire } from './graph_actions';

/**
 * Both variables are filled once in beforeAll and shared by the whole file. The tests run in order
 * on one page, so tabs, nodes and an open code window left by one test are still there for the
 * next, unless that one calls reload().
 */
let app: App;
let page: Page;

// The user's downloads folder, as the desktop names it.
const downloads = mkdtempSync(join(tmpdir(), 'tarvex-e2e-downloads-'));

// The downloads folder is made while the module loads, so it exists before the app receives its
// path. The last test lists exactly this folder.
beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv', browserDefaults: true, env: { XDG_DOWNLOAD_DIR: downloads } });
  page = app.page;
});
afterAll(async () => {
  // When the launch failed, app is still undefined; the optional call then passes over it and the
  // folder is removed all the same.
  await app?.close();
  rmSync(downloads, { recursive: true, force: true });
});

/**
 * hasText matches any part of the text in any letter case, and a click fails when several elements
 * fit, so the label must single out one tab.
 */
async function openScreen(label: string): Promise<void> {
  await page.locator('.tablinks', { hasText: label }).click();
}

async function reload(): Promise<void> {
  await page.reload();
  // Waits for "attached" rather than visible, because an entry inside a folded category is in the
  // document without being shown.
  await page.locator('.tree-node[data-block-name="read_csv"]').waitFor({ state: 'attached', timeout: 20000 });
}

/**
 * A function, since page is still unset when the module loads. With several overlays in the
 * document it takes the last one.
 */
const dialog = () => page.locator('.tx-dialog-overlay').last();

/**
 * Names come from the data-module attribute and not from the tab's text, so the unsaved mark and
 * the close button inside the tab cannot mix into them. The order is that of the tabs.
 */
function tabNames(): Promise<string[]> {
  return page.locator('#ModuleList > li').evaluateAll((els) => els.map((el) => el.getAttribute('data-module') ?? ''));
}

/**
 * Returns the name the page gave the new tab, found by comparing the lists before and after: with
 * ['Home'] before and two names after, it is the one that is not 'Home'.
 */
async function newModule(): Promise<string> {
  const before = await tabNames();
  await page.locator('#Action_buttons [title="New Module"]').click();
  await expect.poll(async () => (await tabNames()).length).toBe(before.length + 1);
  const name = (await tabNames()).find((n) => !before.includes(n))!;
  // The tab appearing and the editor switching to it are separate facts. Without this wait a block
  // dropped right afterwards could land in the previous module.
  await expect.poll(() => page.evaluate(() => window.editor.module)).toBe(name);
  return name;
}

describe('display settings: grid warping', () => {
  it('the switch turns warping off and on at once, is stored, and a reload applies the stored state', async () => {
    // Records what reaches the grid, from the page's own start-up on.
    await page.addInitScript(() => {
      // Init scripts run in frames too; only the top window is to be recorded.
      if (window !== window.top) return;
      // The script runs again for each document, so every reload starts with an empty list. That
      // is why the expectations after a reload count from the start-up call.
      const calls: unknown[] = [];
      let real: ((on: unknown) => void) | undefined;
      Object.defineProperty(window, '__warpCalls', { value: calls });
      // An accessor put in place before the page's own scripts: the page's assignment goes to the
      // setter, which keeps the real function, and later reads get a wrapper that records the
      // argument and passes it on.
      Object.defineProperty(window, 'setWarpEnabled', {
        configurable: true,
        // Until the page has assigned its function, this yields undefined, so a check for its
        // presence gives the same answer as without the recorder.
        get: () =>
          real &&
          ((on: unknown) => {
            calls.push(on);
            real!(on);
          }),
        set: (fn: (on: unknown) => void) => {
          real = fn;
        },
      });
    });
    // An init script takes effect from the next document on, so the page already loaded has to be
    // loaded again before __warpCalls exists.
    await reload();
    const warpCalls = () => page.evaluate(() => (window as unknown as { __warpCalls: unknown[] }).__warpCalls.slice());
    const stored = () => page.evaluate(() => localStorage.getItem('gridWarping'));
    // The whole list is compared, so a second call during start-up would fail here as well as a
    // wrong value.
    expect(await warpCalls()).toEqual([true]);

    await openScreen('Settings');
    const warping = page.locator('#gridWarping');
    expect(await warping.isChecked()).toBe(true);
    await warping.uncheck();
    // localStorage holds strings, hence 'false' and not false. It is read once without polling, so
    // the value must be stored by the time uncheck() returns.
    expect(await stored()).toBe('false');
    expect((await warpCalls()).at(-1)).toBe(false);
    // Warping off leaves the grid itself shown.
    await openScreen('Graph Design');
    expect(await page.locator('#grid-canvas').isVisible()).toBe(true);

    await reload();
    // This single entry is the new document's start-up call; the earlier true and false went away
    // with the old document.
    expect(await warpCalls()).toEqual([false]);
    // isChecked() works on a control that is not shown, so Settings need not be open yet. The
    // check() further down does need it visible.
    expect(await warping.isChecked()).toBe(false);

    await openScreen('Settings');
    await warping.check();
    expect(await stored()).toBe('true');
    // The start-up call followed by the switch. The test ends with warping on and the graph screen
    // shown, the state in which the next test expects to begin.
    expect(await warpCalls()).toEqual([false, true]);
    await openScreen('Graph Design');
  });
});

describe('About screen', () => {
  it('opens on its tab with the version of the package, and closes when another screen is chosen', async () => {
    const about = page.locator('#about-window');
    const graph = page.locator('#graph-design-window');
    expect(await about.isVisible()).toBe(false);
    await openScreen('About');
    expect(await about.isVisible()).toBe(true);
    expect(await graph.isVisible()).toBe(false);
    // The expected version is read from package.json at run time, so a new release needs no change
    // here.
    const version = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    expect(await about.locator('.about-card h2').textContent()).toBe('Tarvex');
    expect(await about.locator('.about-card p').first().textContent()).toBe(`Version ${version}`);
    // Comparing the full list also proves that the previous tab lost its active mark.
    expect(await page.locator('.tablinks.active').allTextContents()).toEqual(['About']);

    await openScreen('Graph Design');
    expect(await about.isVisible()).toBe(false);
    expect(await graph.isVisible()).toBe(true);
    expect(await page.locator('.tablinks.active').allTextContents()).toEqual(['Graph Design']);
  });
});

describe('Library sidebar', () => {
  const search = () => page.locator('#tree-search');
  // Names are sorted by character code, so the expected block lists in the table below must be
  // written in that order too.
  const shownBlocks = () =>
    page.locator('#tree-menu .tree-node:visible').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.blockName ?? '').sort());
  // Categories are left in page order, so their expected lists follow the sidebar: 'Data Import'
  // comes before 'Data Export'.
  const shownCategories = () => page.locator('#tree-menu .tree-category-header:visible').allTextContents();
  const allCategories = () => page.locator('#tree-menu .tree-category-header').allTextContents();

  // Each row gives a description, the query, the blocks and the categories. The first two rows
  // belong together: 'CsV' finds csvread1 but ' csv' does not, so the leading blank counts as part
  // of the query and is not trimmed. The last row shows that a category's own name is not
  // searched: 'math' finds nothing, although Math holds blocks.
  it.each([
    ['a word in any letter case', 'CsV', ['csvread1', 'read_csv', 'write_csv'], ['Data Import', 'Data Export']],
    ['a query with a leading blank', ' csv', ['read_csv', 'write_csv'], ['Data Import', 'Data Export']],
    ['a word in two labels of one category', 'variable', ['array_variable', 'variable'], ['Math']],
    ['an icon character', '📈', ['describe'], ['Data Processing']],
    ['a category name alone', 'math', [], []],
  ])('searching %s shows exactly the matching items, their categories opened, and clearing shows every category', async (_what, query, blocks, categories) => {
    await search().fill(query);
    expect(await shownBlocks()).toEqual(blocks);
    expect(await shownCategories()).toEqual(categories);

    await search().fill('');
    // The unfiltered locator supplies the expectation, so a category added to the Library needs no
    // change here.
    expect(await shownCategories()).toEqual(await allCategories());
    // What the search opened stays open.
    for (const block of blocks) expect(await page.locator(`.tree-node[data-block-name="${block}"]`).isVisible()).toBe(true);
  });

  it('the Library button slides the sidebar away, giving its width to the canvas, and brings it back', async () => {
    const sidebar = page.locator('#sidebar');
    const canvas = page.locator('#canvas-wrapper');
    const toggle = page.locator('#sidebar-toggle');
    const bars = page.locator('#Action_buttons, #ModuleList_menu');
    // A DOMRect keeps its numbers in getters on its prototype; toJSON() makes a plain object whose
    // fields reach the test and can be compared with toEqual.
    const barBoxes = () => bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // All boxes are measured before the first click, as the folded and the reopened layout are
    // both compared with them.
    const open = { sidebar: (await sidebar.boundingBox())!, canvas: (await canvas.boundingBox())!, bars: await barBoxes() };
    expect(open.sidebar.x).toBe(0);
    // The toolbar and the tab bar run across the window above the sidebar.
    const windowWidth = await page.evaluate(() => document.documentElement.clientWidth);
    expect(open.bars.map((box) => [box.x, box.width])).toEqual([[0, windowWidth], [0, windowWidth]]);

    await toggle.click();
    // The slide is animated: wait for it to end.
    await expect.poll(async () => (await sidebar.boundingBox())!.x).toBe(-200);
    // Only the sidebar's 1 px border stays in view.
    const folded = (await canvas.boundingBox())!;
    expect(folded.x).toBeLessThanOrEqual(1);
    // The right edge must stay put, so the canvas gains exactly what its left edge gives up. For
    // example, a canvas at x 201 with width 999 may become x 1 with width 1199, as both end at
    // 1200.
    expect(folded.x + folded.width).toBe(open.canvas.x + open.canvas.width);
    // The button stays in view at the window's left edge.
    expect((await toggle.boundingBox())!.x).toBeLessThanOrEqual(1);
    expect(await barBoxes()).toEqual(open.bars);

    await toggle.click();
    await expect.poll(async () => (await sidebar.boundingBox())!.x).toBe(0);
    expect(await canvas.boundingBox()).toEqual(open.canvas);
    expect(await barBoxes()).toEqual(open.bars);
    // The Library works again: a block drops onto the canvas.
    await newModule();
    await dropBlock(page, 'describe', { x: 200, y: 150 });
  });
});

describe('module tabs', () => {
  // The name is put into a quoted attribute selector, so it must not contain a double quote.
  async function closeTab(name: string): Promise<void> {
    await page.locator(`#ModuleList > li[data-module="${name}"] .tab-close`).click();
  }

  async function expectRefusal(): Promise<void> {
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent()).toBe('Cannot close the last module.');
    expect(await dialog().locator('.tx-dialog-title').textContent()).toBe('Tarvex');
    expect(await dialog().locator('.tx-dialog-btn').allTextContents()).toEqual(['OK']);
    await dialog().locator('.tx-dialog-btn').click();
    // Counts every overlay, not just the last, so a second dialog underneath would be noticed. It
    // must be gone before the next click on a tab.
    await expect.poll(() => page.locator('.tx-dialog-overlay').count()).toBe(0);
  }

  it('closing the only tab is refused with a message, even with unsaved changes, and the module stays', async () => {
    // Drops the tabs that earlier tests added; the refusal applies only while a single tab is
    // left.
    await reload();
    expect(await tabNames()).toEqual(['Home']);
    const id = await dropBlock(page, 'describe', { x: 200, y: 150 });
    // Waits until the module counts as changed, so that the close really meets unsaved work. The
    // exact message in expectRefusal then shows that the refusal comes instead of a question about
    // the changes.
    await expect.poll(() => page.locator('#ModuleList > li[data-module="Home"] .tab-dirty').isVisible()).toBe(true);

    await closeTab('Home');
    await expectRefusal();
    expect(await tabNames()).toEqual(['Home']);
    expect(await page.evaluate(() => window.editor.module)).toBe('Home');
    expect(await nodeIds(page)).toEqual([id]);

    // With a second tab, that one closes; then Home is the last again.
    const added = await newModule();
    await closeTab(added);
    // tabNames is handed over uncalled, so that each poll reads the tabs afresh.
    await expect.poll(tabNames).toEqual(['Home']);
    expect(await page.evaluate(() => window.editor.module)).toBe('Home');
    await closeTab('Home');
    // The second refusal shows that the rule looks at the number of tabs at that moment, and that
    // closing another tab in between left Home's node alone.
    await expectRefusal();
    expect(await nodeIds(page)).toEqual([id]);
  });
});

describe('node folding', () => {
  /** How far the drawn end of the module's one connection lies from the centre of the node's input port. */
  function wireGap(id: string): Promise<number> {
    return page.evaluate((nid) => {
      // Takes the first connection it finds, so the result means something only while the module
      // has exactly one.
      const path = document.querySelector<SVGPathElement>('#drawflow .connection .main-path')!;
      // getPointAtLength answers in the path's own units; the screen matrix turns that into
      // viewport pixels, the units of getBoundingClientRect, so panning and zooming drop out of
      // the comparison.
      const end = path.getPointAtLength(path.getTotalLength()).matrixTransform(path.getScreenCTM()!);
      const port = document.querySelector(`#node-${nid} .input_1`)!.getBoundingClientRect();
      // Straight-line distance in pixels: an end at (306, 208) and a port centre at (303, 204)
      // give 5.
      return Math.hypot(end.x - (port.x + port.width / 2), end.y - (port.y + port.height / 2));
    }, id);
  }

  const contentHeight = (id: string) => page.locator(`#node-${id} .content`).evaluate((el) => el.getBoundingClientRect().height);
  // This is the fold as kept in the node's data, while headerOpen reads it from the drawn header.
  // The test checks both, so the two cannot drift apart unnoticed.
  const folded = (id: string) => page.evaluate((nid) => window.editor.getShownNode(nid)!.data._collapsed, id);
  const headerOpen = (id: string) => page.locator(`#node-${id} .node-header`).evaluate((el) => el.classList.contains('open'));
  const nodeHeight = async (id: string) => (await page.locator(`#node-${id}`).boundingBox())!.height;
  // Takes the module's name because Open brings the document in under another name than the one it
  // was saved from.
  const dirtyDot = (module: string) => page.locator(`#ModuleList > li[data-module="${module}"] .tab-dirty`);

  it('a header click folds the body away; the fold survives Save and Open; a second click unfolds, the wire meeting its port', async () => {
    const module = await newModule();
    const reader = await dropBlock(page, 'read_csv', { x: 60, y: 100 });
    const summary = await dropBlock(page, 'describe', { x: 460, y: 140 });
    await wire(page, reader, summary);
    // The wire clears the node's "connect" badge, which shortens the node: the wire follows its port.
    await expect.poll(() => wireGap(summary)).toBeLessThan(1);
    // Measured only once the wire has settled, because wiring shortens the node. The last part of
    // the test expects exactly this height again.
    const openHeight = await nodeHeight(summary);
    expect(await contentHeight(summary)).toBeGreaterThan(40);
    expect(await headerOpen(summary)).toBe(true);

    await page.locator(`#node-${summary} .node-header .node-title`).click();
    // The fold is animated: wait for it to end.
    await expect.poll(() => contentHeight(summary)).toBe(0);
    expect(await headerOpen(summary)).toBe(false);
    expect(await folded(summary)).toBe(true);
    // The body was more than 40 px high, so folding it away must take more than 40 px off the
    // node.
    expect(await nodeHeight(summary)).toBeLessThan(openHeight - 40);
    // The other node keeps its body.
    expect(await contentHeight(reader)).toBeGreaterThan(40);
    await expect.poll(() => wireGap(summary)).toBeLessThan(1);

    const file = join(app.tempDir, 'folded.plix');
    // The path is queued before the click, so that it is waiting when the button asks for a file.
    // Save and Open each get their own entry.
    app.dialogAnswers.push(file);
    await page.locator('#Action_buttons [title="Save"]').click();
    // The mark going out is the sign that saving has finished; Open must not start before it.
    await expect.poll(() => dirtyDot(module).isVisible()).toBe(false);
    app.dialogAnswers.push(file);
    await page.locator('#Action_buttons [title="Open"]').click();
    // The reopened nodes keep their ids, so the node locators would also fit the module still
    // shown. The changed module name tells that the new document has taken over.
    await expect.poll(() => page.evaluate(() => window.editor.module)).not.toBe(module);
    await page.locator(`#node-${summary}`).waitFor();
    await expect.poll(() => contentHeight(summary)).toBe(0);
    expect(await headerOpen(summary)).toBe(false);
    expect(await contentHeight(reader)).toBeGreaterThan(40);
    const reopened = await page.evaluate(() => window.editor.module);
    // Drawing a node folded while opening must not count as an edit.
    expect(await dirtyDot(reopened).isVisible()).toBe(false);

    // Unfolding is a change of its own.
    await page.locator(`#node-${summary} .node-header .node-title`).click();
    await expect.poll(() => nodeHeight(summary)).toBe(openHeight);
    expect(await headerOpen(summary)).toBe(true);
    expect(await folded(summary)).toBe(false);
    await expect.poll(() => wireGap(summary)).toBeLessThan(1);
    expect(await dirtyDot(reopened).isVisible()).toBe(true);
  });
});

describe('code window', () => {
  const marker = '# kept by hand 7f3a';
  // Filled by the Copy test and compared by the Download test, so the two must run in this order
  // and in the same run.
  let copied = '';

  it('Copy puts the window\'s current text, edits included, on the clipboard', async () => {
    await newModule();
    await dropBlock(page, 'read_csv', { x: 80, y: 120 });
    await page.locator('#btn-export-python').click();
    const content = page.locator('#code-modal .cm-content');
    // The code arrives after the window opens; typing earlier could be overwritten by it.
    await expect.poll(() => content.innerText()).toContain('# Flow "');
    await content.click();
    // The click leaves the caret wherever it hit; this moves it to the end of the text, so the
    // marker becomes the last line.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(`\n${marker}`);

    await page.locator('#modal-copy').click();
    // Read it back with the test's own permission, granted only now so the copy itself had none.
    await app.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write']);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain(marker);
    copied = await page.evaluate(() => navigator.clipboard.readText());
    // Start and end are checked on the clipboard and not on the page, since CodeMirror keeps only
    // the lines near the view in the document. Both ends together show that the whole text was
    // copied.
    expect(copied.startsWith('#!/usr/bin/env python3\n')).toBe(true);
    expect(copied.endsWith(marker)).toBe(true);
    expect(copied).toContain('read_csv(');
    // The window must stay open, as the next test presses Download in it.
    expect(await page.locator('#code-modal').isVisible()).toBe(true);
  });

  it('Download puts the same text into the downloads folder as "workflow.py", a second one beside it, without a dialog', async () => {
    // Stops at once when the Copy test failed or was left out; the comparisons below would
    // otherwise have nothing to compare with.
    expect(copied).not.toBe('');
    const calls = app.dialogCalls().length;
    await page.locator('#modal-download').click();
    await expect.poll(() => readdirSync(downloads)).toEqual(['workflow.py']);
    // The file's name can show up before its content is complete, so the content is polled as
    // well.
    await expect.poll(() => readFileSync(join(downloads, 'workflow.py'), 'utf8')).toBe(copied);
    await page.locator('#modal-download').click();
    // Sorting puts 'workflow (1).py' first, because a blank comes before a dot in character order.
    await expect.poll(() => readdirSync(downloads).sort()).toEqual(['workflow (1).py', 'workflow.py']);
    await expect.poll(() => readFileSync(join(downloads, 'workflow (1).py'), 'utf8')).toBe(copied);
    // The count is compared with the one taken before the first click, since earlier tests may
    // have opened dialogs of their own.
    expect(app.dialogCalls()).toHaveLength(calls);
    expect(await page.locator('#code-modal').isVisible()).toBe(true);
    await page.locator('#code-modal-close').click();
    await expect.poll(() => page.locator('#code-modal').isVisible()).toBe(false);
  });
});

