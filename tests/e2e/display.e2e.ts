// Display settings on the Settings screen (the grid-warping switch among them) and the canvas minimap,
// used as a person would.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { nodeIds, showLibraryItem } from './graph_actions';
import { pageScreens } from './page_screens';

/**
 * One launched app serves every suite here, so theme, modules and stored settings carry over from
 * test to test. Each test that changes a setting puts it back before it ends: light theme, grid
 * shown, previews on, warping on.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  // If the launch itself failed, app is still undefined, and the optional call keeps the teardown
  // from adding a second error to the real one.
  await app?.close();
});

/**
 * The helpers get a function instead of the page, because page has no value yet when this line
 * runs; beforeAll assigns it later.
 */
const { openScreen, reload } = pageScreens(() => page);

/**
 * Gives null while the frame has no reachable document, no body or no theme attribute, so a poll
 * can wait through its loading. The frame element itself must exist, since the cast hides a
 * missing one and the read would then throw.
 */
function frameTheme(): Promise<string | null> {
  return page.evaluate(() => {
    const frame = document.getElementById('code-editor-frame') as HTMLIFrameElement;
    return frame.contentDocument?.body?.getAttribute('data-theme') ?? null;
  });
}

/**
 * The key travels as an argument because the callback runs in the browser and cannot see variables
 * of the test. Null means that nothing is stored under the key.
 */
function stored(key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

describe('display settings', () => {
  it('dark mode reaches the page and the code editor frame at once, and survives a reload', async () => {
    // The starting point is the light theme with nothing stored, so the default is shown without
    // having been written to storage.
    expect(await page.evaluate(() => document.body.getAttribute('data-theme'))).toBe('light');
    expect(await stored('themeSelect')).toBeNull();
    // The computed colour is remembered instead of spelled out, so the test needs only that dark
    // differs from light and stays the same after a reload.
    const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The code editor page loads when its screen is first shown.
    expect(page.frames().some((f) => f.url().endsWith('/code_editor.html'))).toBe(false);
    await openScreen('Code Editor');
    await expect.poll(frameTheme).toBe('light');
    await openScreen('Settings');
    await page.locator('#themeSelect').selectOption('dark');
    // These checks read once, without polling: page, frame and storage must all have changed by
    // the time the selection returns. A poll would also accept a late change.
    expect(await page.evaluate(() => document.body.getAttribute('data-theme'))).toBe('dark');
    expect(await frameTheme()).toBe('dark');
    expect(await stored('themeSelect')).toBe('dark');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).not.toBe(light);

    await page.reload();
    // The Library entry of the block named at launch marks the page as built again. It need only
    // be attached, as the tree may hold it without showing it.
    await page.locator('.tree-node[data-block-name="read_csv"]').waitFor({ state: 'attached', timeout: 20000 });
    expect(await page.locator('#themeSelect').inputValue()).toBe('dark');
    expect(await page.evaluate(() => document.body.getAttribute('data-theme'))).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    // A frame that loads after the change takes the theme shown.
    await openScreen('Code Editor');
    await expect.poll(frameTheme).toBe('dark');

    await openScreen('Settings');
    // Back to light for the tests that follow. The frame is loaded by now, so its theme is again
    // read without a poll.
    await page.locator('#themeSelect').selectOption('light');
    expect(await frameTheme()).toBe('light');
    await openScreen('Graph Design');
  });

  it('turning the grid off hides it at once, and on again shows it', async () => {
    const grid = page.locator('#grid-canvas');
    expect(await grid.isVisible()).toBe(true);
    await openScreen('Settings');
    await page.locator('#showGrid').uncheck();
    expect(await stored('showGrid')).toBe('false');
    // Visibility is judged back on Graph Design, so that a false result comes from the switch and
    // not from the Settings screen being in front.
    await openScreen('Graph Design');
    expect(await grid.isVisible()).toBe(false);
    await openScreen('Settings');
    await page.locator('#showGrid').check();
    expect(await stored('showGrid')).toBe('true');
    await openScreen('Graph Design');
    expect(await grid.isVisible()).toBe(true);
  });

  it('previews off hides the previews of a run except those of always-preview nodes', async () => {
    // Two nodes, a CSV reader feeding a plot. The one connection is written at both ends: node 1
    // lists node 2 with its input under "output", and node 2 lists node 1 with its output under
    // "input". A change to one end needs the matching change to the other.
    const doc = {
      version: 2,
      drawflow: {
        data: {
          '1': {
            id: 1, name: 'read_csv', class: 'read_csv', html: '', typenode: false, pos_x: 40, pos_y: 60,
            data: { path: 'data/sample.csv', delimiter: ',' },
            inputs: {},
            outputs: { output_1: { connections: [{ node: '2', output: 'input_1' }] } },
          },
          '2': {
            id: 2, name: 'plot_preview', class: 'plot_preview', html: '', typenode: false, pos_x: 380, pos_y: 40,
            data: { kind: 'line', x: '', y: 'rainfall' },
            inputs: { input_1: { connections: [{ node: '1', input: 'output_1' }] } },
            outputs: {},
          },
        },
      },
    };
    const path = join(app.tempDir, 'previews.plix');
    writeFileSync(path, JSON.stringify(doc));
    // The answer is queued before the click, so it is waiting when the Open dialog asks for a
    // path.
    app.dialogAnswers.push(path);
    await page.locator('.toolbar-btn[title="Open"]').click();
    // The module takes the file name without its extension, so previews.plix becomes "previews".
    // Running before the switch would run the module shown earlier.
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('previews');
    await page.locator('#playButton').click();
    const tablePreview = page.locator('#node-1 .node-preview');
    const plotPreview = page.locator('#node-2 .node-preview');
    await tablePreview.locator('table').waitFor({ timeout: 30000 });
    // A plot can hold several elements of this class, and waiting on a locator with more than one
    // match throws; first() picks one.
    await plotPreview.locator('svg.main-svg').first().waitFor({ timeout: 30000 });

    await openScreen('Settings');
    await page.locator('#nodePreviews').uncheck();
    await openScreen('Graph Design');
    expect(await tablePreview.isVisible()).toBe(false);
    expect(await plotPreview.isVisible()).toBe(true);

    // A run while previews are off keeps that rule for the new previews.
    await page.evaluate(() => document.querySelectorAll('.node-preview > *').forEach((el) => el.setAttribute('data-old', '')));
    // The marks just set tell the children left by the first run from those of this one. Without
    // them the waits below could be met by old content, and the test would say nothing about the
    // second run.
    await page.locator('#playButton').click();
    // Attached, not visible: with previews off the new table is in the page but stays hidden, so
    // the default wait would time out.
    await tablePreview.locator('table:not([data-old])').waitFor({ state: 'attached', timeout: 30000 });
    await plotPreview.locator('svg.main-svg').first().waitFor({ timeout: 30000 });
    // The wait above can be met by the old plot, so this one holds until the marked child is gone.
    // Only direct children of a preview were marked, hence the ":scope >".
    await plotPreview.locator(':scope > [data-old]').waitFor({ state: 'detached' });
    expect(await tablePreview.isVisible()).toBe(false);
    expect(await plotPreview.isVisible()).toBe(true);

    await openScreen('Settings');
    await page.locator('#nodePreviews').check();
    await openScreen('Graph Design');
    // The table of the second run appears without another run, so switching previews off had
    // hidden it and not discarded it.
    expect(await tablePreview.isVisible()).toBe(true);
  });
});

/** The bounding box, in map pixels, of the map's pixels in the page's node colour (#00bcd4). */
function nodePixels(): Promise<{ x0: number; y0: number; x1: number; y1: number } | null> {
  // Gives null when no pixel matches, which lets a caller poll until the map is drawn. All
  // matching pixels go into one box, so the result stands for a single node only when the module
  // holds just one.
  return page.evaluate(() => {
    const map = document.querySelector<HTMLCanvasElement>('#drawflow .canvas-minimap')!;
    const { data, width, height } = map.getContext('2d')!.getImageData(0, 0, map.width, map.height);
    let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Image data is row by row with four bytes a pixel. In a map 200 wide, pixel (3, 2) starts
        // at (2 * 200 + 3) * 4 = 1612.
        const i = (y * width + x) * 4;
        // The second colour tested below is the first with 40% white over it: 0 * 0.6 + 102 = 102,
        // 188 * 0.6 + 102 = 214.8 and 212 * 0.6 + 102 = 229.2, rounded to 102, 215, 229. The match
        // is exact, so blended edge pixels are left out.
        const rgb = `${data[i]},${data[i + 1]},${data[i + 2]}`;
        // Alone, or under the view rectangle's 40% white.
        if (rgb === '0,188,212' || rgb === '102,215,229') {
          // The first match opens a box of one pixel and later ones widen it. Both ends are
          // inclusive, so a single pixel gives x0 equal to x1.
          box = box ? { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y), x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) } : { x0: x, y0: y, x1: x, y1: y };
        }
      }
    }
    return box;
  });
}

describe('minimap', () => {
  it('shows the nodes, and a click on one brings it to the centre of the canvas', async () => {
    await page.locator('.toolbar-btn[title="New Module"]').click();
    // The module must be empty first, because other nodes on the map would stretch the box that
    // nodePixels returns.
    await expect.poll(() => nodeIds(page)).toEqual([]);
    // Fixes the view so the distances below can be worked out. Setting the fields alone does not
    // redraw the canvas; zoom_refresh applies them.
    await page.evaluate(() => {
      window.editor.zoom = 0.5;
      window.editor.canvas_x = 0;
      window.editor.canvas_y = 0;
      window.editor.zoom_refresh();
    });
    const item = await showLibraryItem(page, 'describe');
    await item.dragTo(page.locator('#drawflow'), { targetPosition: { x: 600, y: 380 } });
    await expect.poll(async () => (await nodeIds(page)).length).toBe(1);
    const [id] = await nodeIds(page);

    const map = page.locator('#drawflow .canvas-minimap');
    expect(await map.isVisible()).toBe(true);
    await expect.poll(nodePixels).not.toBeNull();
    const spot = (await nodePixels())!;
    const mapBox = (await map.boundingBox())!;
    // Map pixels are used as screen pixels from the corner of the map. With x0 = 10 and x1 = 19
    // the click lands 15.5 pixels in, well within the node.
    await page.mouse.click(mapBox.x + (spot.x0 + spot.x1) / 2 + 1, mapBox.y + (spot.y0 + spot.y1) / 2 + 1);

    const canvas = (await page.locator('#drawflow').boundingBox())!;
    const node = (await page.locator(`#node-${id}`).boundingBox())!;
    // One map pixel is 1 / 0.08 world units, 6.25 screen pixels at zoom 0.5.
    expect(Math.abs(node.x + node.width / 2 - (canvas.x + canvas.width / 2))).toBeLessThan(14);
    // The limit of 14 leaves room for a little over two map pixels, 2 * 6.25 = 12.5, since a click
    // on the map cannot aim more finely than that.
    expect(Math.abs(node.y + node.height / 2 - (canvas.y + canvas.height / 2))).toBeLessThan(14);
    expect(await page.evaluate(() => window.editor.zoom)).toBe(0.5);

    // A drag-pan afterwards continues from where the map put the view.
    const start = { x: canvas.x + canvas.width * 0.75, y: canvas.y + 60 };
    // The press is to the right of the centre and near the top, clear of the node that now sits in
    // the middle, so it drags the canvas and not the node.
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 50, start.y - 30, { steps: 5 });
    await page.mouse.up();
    const panned = (await page.locator(`#node-${id}`).boundingBox())!;
    // If the pan began from an older view position, the node would jump by that difference too.
    // Zero digits of precision means the shift may be off by less than half a pixel.
    expect(panned.x - node.x).toBeCloseTo(50, 0);
    expect(panned.y - node.y).toBeCloseTo(-30, 0);
  });

  it('hides itself a few seconds after the last pan, and shows again at the next', async () => {
    const map = page.locator('#drawflow .canvas-minimap');
    const hidden = () => map.evaluate((m) => m.classList.contains('hidden'));
    const canvas = (await page.locator('#drawflow').boundingBox())!;
    const pan = async () => {
      const start = { x: canvas.x + canvas.width * 0.75, y: canvas.y + 60 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x - 20, start.y + 10, { steps: 3 });
      await page.mouse.up();
    };
    await pan();
    expect(await hidden()).toBe(false);
    // The map hides on a timer, so the class is polled every 250 ms for up to 8 seconds.
    await expect.poll(hidden, { timeout: 8000, interval: 250 }).toBe(true);
    expect(await map.evaluate((m) => getComputedStyle(m).pointerEvents)).toBe('none');
    await pan();
    expect(await hidden()).toBe(false);
  });

  it('the button hides and shows the map; a hidden map takes no clicks', async () => {
    const map = page.locator('#drawflow .canvas-minimap');
    const toggle = page.locator('#drawflow .minimap-toggle');
    const shown = async () => !(await map.evaluate((m) => m.classList.contains('hidden')));
    // The map may or may not have hidden itself since the last test, so the button is used first
    // to reach a known state.
    if (!(await shown())) await toggle.click();
    expect(await shown()).toBe(true);
    await toggle.click();
    expect(await shown()).toBe(false);
    const before = await page.evaluate(() => [window.editor.canvas_x, window.editor.canvas_y]);
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + 10, box.y + 10);
    // The click went to the canvas below, which a plain click does not pan.
    expect(await page.evaluate(() => [window.editor.canvas_x, window.editor.canvas_y])).toEqual(before);
    await toggle.click();
    expect(await shown()).toBe(true);
  });
});

describe('display settings: grid warping', () => {
  it('the switch turns warping off and on at once, is stored, and a reload applies the stored state', async () => {
    // Records what reaches the grid, from the page's own start-up on.
    await page.addInitScript(() => {
      // The init script runs in every frame; the embedded ones are left alone so that the list
      // belongs to the main page.
      if (window !== window.top) return;
      const calls: unknown[] = [];
      let real: ((on: unknown) => void) | undefined;
      Object.defineProperty(window, '__warpCalls', { value: calls });
      // The accessor is in place before the page's own scripts run. When they assign the function,
      // the setter keeps it, and each later read gets a wrapper that notes the argument and passes
      // it on.
      Object.defineProperty(window, 'setWarpEnabled', {
        configurable: true,
        // Until the page assigns a function this gives undefined, so code that checks whether it
        // exists sees the same as without the recorder.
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
    // An init script takes effect at the next load, so the page has to be reloaded before anything
    // is recorded.
    await reload();
    const warpCalls = () => page.evaluate(() => (window as unknown as { __warpCalls: unknown[] }).__warpCalls.slice());
    // Shadows the helper of the same name above and is tied to one key.
    const stored = () => page.evaluate(() => localStorage.getItem('gridWarping'));
    expect(await warpCalls()).toEqual([true]);

    await openScreen('Settings');
    const warping = page.locator('#gridWarping');
    expect(await warping.isChecked()).toBe(true);
    await warping.uncheck();
    expect(await stored()).toBe('false');
    expect((await warpCalls()).at(-1)).toBe(false);
    // Warping off leaves the grid itself shown.
    await openScreen('Graph Design');
    expect(await page.locator('#grid-canvas').isVisible()).toBe(true);

    await reload();
    // The reload gave the window a new, empty list. A single false means start-up passed on the
    // stored state directly, without first switching warping on.
    expect(await warpCalls()).toEqual([false]);
    expect(await warping.isChecked()).toBe(false);

    await openScreen('Settings');
    await warping.check();
    expect(await stored()).toBe('true');
    // The false is from start-up and the true from the switch, with no extra calls between.
    expect(await warpCalls()).toEqual([false, true]);
    await openScreen('Graph Design');
  });
});
