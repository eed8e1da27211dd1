// Refusals and pickers used as a person would: the Files sidebar refusing binary and oversized
// files, the dashboard export refusing before and at the folder pick, and the file and image
// pickers of node bodies answered or cancelled in the shell's dialog.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock } from './graph_actions';

/**
 * One launched app and one page serve every test here, so opened modules, logged failures and
 * shell dialog calls pile up from test to test. Tests therefore read a count first and compare
 * with it after the action. Shell pickers are answered by pushing a path, or null for a cancel,
 * onto app.dialogAnswers before the click that opens them, and app.dialogCalls() then shows what
 * was asked. The page's own message boxes are read through dialog() and must be closed before the
 * next step.
 */
let app: App;
let page: Page;
let project: string;
/**
 * Never emptied, so a test notes the length before it acts: the entry at that index is the one its
 * own click caused.
 */
const failedOpens: ConsoleMessage[] = [];

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
  project = join(app.projectsDir, 'default');
  page.on('console', (msg) => {
    // Keeps the message object rather than its text, because a test also inspects the type of the
    // logged arguments.
    if (msg.text().startsWith('Failed to open file:')) failedOpens.push(msg);
  });
});
afterAll(async () => {
  await app?.close();
});

// Drops land where the pointer is only at the resting view.
beforeEach(async () => {
  await page.evaluate(() => {
    window.editor.zoom = 1;
    window.editor.canvas_x = 0;
    window.editor.canvas_y = 0;
    // The three fields are plain assignments; zoom_refresh comes last so that it works from the
    // new values.
    window.editor.zoom_refresh();
  });
});

/**
 * 5,242,880 bytes. The tests below use this size exactly and one byte more, so both sides of the
 * boundary are pinned.
 */
const LIMIT = 5 * 1024 * 1024;

const shownModule = () => page.evaluate(() => window.editor.module);
const tabNames = () => page.locator('#ModuleList > li').evaluateAll((els) => els.map((el) => el.getAttribute('data-module') ?? ''));
/**
 * Takes the last box in the page, so with several open it is the latest in document order.
 */
const dialog = () => page.locator('.tx-dialog-box').last();
const overlays = () => page.locator('.tx-dialog-overlay').count();
/**
 * The result is serialised out of the page, so it is a snapshot: call again after a change. The
 * node must belong to the shown module, or reading its data throws.
 */
const nodeData = (id: string) => page.evaluate((nid) => window.editor.getShownNode(nid)!.data, id);
const badges = (id: string) => page.locator(`#val-${id} .val-badge`).allTextContents();

/** A one-node flow document, padded with trailing blanks to `size` bytes. */
function flowText(size: number): string {
  // The document holds one read_csv node with id 1, which the 5 MB test waits for as #node-1 to
  // know the flow was really drawn.
  const text = JSON.stringify({
    version: 2,
    drawflow: {
      data: {
        '1': {
          id: 1, name: 'read_csv', class: 'read_csv', html: '', typenode: false, pos_x: 80, pos_y: 80,
          data: { path: 'data/sample.csv', delimiter: ',' }, inputs: {}, outputs: { output_1: { connections: [] } },
        },
      },
    },
  });
  // Blanks after the closing brace are still valid JSON, so size is the only thing that varies.
  // The length is counted in bytes, not characters. A size smaller than the document makes the
  // repeat count negative, which throws.
  return text + ' '.repeat(size - Buffer.byteLength(text));
}

/**
 * Returns the name only once the shown module has changed; without that wait, blocks dropped next
 * could land in the previous module.
 */
async function newModule(): Promise<string> {
  const before = await shownModule();
  await page.locator('.toolbar-btn[title="New Module"]').click();
  await expect.poll(shownModule).not.toBe(before);
  return shownModule();
}

async function filesRow(name: string) {
  await page.locator('.sidebar-tab[data-tab="files"]').click();
  // The tests write their files straight to disk, so the tree is refreshed before the row is
  // looked for.
  await page.locator('#sidebar-explorer-refresh').click();
  // The pattern is anchored at both ends because a plain hasText string also matches inside longer
  // names. Only the first dot is escaped, which is enough for names with one dot, such as
  // edge.plix.
  const row = page.locator('#sidebar-explorer-tree .explorer-row', { has: page.locator('.explorer-name', { hasText: new RegExp(`^${name.replace('.', '\\.')}$`) }) });
  await expect.poll(() => row.count()).toBe(1);
  return row;
}

const filesTabActive = () => page.locator('#sidebar-files').evaluate((el) => el.classList.contains('active'));

describe('Files sidebar refusals', () => {
  // Each row gives a label, a file name, a function building the bytes, the expected status and
  // the expected detail for the full path. The Latin-1 row writes \xe9 as a single byte, which is
  // not valid UTF-8 before a quote. The last row has 5,242,881 bytes, which still rounds to 5.0 MB
  // in the message.
  it.each([
    ['a binary file', 'blob.plix', () => Buffer.from([0x7b, 0x0a, 0x00, 0x01, 0x7d]), 415, (p: string) => `Not a text file: ${p}`],
    ['a file that is not UTF-8', 'latin.plix', () => Buffer.from('{"name": "caf\xe9"}', 'latin1'), 415, (p: string) => `Not a text file: ${p}`],
    [
      'a flow one byte over 5 MB',
      'huge.plix',
      () => Buffer.from(flowText(LIMIT + 1)),
      413,
      (p: string) => `File is too large to open (5.0 MB, the limit is 5 MB): ${p}`,
    ],
  ])('clicking %s opens nothing and logs why', async (_what, name, bytes, status, detail) => {
    const file = join(project, name);
    writeFileSync(file, bytes());
    const tabs = await tabNames();
    const shown = await shownModule();
    const logged = failedOpens.length;

    await (await filesRow(name)).click();
    // Waiting for the log entry also shows that the click has been answered, so the "nothing
    // changed" checks below do not run too early.
    await expect.poll(() => failedOpens.length, { timeout: 15000 }).toBe(logged + 1);
    // The log says why in text, and never carries the request with its token.
    const text = failedOpens[logged].text();
    expect(text).toContain(`(status ${status}): ${detail(file)}`);
    const token = await page.evaluate(() => window.tarvexBackend?.token ?? '');
    // The fallback for a missing token fails here, so the check after it always searches for a
    // real one.
    expect(token).not.toBe('');
    expect(text).not.toContain(token);
    // The second logged argument has to be a string itself: an object could print harmless text
    // and still carry more in its fields.
    expect(await failedOpens[logged].args()[1].evaluate((a) => typeof a)).toBe('string');

    expect(await tabNames()).toEqual(tabs);
    expect(await shownModule()).toBe(shown);
    expect(await filesTabActive()).toBe(true);
    expect(await overlays()).toBe(0);
  });

  // The accepting side of the limit: 5,242,880 bytes open, while one byte more is refused above.
  it('a flow of exactly 5 MB opens from the Files sidebar', async () => {
    const file = join(project, 'edge.plix');
    writeFileSync(file, flowText(LIMIT));
    const logged = failedOpens.length;
    await (await filesRow('edge.plix')).click();
    await expect.poll(shownModule, { timeout: 15000 }).toBe('edge');
    await page.locator('#node-1').waitFor();
    expect(await nodeData('1')).toMatchObject({ path: 'data/sample.csv' });
    expect(await page.evaluate(() => window._getModuleSavePath('edge'))).toBe(file);
    // A successful open leaves the Files tab, whereas the refused clicks above stay on it.
    expect(await filesTabActive()).toBe(false);
    expect(failedOpens.length).toBe(logged);
  });
});

describe('dashboard export refusals', () => {
  const NONE = 'No nodes in this workflow can be shown on a dashboard yet. Add a chart, graph, 3D viewer, table or KPI node.';

  // With no blocks the message is the bare sentence. With four, a blank line and one reason per
  // node follow, except that the sticky note is dropped too but gets no line.
  it.each([
    ['an empty module', [], NONE],
    [
      'a module of nodes that cannot be panels',
      ['read_csv', 'plot_preview', 'image_read', 'sticky_note'],
      [
        NONE,
        '',
        '  - Read CSV: no output yet: run the flow first',
        '  - Plot Preview: no output yet: run the flow first',
        '  - Read Image: its output (dict) can\'t be shown as a panel',
      ].join('\n'),
    ],
  ])('%s: Export Dashboard says why and asks for no folder', async (_what, blocks, message) => {
    const module = await newModule();
    // Lays the blocks out two to a row so they do not land on one spot: indexes 0 to 3 go to (60,
    // 60), (440, 60), (60, 320) and (440, 320).
    for (const [i, block] of blocks.entries()) await dropBlock(page, block, { x: 60 + (i % 2) * 380, y: 60 + Math.floor(i / 2) * 260 });
    const asked = app.dialogCalls().length;

    await page.locator('#btn-export-dashboard').click();
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent()).toBe(message);
    expect(await dialog().locator('.tx-dialog-title').textContent()).toBe('Export Dashboard');
    expect(await page.locator('.tx-layout-rows').count()).toBe(0);
    await dialog().getByRole('button', { name: 'OK' }).click();
    await expect.poll(overlays).toBe(0);
    // An unchanged count proves that no folder picker was opened, before or after OK.
    expect(app.dialogCalls().length).toBe(asked);
    expect(await page.evaluate((m) => window._getDashboardLayout(m), module)).toBeFalsy();
  });

  describe('on the run sample flow', () => {
    // Finds the row by the node id at the end of its kind label. The end anchor keeps id 1 from
    // also matching a label ending in #12.
    const checkbox = (id: string) =>
      page.locator('.tx-layout-row').filter({ has: page.locator('.tx-layout-kind', { hasText: new RegExp(`#${id}$`) }) }).locator('input[type="checkbox"]');
    const confirm = () => dialog().getByRole('button', { name: 'Choose folder…' });

    async function openLayoutDialog(): Promise<void> {
      await page.locator('#btn-export-dashboard').click();
      await page.locator('.tx-dialog-box-wide .tx-layout-rows').waitFor();
    }

    // Opens and runs the sample once for this group. The run is needed because a node without
    // output cannot become a panel; the table in node 3 shows that the results have arrived.
    beforeAll(async () => {
      app.dialogAnswers.push(join(project, 'sample.plix'));
      await page.locator('.toolbar-btn[title="Open"]').click();
      await page.waitForFunction(() => window.editor.module === 'sample');
      await page.locator('#node-3').waitFor();
      await page.locator('#playButton').click();
      await page.locator('#node-3 .node-preview table').waitFor({ timeout: 30000 });
    });

    // Has to come before the next test, which stores a layout for the sample: here the stored
    // layout must still be empty after Cancel.
    it('with every panel left out the folder cannot be chosen; Cancel asks for none and keeps no layout', async () => {
      await openLayoutDialog();
      for (const id of ['1', '2', '3']) await checkbox(id).uncheck();
      expect(await confirm().isDisabled()).toBe(true);
      // Ticking a single panel enables the button and unticking it disables it again, so the state
      // follows the boxes and is not set just once.
      await checkbox('2').check();
      expect(await confirm().isEnabled()).toBe(true);
      await checkbox('2').uncheck();
      expect(await confirm().isDisabled()).toBe(true);

      const asked = app.dialogCalls().length;
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(overlays).toBe(0);
      expect(app.dialogCalls().length).toBe(asked);
      expect(await page.evaluate(() => window._getDashboardLayout('sample'))).toBeFalsy();
    });

    it('a cancelled folder pick writes nothing and says nothing, and the chosen layout is offered again', async () => {
      await openLayoutDialog();
      await checkbox('1').uncheck();
      const asked = app.dialogCalls().length;
      // null stands for the user cancelling the shell's folder picker.
      app.dialogAnswers.push(null);
      await confirm().click();
      await expect.poll(() => app.dialogCalls().length).toBe(asked + 1);
      expect(app.dialogCalls()[asked]).toEqual(['--file-selection', '--directory', '--title=Select Folder', `--filename=${project}/`]);
      // The layout is kept although the pick was cancelled: it records the choice made in the
      // dialog, not a finished export.
      await expect.poll(() => page.evaluate(() => window._getDashboardLayout('sample'))).toEqual({
        '1': { include: false, size: '1x1' },
        '2': { include: true, size: '1x1' },
        '3': { include: true, size: '1x1' },
      });
      expect(await overlays()).toBe(0);
      expect(existsSync(join(project, 'index.html'))).toBe(false);

      // Opening the dialog again shows that the stored layout is read back: panel 1 stays unticked
      // and panel 2 ticked.
      await openLayoutDialog();
      expect(await checkbox('1').isChecked()).toBe(false);
      expect(await checkbox('2').isChecked()).toBe(true);
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(overlays).toBe(0);
    });

    it('a folder that is gone by the export is refused with its path, and nothing is written', async () => {
      const gone = join(app.tempDir, 'gone');
      // Made and removed again, so the path is well formed and its parent exists, but the folder
      // itself does not.
      mkdirSync(gone);
      rmSync(gone, { recursive: true });
      await openLayoutDialog();
      app.dialogAnswers.push(gone);
      await confirm().click();
      await expect.poll(() => dialog().locator('.tx-dialog-title').textContent(), { timeout: 15000 }).toBe('Export Dashboard Failed');
      expect(await dialog().locator('.tx-dialog-message').textContent()).toBe(`Folder not found: ${gone}`);
      await dialog().getByRole('button', { name: 'OK' }).click();
      await expect.poll(overlays).toBe(0);
      // The export must not create the missing folder on its own.
      expect(existsSync(gone)).toBe(false);
    });
  });
});

describe('node pickers', () => {
  // A cancelled pick changes nothing on screen to wait for; this gives its answer time to arrive.
  const settle = () => page.waitForTimeout(400);

  // Queues the answer before the click, then checks that exactly one picker opened and with which
  // arguments. It returns once the call is recorded, which can be before the page has the answer,
  // so callers poll or settle afterwards.
  async function pick(button: ReturnType<Page['locator']>, answer: string | null): Promise<void> {
    const asked = app.dialogCalls().length;
    app.dialogAnswers.push(answer);
    await button.click();
    await expect.poll(() => app.dialogCalls().length).toBe(asked + 1);
    // The picker starts in the active project's folder.
    expect(app.dialogCalls()[asked]).toEqual(['--file-selection', '--title=Open', `--filename=${project}/`]);
  }

  it('Select file on a Read CSV node shows the picked file, which the run reads; a cancel keeps it', async () => {
    await newModule();
    const id = await dropBlock(page, 'read_csv', { x: 120, y: 100 });
    const display = page.locator(`#node-${id} .file-path[data-field="path-display"]`);
    // The node shows only the file name; the tooltip holds the path as stored, relative for the
    // default file and absolute after a pick.
    expect(await display.textContent()).toBe('sample.csv');
    expect(await display.getAttribute('title')).toBe('data/sample.csv');

    const picked = join(project, 'data', 'picked.csv');
    writeFileSync(picked, 'city,score\nTromsø,7\nBergen,9\n');
    await pick(page.locator(`#node-${id} .file-select-btn`), picked);
    await expect.poll(() => display.textContent()).toBe('picked.csv');
    expect(await display.getAttribute('title')).toBe(picked);
    expect((await nodeData(id)).path).toBe(picked);

    await pick(page.locator(`#node-${id} .file-select-btn`), null);
    await settle();
    expect(await display.textContent()).toBe('picked.csv');
    expect(await display.getAttribute('title')).toBe(picked);
    expect((await nodeData(id)).path).toBe(picked);

    // Run after the cancelled pick, so the preview also proves that the kept path is the one being
    // read. Tromsø comes from the file written above.
    await page.locator('#playButton').click();
    await expect.poll(() => page.locator(`#node-${id} .node-preview`).textContent(), { timeout: 30000 }).toContain('Tromsø');
  });

  it('Select image on a Read Image node shows the picked picture and clears its badge; a cancel keeps it', async () => {
    await newModule();
    const id = await dropBlock(page, 'image_read', { x: 120, y: 100 });
    await expect.poll(() => badges(id)).toEqual(['Select an image']);
    const png = join(project, 'data', 'dot.png');
    writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    const button = page.locator(`#node-${id} .img-select-btn`);
    const img = page.locator(`#node-${id} .img-box img`);

    await pick(button, png);
    await img.waitFor();
    // An image that fails to load has a natural width of 0, so 1 shows that the picture was
    // decoded and not merely given a src.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await img.getAttribute('src')).toBe(`file://${png}`);
    expect((await nodeData(id)).filepath).toBe(png);
    await expect.poll(() => badges(id)).toEqual([]);

    await pick(button, null);
    await settle();
    // After the cancel the picture, its source, the stored path and the empty badge list must all
    // be as the first pick left them.
    expect(await img.count()).toBe(1);
    expect(await img.getAttribute('src')).toBe(`file://${png}`);
    expect((await nodeData(id)).filepath).toBe(png);
    expect(await badges(id)).toEqual([]);
  });
});
