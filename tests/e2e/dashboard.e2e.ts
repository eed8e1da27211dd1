// Export Dashboard used as a person would: run the sample flow, choose panels and sizes in the
// layout dialog, pick a folder, and find the dashboard page written there.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock } from './graph_actions';

/**
 * Both are filled once in beforeAll and shared by the tests, which run in the order written: the
 * second test opens the page that the first one exported.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  // A launch that failed leaves app undefined, and the optional call keeps the teardown from
  // hiding that first error behind its own.
  await app?.close();
});

/**
 * The last box in the document is the one on top, so the same helper serves the layout dialog and
 * then the result message. It is resolved afresh at each use.
 */
const dialog = () => page.locator('.tx-dialog-box').last();
/**
 * The row is found by the block id at the end of its kind text. With the # in front and the $
 * behind, id 1 matches "#1" but neither "#11" nor "#12".
 */
const layoutRow = (id: string) => page.locator('.tx-layout-row').filter({ has: page.locator('.tx-layout-kind', { hasText: new RegExp(`#${id}$`) }) });

describe('dashboard export', () => {
  it('exports the chosen panels of the run sample flow at their sizes into the chosen folder', async () => {
    // The answer is queued before the click, so it is ready when the app asks for a file.
    app.dialogAnswers.push(join(app.projectsDir, 'default', 'sample.plix'));
    await page.locator('.toolbar-btn[title="Open"]').click();
    // The click returns before the file is loaded. The module takes the file's name without its
    // extension, so sample.plix gives "sample".
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('sample');
    await page.locator('#node-3').waitFor();
    await page.locator('#playButton').click();
    // A table inside the last block shows that the run got that far, so there is output to export.
    await page.locator('#node-3 .node-preview table').waitFor({ timeout: 30000 });

    await page.locator('#btn-export-dashboard').click();
    await page.locator('.tx-dialog-box-wide .tx-layout-rows').waitFor();
    expect(await page.locator('.tx-layout-name').allTextContents()).toEqual(['Read CSV', 'Filter Rows', 'Describe']);
    const confirm = dialog().getByRole('button', { name: 'Choose folder…' });
    // Focus is polled because it may reach the button a moment after the rows are drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Choose folder…');

    // Leave out the raw rows, make the summary full width.
    await layoutRow('1').locator('input[type="checkbox"]').uncheck();
    // A panel that is left out has no size to choose, so its select must be locked along with the
    // unticked box.
    expect(await layoutRow('1').locator('select').isDisabled()).toBe(true);
    await layoutRow('3').getByLabel('Size of Describe').selectOption('full');
    await layoutRow('2').getByLabel('Size of Filter Rows').selectOption('2x1');
    // Two of the three panels are still ticked, so the export must stay possible.
    expect(await confirm.isEnabled()).toBe(true);

    const folder = join(app.tempDir, 'dash');
    // The folder is made fresh and empty, which lets the listing further down name exactly what
    // the export wrote.
    mkdirSync(folder);
    app.dialogAnswers.push(folder);
    await confirm.click();

    // While the export runs, the top box may not be the result yet, so the start of its text is
    // polled. The exact text with the path is compared once it is there.
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent(), { timeout: 15000 }).toContain('Exported 2 panel(s) to:');
    expect(await dialog().locator('.tx-dialog-message').textContent()).toBe(`Exported 2 panel(s) to:\n${join(folder, 'index.html')}`);
    await dialog().getByRole('button', { name: 'OK' }).click();
    // Closing the message must leave no overlay at all, neither its own nor that of the layout
    // dialog beneath.
    expect(await page.locator('.tx-dialog-overlay').count()).toBe(0);

    expect(readdirSync(folder).sort()).toEqual(['dashboard.json', 'index.html']);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    // The class carries the chosen size and data-node-id ties the panel to its block. The pattern
    // fixes their order in the tag, so a change to the markup must be matched here.
    expect(html).toMatch(/class="tx-dash-panel tx-size-2x1" data-node-id="2"/);
    expect(html).toMatch(/class="tx-dash-panel tx-size-full" data-node-id="3"/);
    expect(html).not.toContain('data-node-id="1"');

    // The layout is kept with the module and offered next time.
    expect(await page.evaluate(() => window._getDashboardLayout('sample'))).toEqual({
      '1': { include: false, size: '1x1' },
      '2': { include: true, size: '2x1' },
      '3': { include: true, size: 'full' },
    });
    // The stored layout counts as an unsaved change, so the module's tab shows its dirty mark
    // though no block was edited.
    expect(await page.locator('#ModuleList li[data-module="sample"] .tab-dirty').isVisible()).toBe(true);
  });

  it('the written page shows each panel with its latest output inside', async () => {
    // This is the folder filled by the first test; run alone, this test stops at the next check.
    const folder = join(app.tempDir, 'dash');
    expect(existsSync(join(folder, 'index.html'))).toBe(true);
    // A browser of its own, as a person opening the file would; the app's window refuses new pages.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const viewer = await browser.newPage();
    try {
      // The page is loaded from disk without a server, so whatever it shows must work under a file
      // address.
      await viewer.goto(`file://${join(folder, 'index.html')}`);
      const panels = viewer.locator('.tx-dash-panel');
      expect(await panels.locator('h2').allTextContents()).toEqual(['Filter Rows', 'Describe']);
      const widths = await panels.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
      // A full panel spans the row while 2x1 takes part of it. If Filter Rows is 600 pixels wide,
      // Describe must be wider than 900.
      expect(widths[1]).toBeGreaterThan(widths[0] * 1.5);
      // Each output sits in an iframe of its own, so its table can't be reached by a plain locator
      // on the page.
      const summary = viewer.frameLocator('.tx-dash-panel[data-node-id="3"] iframe');
      await expect.poll(() => summary.locator('table').textContent()).toContain('temperature');
    } finally {
      // The browser is closed even when a check throws; otherwise its process would outlive the
      // test.
      await browser.close();
    }
  });

  it('a Plot Preview becomes an interactive chart panel that works offline, drawn from the library written beside the page', async () => {
    // Each link is written at both ends: output_1 of block 1 names block 2 and input_1, and
    // input_1 of block 2 names block 1 and output_1. Change both together.
    const doc = {
      version: 2,
      drawflow: {
        data: {
          '1': {
            id: 1, name: 'read_csv', class: 'read_csv', html: '', typenode: false, pos_x: 40, pos_y: 60,
            data: { path: 'data/sample.csv', delimiter: ',', header: true },
            inputs: {}, outputs: { output_1: { connections: [{ node: '2', output: 'input_1' }] } },
          },
          '2': {
            id: 2, name: 'plot_preview', class: 'plot_preview', html: '', typenode: false, pos_x: 380, pos_y: 40,
            data: { kind: 'bar', x: 'city', y: 'rainfall' },
            inputs: { input_1: { connections: [{ node: '1', input: 'output_1' }] } }, outputs: {},
          },
        },
      },
    };
    const file = join(app.tempDir, 'chart_dash.plix');
    writeFileSync(file, JSON.stringify(doc));
    app.dialogAnswers.push(file);
    await page.locator('.toolbar-btn[title="Open"]').click();
    // The module name is awaited before the block, since the sample flow opened earlier has a
    // block 2 as well.
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('chart_dash');
    await page.locator('#node-2').waitFor();
    await page.locator('#playButton').click();
    // A drawn bar, not just the block, shows that the run has delivered the chart.
    await page.locator('#node-2 .barlayer .point').first().waitFor({ timeout: 30000 });

    await page.locator('#btn-export-dashboard').click();
    await page.locator('.tx-dialog-box-wide .tx-layout-rows').waitFor();
    await layoutRow('1').locator('input[type="checkbox"]').uncheck();
    await layoutRow('2').getByLabel('Size of Plot Preview').selectOption('2x2');
    const folder = join(app.tempDir, 'chart-dash');
    mkdirSync(folder);
    app.dialogAnswers.push(folder);
    await dialog().getByRole('button', { name: 'Choose folder…' }).click();
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent(), { timeout: 15000 }).toContain('Exported 1 panel(s) to:');
    await dialog().getByRole('button', { name: 'OK' }).click();
    // Beside the two files of a plain export, a chart panel brings its script and the plotting
    // library. Without them the page could draw nothing offline.
    expect(readdirSync(folder).sort()).toEqual(['dashboard.json', 'dashboard_charts.js', 'index.html', 'plotly.min.js']);

    // Opened as a file in a browser of its own, with no network (the suite runs offline).
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const viewer = await browser.newPage();
    const refused: string[] = [];
    // The listener is attached before the page is opened, so errors during loading are collected
    // too.
    viewer.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text());
    });
    try {
      await viewer.goto(`file://${join(folder, 'index.html')}`);
      const chart = viewer.locator('.tx-dash-panel[data-node-id="2"] [id^="plotly_"]');
      const bars = chart.locator('.barlayer .point');
      await bars.first().waitFor({ timeout: 15000 });
      expect(await bars.count()).toBe(10);
      // The tallest bar is Porto's January, 147 mm: hover it and read the value.
      const boxes = await bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ x: r.x + r.width / 2, y: r.y + 2, h: r.height })));
      // On equal heights the earlier bar is kept, because only a strictly taller one replaces it.
      const tallest = boxes.reduce((a, b) => (b.h > a.h ? b : a));
      // With the 2 pixels added above, the pointer ends 12 pixels below the bar's top edge, well
      // inside it. The steps send several mouse moves, as a real hand would.
      await viewer.mouse.move(tallest.x, tallest.y + 10, { steps: 3 });
      await chart.locator('.hoverlayer .hovertext').waitFor({ timeout: 5000 });
      expect(await chart.locator('.hoverlayer .hovertext').textContent()).toContain('rainfall=147');
      expect(await chart.locator('.modebar').count()).toBe(1);
      // Checked last, so that errors raised by the hover count as well as those from loading.
      expect(refused).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('a Large panel shows more of a long table than a Small one', async () => {
    // The rows run from "0,0" to "119,14161", long enough for the panel's size to decide how much
    // is seen.
    const rows = Array.from({ length: 120 }, (_, i) => `${i},${i * i}`).join('\n');
    // The file goes into the project's data folder, where the relative path data/long.csv given to
    // the blocks finds it.
    writeFileSync(join(app.projectsDir, 'default', 'data', 'long.csv'), `n,square\n${rows}\n`);
    await page.evaluate(() => window.clearCanvas());
    // Both blocks read the same file, so any difference between the panels comes from their size.
    const large = await dropBlock(page, 'read_csv', { x: 60, y: 60 });
    const small = await dropBlock(page, 'read_csv', { x: 420, y: 60 });
    // The path field is a file picker: the file is set as a picked path would be.
    await page.evaluate((ids) => {
      // The other fields are spread in first, so that only the path changes.
      for (const id of ids) window.editor.updateNodeDataFromId(id, { ...window.editor.getShownNode(id)!.data, path: 'data/long.csv' });
    }, [large, small]);
    await page.locator('#playButton').click();
    for (const id of [large, small]) await page.locator(`#node-${id} .node-preview table`).waitFor({ timeout: 30000 });

    await page.locator('#btn-export-dashboard').click();
    await page.locator('.tx-dialog-box-wide .tx-layout-rows').waitFor();
    // check() leaves a ticked box as it is, so the loop works whatever the dialog offers at first.
    for (const [id, size] of [[large, '2x2'], [small, '1x1']]) {
      await layoutRow(id).locator('input[type="checkbox"]').check();
      await layoutRow(id).locator('select').selectOption(size);
    }
    const folder = join(app.tempDir, 'dash-sizes');
    mkdirSync(folder);
    app.dialogAnswers.push(folder);
    await dialog().getByRole('button', { name: 'Choose folder…' }).click();
    await expect.poll(() => dialog().locator('.tx-dialog-message').textContent(), { timeout: 15000 }).toContain('Exported 2 panel(s) to:');
    await dialog().getByRole('button', { name: 'OK' }).click();

    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    // A fixed window size keeps the measured panel heights the same from one machine to the next.
    const viewer = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    try {
      await viewer.goto(`file://${join(folder, 'index.html')}`);
      // The function runs inside the panel's iframe, so innerHeight is the height of that frame
      // and not of the whole page.
      const shown = (id: string) =>
        viewer.frameLocator(`.tx-dash-panel[data-node-id="${id}"] iframe`).locator('[id^="sheet_"]').evaluate((el) => ({
          height: el.getBoundingClientRect().height,
          room: window.innerHeight,
        }));
      const [big, little] = [await shown(large), await shown(small)];
      // With a small table of 200 pixels, the large one must be over 300.
      expect(big.height).toBeGreaterThan(little.height * 1.5);
      // Each table fits its panel's frame: no second scroll bar around it.
      expect(big.height).toBeLessThanOrEqual(big.room);
      expect(little.height).toBeLessThanOrEqual(little.room);
    } finally {
      await browser.close();
    }
  });
});
