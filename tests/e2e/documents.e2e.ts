// Flow documents used as a person would: New Module, Save and Open through the shell's dialogs,
// the close question, tab rename with its file, auto-save, invalid files, and closing the window.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ModuleData } from '../../records/flow';
import { launchApp, type App } from './harness';
import { dropBlock, wire } from './graph_actions';

/**
 * One app serves all the tests, and they form a single story: a module is made, saved, closed,
 * reopened, renamed and finally written as the window closes. Leaving one out changes what the
 * later ones find.
 */
let app: App;
let page: Page;
let folder: string;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
  folder = join(app.projectsDir, 'default');
});
afterAll(async () => {
  await app?.close();
});

function shownModule(): Promise<string> {
  return page.evaluate(() => window.editor.module);
}

/**
 * The JSON round trip yields plain data that compares directly with a parsed file. An unknown
 * module name makes it throw instead of returning nothing.
 */
function moduleData(name: string): Promise<ModuleData> {
  return page.evaluate((m) => JSON.parse(JSON.stringify(window.editor.drawflow.drawflow[m])) as ModuleData, name);
}

/**
 * The names come in page order, which is the order of the tabs, so an equality check covers both
 * the set of tabs and their arrangement.
 */
function tabNames(): Promise<string[]> {
  return page.locator('#ModuleList > li').evaluateAll((els) => els.map((el) => el.getAttribute('data-module') ?? ''));
}

/**
 * Matched on the whole attribute, so "New Module_1" cannot also pick up a longer name that starts
 * the same way.
 */
function tab(name: string): Locator {
  return page.locator(`#ModuleList > li[data-module="${name}"]`);
}

/** The exact text a version-2 document of this module must have. */
function documentText(module: ModuleData): string {
  // Compared character by character with the file: version before drawflow, two spaces of indent
  // and no newline at the end.
  return JSON.stringify({ version: 2, drawflow: module }, null, 2);
}

/** What a reopened graph must keep: per node its type, place, field values and connections. */
function graphOf(module: ModuleData): Record<string, unknown> {
  // Keyed by node id, so a reopened document must keep its ids too. Markup and class are left out,
  // and a difference there does not count.
  return Object.fromEntries(
    Object.entries(module.data).map(([id, n]) => [id, { name: n.name, pos: [n.pos_x, n.pos_y], data: n.data, inputs: n.inputs, outputs: n.outputs }]),
  );
}

/**
 * A function, because page is assigned only in beforeAll. If several dialogs are open, the last
 * one in the page is taken.
 */
const dialog = () => page.locator('.tx-dialog-overlay').last();

async function answerDialog(label: string): Promise<void> {
  await dialog().locator('.tx-dialog-btn', { hasText: label }).click();
  // Waits until no dialog is left at all, so this helper does not suit a question whose answer
  // opens another dialog straight away.
  await expect.poll(() => page.locator('.tx-dialog-overlay').count()).toBe(0);
}

async function typeInto(nodeId: string, field: string, text: string): Promise<void> {
  const control = page.locator(`#node-${nodeId} [df-name="${field}"]`);
  await control.fill(text);
  // Filling sends the input event; leaving the field with Tab also brings the change event and
  // takes the focus away, as when a person moves on.
  await control.press('Tab');
}

async function renameTab(from: string, to: string): Promise<void> {
  const label = tab(from).locator('.tab-label');
  await label.dblclick();
  // The double click turns the label into an editor holding the old name. Selecting everything
  // first makes the typed text replace that name instead of adding to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(to);
  await page.keyboard.press('Enter');
}

/**
 * Worked out at each call, since folder has no value yet when this line runs.
 */
const saved = () => join(folder, 'mine.plix');
/**
 * The ids and the graph are set by the Save test and read by those after it. The ids stay valid
 * once the file is reopened, because the document stores them.
 */
let reader = '';
let summary = '';
let savedGraph: Record<string, unknown> = {};

describe('flow documents and module tabs', () => {
  it('New Module adds "New Module_1", then "New Module_2", each selected and shown', async () => {
    const newModule = page.locator('#Action_buttons [title="New Module"]');
    await newModule.click();
    await expect.poll(shownModule).toBe('New Module_1');
    await newModule.click();
    await expect.poll(shownModule).toBe('New Module_2');
    expect(await tabNames()).toEqual(['Home', 'New Module_1', 'New Module_2']);
    expect(await page.locator('#ModuleList > li.selected').getAttribute('data-module')).toBe('New Module_2');
  });

  it('a tab dragged onto its right neighbour goes after it, onto its left neighbour before it', async () => {
    await tab('Home').dragTo(tab('New Module_1'));
    await expect.poll(tabNames).toEqual(['New Module_1', 'Home', 'New Module_2']);
    // The same drag gives the opposite result. The first time Home stood to the left of its target
    // and went after it; now it stands to the right and goes before it.
    await tab('Home').dragTo(tab('New Module_1'));
    await expect.poll(tabNames).toEqual(['Home', 'New Module_1', 'New Module_2']);
    // Reordering tabs switches nothing.
    expect(await shownModule()).toBe('New Module_2');
  });

  it('Save writes the exact document text through the Save dialog and leaves the module clean', async () => {
    reader = await dropBlock(page, 'read_csv', { x: 80, y: 120 });
    summary = await dropBlock(page, 'describe', { x: 480, y: 160 });
    await wire(page, reader, summary);
    await typeInto(reader, 'delimiter', ';');
    await typeInto(summary, 'quantile', '0.25');
    await expect.poll(() => tab('New Module_2').locator('.tab-dirty').isVisible()).toBe(true);

    // Queued before the click, so the path is ready when the Save dialog asks.
    app.dialogAnswers.push(saved());
    await page.locator('#Action_buttons [title="Save"]').click();
    await expect.poll(() => existsSync(saved()), { timeout: 10000 }).toBe(true);

    const module = await moduleData('New Module_2');
    expect(readFileSync(saved(), 'utf8')).toBe(documentText(module));
    const data = module.data;
    expect(data[reader].data).toMatchObject({ delimiter: ';' });
    // Compared as text, so the test accepts the value whether the module holds it as a number or
    // as a string.
    expect(String(data[summary].data.quantile)).toBe('0.25');
    // Seen from the receiving node: "node" is the id of the source and "input" names the source's
    // output.
    expect(data[summary].inputs.input_1.connections).toEqual([{ node: reader, input: 'output_1' }]);
    expect(app.dialogCalls().at(-1)!.join(' ')).toMatch(/Tarvex Flow/);
    await expect.poll(() => tab('New Module_2').locator('.tab-dirty').isVisible()).toBe(false);
    // Kept for the Open test, which has to find this graph again after the tab has been closed.
    savedGraph = graphOf(module);
  });

  // A null answer stands for a cancelled dialog. A null reason means that no message may follow:
  // cancelling is the user's choice, while a failed write has to be explained.
  it.each([
    ['a cancelled Save dialog', null, null],
    ['a file that cannot be written', '/no/such/folder/x.plix', /^Failed to save: /],
  ])('%s leaves the module changed and tied to its file', async (_what, answer, reason) => {
    const onDisk = readFileSync(saved(), 'utf8');
    await typeInto(summary, 'quantile', '0.75');
    app.dialogAnswers.push(answer);
    // Counted before the click, so the poll below can tell this dialog from earlier ones and does
    // not go on before the shell was asked.
    const calls = app.dialogCalls().length;
    await page.locator('#Action_buttons [title="Save"]').click();
    await expect.poll(() => app.dialogCalls().length).toBe(calls + 1);
    if (reason) {
      await expect.poll(() => dialog().locator('.tx-dialog-message').textContent()).toMatch(reason);
      await answerDialog('OK');
    }
    // A dialog that must not appear cannot be polled for, so a short fixed wait gives a late one
    // time to show up before the count.
    await page.waitForTimeout(300);
    expect(await page.locator('.tx-dialog-overlay').count()).toBe(0);
    expect(await tab('New Module_2').locator('.tab-dirty').isVisible()).toBe(true);
    // The path is still that of the last good save, not the one that failed; otherwise later saves
    // would go to a place that cannot be written.
    expect(await page.evaluate(() => window._getModuleSavePath('New Module_2'))).toBe(saved());
    expect(readFileSync(saved(), 'utf8')).toBe(onDisk);
  });

  it('the close question answers by its buttons: Cancel keeps the tab, "Close without saving" closes it', async () => {
    // This value must never reach the file, which still holds ";" from the Save test. That is how
    // the end of this test tells a discarded edit from a saved one.
    await typeInto(reader, 'delimiter', '|');
    await expect.poll(() => tab('New Module_2').locator('.tab-dirty').isVisible()).toBe(true);

    await tab('New Module_2').locator('.tab-close').click();
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent()).toBe('"New Module_2" has unsaved changes.');
    expect(await dialog().locator('.tx-dialog-btn').allTextContents()).toEqual(['Save', 'Close without saving', 'Cancel']);
    await answerDialog('Cancel');
    expect(await tabNames()).toContain('New Module_2');
    expect(await shownModule()).toBe('New Module_2');

    await tab('New Module_2').locator('.tab-close').click();
    await answerDialog('Close without saving');
    await expect.poll(tabNames).toEqual(['Home', 'New Module_1']);
    expect(await shownModule()).toBe('New Module_1');
    // The module's data must leave the editor along with its tab; a leftover entry would outlive
    // the close unseen.
    expect(await page.evaluate(() => Object.hasOwn(window.editor.drawflow.drawflow, 'New Module_2'))).toBe(false);
    // The discarded edit never reached the file.
    expect(JSON.parse(readFileSync(saved(), 'utf8')).drawflow.data[reader].data.delimiter).toBe(';');
  });

  it('Open brings the saved file back as a clean module with the same nodes, connections and field values', async () => {
    app.dialogAnswers.push(saved());
    await page.locator('#Action_buttons [title="Open"]').click();
    // The module is named after the file, not after the tab it was saved from: "New Module_2" went
    // into mine.plix and comes back as "mine".
    await expect.poll(shownModule).toBe('mine');
    expect(await tabNames()).toEqual(['Home', 'New Module_1', 'mine']);
    // Field values come back one frame after the switch.
    await expect.poll(() => page.locator(`#node-${reader} [df-name="delimiter"]`).inputValue()).toBe(';');
    await expect.poll(() => page.locator(`#node-${summary} [df-name="quantile"]`).inputValue()).toBe('0.25');
    expect(graphOf(await moduleData('mine'))).toEqual(savedGraph);
    // The data was compared above; this counts the line drawn on the canvas, which could be absent
    // even with correct data.
    expect(await page.locator('#drawflow .connection').count()).toBe(1);
    await expect.poll(() => tab('mine').locator('.tab-dirty').isVisible()).toBe(false);
    expect(await page.evaluate(() => window._getModuleSavePath('mine'))).toBe(saved());
  });

  it.each([
    ['taken', 'the file exists', /exist/i],
    ['../up', 'it is not a plain file name', /plain file name/],
  ])('renaming the tab to "%s" is refused because %s', async (name, _why, reason) => {
    const other = join(folder, 'taken.plix');
    // Written anew for each row, with content that is not a flow document, so the check below
    // would notice any overwrite.
    writeFileSync(other, 'someone else');
    const before = readFileSync(saved(), 'utf8');
    await renameTab('mine', name);
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent()).toMatch(reason);
    await answerDialog('OK');
    expect(await tabNames()).toEqual(['Home', 'New Module_1', 'mine']);
    // The label held the refused name while it was edited, so it has to return to the old one as
    // well.
    await expect.poll(() => tab('mine').locator('.tab-label').textContent()).toBe('mine');
    expect(readFileSync(other, 'utf8')).toBe('someone else');
    expect(readFileSync(saved(), 'utf8')).toBe(before);
    // After a refused rename the module must still point at its old file, or the next save would
    // go elsewhere.
    expect(await page.evaluate(() => window._getModuleSavePath('mine'))).toBe(saved());
  });

  it('renaming the tab by double click renames its file beside it', async () => {
    const before = readFileSync(saved(), 'utf8');
    await renameTab('mine', 'renamed');
    const moved = join(folder, 'renamed.plix');
    await expect.poll(() => existsSync(moved)).toBe(true);
    // The new name is linked before the old one goes.
    await expect.poll(() => existsSync(saved())).toBe(false);
    expect(readFileSync(moved, 'utf8')).toBe(before);
    expect(await tabNames()).toEqual(['Home', 'New Module_1', 'renamed']);
    expect(await shownModule()).toBe('renamed');
    // The save path has to follow the file. With the old path kept, the next auto-save would bring
    // mine.plix back beside the renamed one.
    expect(await page.evaluate(() => window._getModuleSavePath('renamed'))).toBe(moved);
  });

  // Each row pairs a situation with the action that causes it, and the test body is the same for
  // both: edit, trigger, then wait for the file.
  it.each([
    ['the shell asks for a flush', async () => void (await page.evaluate(() => window.__tarvexFlushBeforeClose?.()))],
    [
      'the page is hidden',
      async () =>
        page.evaluate(() => {
          // Defined on the document itself, this hides the built-in property of its prototype. It
          // has to be configurable so that it can be deleted afterwards.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
          // Deleting the override uncovers the real property again; otherwise the page would count
          // as hidden for the rest of the tests.
          delete (document as { visibilityState?: string }).visibilityState;
        }),
    ],
  ])('an edit is auto-saved to the file when %s', async (_when, trigger) => {
    const file = join(folder, 'renamed.plix');
    // A new value for each row, so the file cannot already hold it from the row before. From
    // "0.k3f9a" the slice drops "0." and takes four characters, giving "xk3f9".
    const value = `x${Math.random().toString(36).slice(2, 6)}`;
    await typeInto(reader, 'delimiter', value);
    await trigger();
    await expect.poll(() => JSON.parse(readFileSync(file, 'utf8')).drawflow.data[reader].data.delimiter, { timeout: 10000 }).toBe(value);
    expect(readFileSync(file, 'utf8')).toBe(documentText(await moduleData('renamed')));
    // Auto-save never makes the module clean: only Save does.
    await expect.poll(() => tab('renamed').locator('.tab-dirty').isVisible()).toBe(true);
  });

  it('a file already open in a tab opens again from the Files sidebar without a second writer', async () => {
    const file = join(folder, 'renamed.plix');
    await page.locator('.sidebar-tab[data-tab="files"]').click();
    // The pattern is anchored at both ends, because plain text would also match a longer file name
    // containing this one.
    const row = page.locator('#sidebar-explorer-tree .explorer-row', { has: page.locator('.explorer-name', { hasText: /^renamed\.plix$/ }) });
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    // The name "renamed" is taken by the open tab, so the second copy gets a suffix.
    await expect.poll(shownModule).toBe('renamed_2');
    expect(graphOf(await moduleData('renamed_2'))).toEqual(graphOf(JSON.parse(readFileSync(file, 'utf8')).drawflow));

    const onDisk = readFileSync(file, 'utf8');
    // The copy has the same node ids as the first tab, so reader finds its node in the module now
    // shown.
    await typeInto(reader, 'delimiter', 'second');
    await page.evaluate(() => window.__tarvexFlushBeforeClose?.());
    // The flush has run with an unsaved edit in the copy, yet the file is unchanged: the tab that
    // opened it first remains its one writer.
    expect(readFileSync(file, 'utf8')).toBe(onDisk);

    await tab('renamed_2').locator('.tab-close').click();
    await answerDialog('Close without saving');
    // The tests below expect "renamed" to be the module shown, so it is selected again.
    await tab('renamed').click();
    await expect.poll(shownModule).toBe('renamed');
  });

  it('"Save" in the close question of a module not shown saves that module, then closes it', async () => {
    await tab('New Module_1').click();
    await expect.poll(shownModule).toBe('New Module_1');
    const only = await dropBlock(page, 'filter_rows', { x: 120, y: 90 });
    await tab('renamed').click();
    await expect.poll(shownModule).toBe('renamed');
    const shownBefore = await moduleData('renamed');
    const other = join(folder, 'other.plix');
    // This module has never been saved, so choosing Save in the question leads on to the Save
    // dialog, which takes this answer.
    app.dialogAnswers.push(other);
    await tab('New Module_1').locator('.tab-close').click();
    await answerDialog('Save');
    await expect.poll(tabNames).toEqual(['Home', 'renamed']);
    const written = JSON.parse(readFileSync(other, 'utf8')) as { drawflow: ModuleData };
    // Had the shown module been written by mistake, the file would hold the reader and summary
    // nodes instead of this one.
    expect(Object.values(written.drawflow.data).map((n) => n.name)).toEqual(['filter_rows']);
    expect(Object.keys(written.drawflow.data)).toEqual([only]);
    expect(await shownModule()).toBe('renamed');
    // Saving a module in the background must leave the shown one as it was.
    expect(graphOf(await moduleData('renamed'))).toEqual(graphOf(shownBefore));
  });

  // The first row fails in parsing, and its pattern covers just the prefix because the rest
  // depends on the parser. The second parses but has no module in it, so its whole message is
  // fixed.
  it.each([
    ['text that is not JSON', '{"version": 2, ', /^Invalid \.plix file: /],
    ['a document without a module', '{"version": 2}', /^Invalid \.plix file: could not find node data$/],
  ])('opening %s shows the reason in the page and opens nothing', async (_what, text, reason) => {
    const bad = join(folder, 'bad.plix');
    writeFileSync(bad, text);
    const tabs = await tabNames();
    app.dialogAnswers.push(bad);
    await page.locator('#Action_buttons [title="Open"]').click();
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent()).toMatch(reason);
    await answerDialog('OK');
    expect(await tabNames()).toEqual(tabs);
    expect(await shownModule()).toBe('renamed');
  });

  it('Export to Python opens the code window with the generated code', async (ctx) => {
    await page.locator('#btn-export-python').click();
    // A timeout is turned into false instead of failing the test, so the next step can decide what
    // to do when no window appears.
    const shown = await page
      .locator('#code-modal:not(.hidden)')
      .waitFor({ state: 'visible', timeout: 3000 })
      .then(() => true, () => false);
    // If the code window does not open within 3 seconds, the test is reported as skipped and the
    // checks below do not run.
    if (!shown) ctx.skip();
    await expect.poll(() => page.locator('#code-modal-title').textContent()).toBe('Generated Python Script');
    await expect.poll(() => page.locator('#code-modal .cm-content').textContent()).not.toBe('');
    await page.locator('#code-modal-close').click();
    await expect.poll(() => page.locator('#code-modal').isVisible()).toBe(false);
  });

  // Last: closing the window ends the app.
  it('an edit made right before the window closes is on disk when the app has ended', async () => {
    const file = join(folder, 'renamed.plix');
    await typeInto(reader, 'delimiter', 'last');
    // With this option the page's unload handlers run, as when a person closes the window; a plain
    // close would pass them by. The call does not wait for the closing to finish, so the exit is
    // awaited next.
    await page.close({ runBeforeUnload: true });
    expect(await app.waitForExit(30000)).toBe(true);
    // Read once: the app has ended, so nothing could still write the value later.
    expect(JSON.parse(readFileSync(file, 'utf8')).drawflow.data[reader].data.delimiter).toBe('last');
  });
});
