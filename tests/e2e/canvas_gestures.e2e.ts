// Canvas gestures and quitting, used as a person would: a node's resize handle, connections after
// a group drag, and the last edits reaching their files when the app is ended by a signal.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ModuleData } from '../../records/flow';
import { launchApp, type App } from './harness';
import { boxOf, dropBlock, showView, wire, wireGaps } from './graph_actions';

/**
 * Drives one launched app through one page, which every test here shares, so tabs and saved files
 * build up from test to test. The tests that drop blocks first open a module of their own with
 * newModule, which keeps their nodes apart. Gestures go in as real mouse and keyboard input, while
 * results are read from three places: boxes on the screen, the editor's model inside the page, and
 * the files on disk. The signal test has to stay last, because it closes the app and leaves no
 * page to work with.
 */
let app: App;
let page: Page;
// Files saved here outlive the app's own scratch folder, which close() removes.
const files = mkdtempSync(join(tmpdir(), 'tarvex-e2e-gestures-'));

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
// The `?.` covers a launch that failed before `app` was set. After the signal test this is a
// second close(). The folder goes last, when the app no longer has a reason to write into it.
afterAll(async () => {
  await app?.close();
  rmSync(files, { recursive: true, force: true });
});

function tabNames(): Promise<string[]> {
  return page.locator('#ModuleList > li').evaluateAll((els) => els.map((el) => el.getAttribute('data-module') ?? ''));
}

const shownModule = () => page.evaluate(() => window.editor.module);
/**
 * A locator is looked up afresh at each use, so the same one can be polled while the mark comes
 * and goes.
 */
const dirtyDot = (module: string) => page.locator(`#ModuleList > li[data-module="${module}"] .tab-dirty`);

/**
 * The app picks the name, so it is found by comparing the tabs before and after the click: with
 * Home and A before, and Home, A and B after, the answer is B. It returns once the editor shows
 * that module too, since a block dropped earlier could land in the old one.
 */
async function newModule(): Promise<string> {
  const before = await tabNames();
  await page.locator('#Action_buttons [title="New Module"]').click();
  await expect.poll(async () => (await tabNames()).length).toBe(before.length + 1);
  const name = (await tabNames()).find((n) => !before.includes(n))!;
  await expect.poll(shownModule).toBe(name);
  return name;
}


/** Saves the shown module through the Save dialog to `file`; resolves once it is clean. */
async function saveTo(file: string): Promise<void> {
  // The name is read before the click so that the poll below keeps watching the tab being saved.
  const module = await shownModule();
  // The answer has to be queued before the click that asks for a file name.
  app.dialogAnswers.push(file);
  await page.locator('#Action_buttons [title="Save"]').click();
  // On a module that is already clean this passes at the first look, so it does not prove that the
  // file has been written. A caller saving a clean module must wait for the file itself.
  await expect.poll(() => dirtyDot(module).isVisible(), { timeout: 10000 }).toBe(false);
}

/**
 * Distances are in screen pixels, not canvas units. The pointer travels in two halves of five
 * steps each, so the page sees a run of moves with the button held rather than one jump.
 */
async function drag(from: { x: number; y: number }, dx: number, dy = 0): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 5 });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
  await page.mouse.up();
}


describe('resize handle', () => {
  it('only resizable blocks carry a handle', async () => {
    await newModule();
    // Counts are gathered first and compared together, so one failure shows the result for all
    // five blocks. An exact count also catches a handle drawn twice.
    const shown: Record<string, number> = {};
    let x = 40;
    for (const block of ['python_script', 'plot_preview', 'scatter_3d', 'read_csv', 'describe']) {
      const id = await dropBlock(page, block, { x, y: 60 });
      x += 20;
      shown[block] = await page.locator(`#node-${id} .resize-handle`).count();
    }
    expect(shown).toEqual({ python_script: 1, plot_preview: 1, scatter_3d: 1, read_csv: 0, describe: 0 });
  });

  it.each(['python_script', 'plot_preview'])(
    'dragging the handle of a %s node changes its width by the pointer\'s travel, not its height or place, and Save and Open forget it',
    async (block) => {
      // At zoom 1 a pixel of pointer travel equals a pixel of node width, which is what lets the
      // widths below be compared exactly.
      await showView(page, 1, 0, 0);
      const module = await newModule();
      const id = await dropBlock(page, block, { x: 60, y: 60 });
      const file = join(files, `resized-${block}.plix`);
      await saveTo(file);
      const savedText = readFileSync(file, 'utf8');
      // Reads place and data from the editor, not from the screen. The JSON round trip gives plain
      // data, so readings taken before and after the drags can be compared by value.
      const model = () =>
        page.evaluate((nid) => {
          const n = window.editor.getShownNode(nid)!;
          return JSON.parse(JSON.stringify({ x: n.pos_x, y: n.pos_y, data: n.data })) as unknown;
        }, id);
      const modelBefore = await model();
      const before = await boxOf(page, `#node-${id}`);
      // Measured again for each drag, because the first one changes the width and a remembered
      // point would miss the handle.
      const handleAt = async () => {
        const h = await boxOf(page, `#node-${id} .resize-handle`);
        return { x: h.x + h.width / 2, y: h.y + h.height / 2 };
      };

      // Up and down travel is not the handle's business.
      await drag(await handleAt(), 90, 25);
      const wider = await boxOf(page, `#node-${id}`);
      // Spreading `before` and replacing the width alone makes x, y and height part of the check,
      // so the 25 pixels of downward travel must leave no trace.
      expect(wider).toEqual({ ...before, width: before.width + 90 });
      // A press on the handle must not also begin a lasso on the canvas beneath it.
      expect(await page.locator('#drawflow .lasso-box').count()).toBe(0);
      // The gesture ended with the button: the pointer moving on changes nothing.
      await page.mouse.move(before.x + before.width + 200, before.y + 40, { steps: 4 });
      expect(await boxOf(page, `#node-${id}`)).toEqual(wider);

      await drag(await handleAt(), -40);
      // The second drag starts from the widened node: 90 wider, then 40 narrower, leaves 50 over
      // the first width.
      expect(await boxOf(page, `#node-${id}`)).toEqual({ ...before, width: before.width + 50 });
      // A style only: the node's model is as it was, and there is nothing new to save.
      expect(await model()).toEqual(modelBefore);
      expect(await dirtyDot(module).isVisible()).toBe(false);

      // Saved again over a spoilt file, the module writes what it wrote before the resize.
      writeFileSync(file, 'spoilt');
      await saveTo(file);
      // The module was clean before this save, so saveTo may return before the write is done; the
      // file is polled until the old text is back in place of the spoilt one.
      await expect.poll(() => readFileSync(file, 'utf8')).toBe(savedText);
      app.dialogAnswers.push(file);
      await page.locator('#Action_buttons [title="Open"]').click();
      // Open shows the file in a module with another name. The node keeps its id there, so the
      // same selector finds it, and its first width shows that the resize was not stored.
      await expect.poll(shownModule).not.toBe(module);
      await page.locator(`#node-${id}`).waitFor();
      expect(await boxOf(page, `#node-${id}`)).toEqual(before);
    },
  );

  it("a resized node's wires stay on its ports, the output on the moving edge", async () => {
    await showView(page, 1, 0, 0);
    await newModule();
    const source = await dropBlock(page, 'read_csv', { x: 40, y: 80 });
    // The resized node sits in the middle of the chain, so one wire ends on its input and another
    // starts from its output, and a single drag tests both sides.
    const script = await dropBlock(page, 'python_script', { x: 340, y: 80 });
    const after = await dropBlock(page, 'describe', { x: 760, y: 80 });
    await wire(page, source, script);
    await wire(page, script, after);
    // Both wires must be there before measuring, as the loop below would pass without a single
    // check on an empty list.
    await expect.poll(async () => (await wireGaps(page)).length).toBe(2);
    const handle = await boxOf(page, `#node-${script} .resize-handle`);
    await drag({ x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }, 90);
    for (const gap of await wireGaps(page)) {
      expect(gap.start, gap.wire).toBeLessThan(1);
      expect(gap.end, gap.wire).toBeLessThan(1);
    }
  });
});

describe('connections after a group drag', () => {
  // Ids are turned into strings and sorted, so the order in which nodes were picked does not
  // matter.
  const selected = () => page.evaluate(() => window.editor.getSelectedNodes().map(String).sort());

  it.each([
    ['Shift-clicks', 1, 0, 0],
    ['Ctrl-clicks', 0.6, 40, -30],
    ['a lasso', 0.8, -20, 10],
  ])('two wired nodes picked with %s and dragged by a header keep every connection on its ports (zoom %s, pan %s, %s)', async (how, zoom, panX, panY) => {
    await newModule();
    await showView(page, zoom, panX, panY);
    // A chain source → first → second → sink; the middle two move, so wires run moved to moved,
    // unmoved to moved and moved to unmoved.
    const source = await dropBlock(page, 'read_csv', { x: 20, y: 60 });
    const sink = await dropBlock(page, 'describe', { x: 700, y: 60 });
    const first = await dropBlock(page, 'filter_rows', { x: 250, y: 280 });
    const second = await dropBlock(page, 'filter_rows', { x: 570, y: 280 });
    await wire(page, source, first);
    await wire(page, first, second);
    await wire(page, second, sink);
    const wires = [`${source}.output_1>${first}.input_1`, `${first}.output_1>${second}.input_1`, `${second}.output_1>${sink}.input_1`];
    await expect.poll(async () => (await wireGaps(page)).map((w) => w.wire).sort()).toEqual([...wires].sort());

    // Starts from an empty selection, so the check below sees just what the clicks or the lasso
    // picked.
    await page.evaluate(() => window.editor.selection.clear());
    if (how === 'a lasso') {
      const a = await boxOf(page, `#node-${first}`);
      const b = await boxOf(page, `#node-${second}`);
      // The lasso is opened by a double-click, stretched with no button held and ended by one more
      // press and release. It runs from 15 pixels outside the first node's upper left corner to 15
      // pixels past the second's lower right, which relies on the first standing to the left.
      await page.mouse.dblclick(a.x - 15, Math.min(a.y, b.y) - 15);
      await page.mouse.move(b.x + b.width + 15, Math.max(a.y + a.height, b.y + b.height) + 15, { steps: 8 });
      await page.mouse.down();
      await page.mouse.up();
    } else {
      await page.locator(`#node-${first} .node-preview`).click();
      // The plain click before this one selects the first node alone; the modifier adds the second
      // instead of replacing it.
      await page.locator(`#node-${second} .node-preview`).click({ modifiers: [how === 'Shift-clicks' ? 'Shift' : 'Control'] });
    }
    expect(await selected()).toEqual([first, second].sort());

    const positions = () =>
      page.evaluate(
        (ids) => ids.map((nid) => [window.editor.getShownNode(nid)!.pos_x, window.editor.getShownNode(nid)!.pos_y]),
        [source, first, second, sink],
      );
    const before = await positions();
    const title = await boxOf(page, `#node-${second} .node-header .node-title`);
    // The second node's header is the one grabbed, so the first can move only as part of the
    // group.
    await drag({ x: title.x + title.width / 2, y: title.y + title.height / 2 }, 100, 20);
    const after = await positions();
    expect(after[0]).toEqual(before[0]);
    expect(after[3]).toEqual(before[3]);
    for (const i of [1, 2]) {
      // The pointer moves in screen pixels but positions are in canvas units, so travel is divided
      // by the zoom: at 0.8, 100 across and 20 down become 125 and 25. Zero digits allows a
      // difference of less than half a unit.
      expect(after[i][0] - before[i][0]).toBeCloseTo(100 / zoom, 0);
      expect(after[i][1] - before[i][1]).toBeCloseTo(20 / zoom, 0);
    }
    const gaps = await wireGaps(page);
    // Comparing the names first shows that no wire was lost or added, and that the loop below has
    // three wires to measure.
    expect(gaps.map((w) => w.wire).sort()).toEqual([...wires].sort());
    for (const w of gaps) {
      expect(w.start, `${w.wire} leaves its output`).toBeLessThan(1);
      expect(w.end, `${w.wire} reaches its input`).toBeLessThan(1);
    }
  });
});

// Last: ending the app.
describe('quitting by a signal', () => {
  // A saved file holds one module under `drawflow`, with its nodes keyed by id under `data`.
  const delimiterIn = (file: string, id: string) =>
    (JSON.parse(readFileSync(file, 'utf8')) as { drawflow: ModuleData }).drawflow.data[id].data.delimiter;

  it('edits made just before the shell gets SIGTERM reach the files of their modules, shown or not', async () => {
    await showView(page, 1, 0, 0);
    const other = await newModule();
    const hidden = await dropBlock(page, 'read_csv', { x: 80, y: 80 });
    const otherFile = join(files, 'quit-other.plix');
    await saveTo(otherFile);
    const shown = await newModule();
    const reader = await dropBlock(page, 'read_csv', { x: 80, y: 80 });
    const shownFile = join(files, 'quit-shown.plix');
    await saveTo(shownFile);

    // An edit in a module that is then left for another one.
    await page.locator(`#ModuleList > li[data-module="${other}"]`).click();
    await expect.poll(shownModule).toBe(other);
    const otherField = page.locator(`#node-${hidden} [df-name="delimiter"]`);
    await otherField.fill('|');
    // Tab takes the focus out of the field, so this edit is finished before its module is left,
    // unlike the later one.
    await otherField.press('Tab');
    await page.locator(`#ModuleList > li[data-module="${shown}"]`).click();
    await expect.poll(shownModule).toBe(shown);
    // The last edit is typed and the field still holds the focus.
    const field = page.locator(`#node-${reader} [df-name="delimiter"]`);
    await field.click();
    // Selecting the old text first makes the typed keys replace the comma rather than join it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('typed;');
    // Waits until the model holds the whole text, since closing earlier could catch it half typed.
    await expect.poll(() => page.evaluate((nid) => window.editor.getShownNode(nid)!.data.delimiter, reader)).toBe('typed;');
    expect(await dirtyDot(other).isVisible()).toBe(true);
    expect(await dirtyDot(shown).isVisible()).toBe(true);
    // Copied out while the page still lives, in the order other, shown; after close() these copies
    // are what the files are held against.
    const modules = await page.evaluate(
      (names) => names.map((m) => JSON.parse(JSON.stringify(window.editor.drawflow.drawflow[m])) as ModuleData),
      [other, shown],
    );
    // Nothing was written yet: the auto-save timer has not come round.
    expect(delimiterIn(otherFile, hidden)).toBe(',');
    expect(delimiterIn(shownFile, reader)).toBe(',');

    await app.close();
    expect(delimiterIn(otherFile, hidden)).toBe('|');
    expect(delimiterIn(shownFile, reader)).toBe('typed;');
    // The whole module is compared, so a file with the right delimiter but other content missing
    // or changed would still fail.
    expect((JSON.parse(readFileSync(otherFile, 'utf8')) as { drawflow: ModuleData }).drawflow).toEqual(modules[0]);
    expect((JSON.parse(readFileSync(shownFile, 'utf8')) as { drawflow: ModuleData }).drawflow).toEqual(modules[1]);
  });
});
