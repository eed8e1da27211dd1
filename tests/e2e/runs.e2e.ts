// Runs in the real app: a flow built from the Library runs to its end with previews and datasets;
// Stop ends a slow Python script; a failing block marks its node and says why in the log.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { alive, dropBlock, findFile, setCode, showView, wire as dragWire } from './graph_actions';

/**
 * Both variables are filled once in beforeAll and shared by the three tests. The app is not
 * restarted between them, so what a run leaves behind stays; only the canvas and its view are
 * reset before each test.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  // If the launch failed, app is still unset; the optional call then skips the close, so the
  // launch error is not joined by a second one.
  await app?.close();
});

beforeEach(async () => {
  // A run still going would be working on nodes that the next line removes, so the overlay must be
  // hidden first. A run that lasts over 20 seconds more fails the next test here.
  await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
  await page.evaluate(() => window.editor.clear());
  // The first test ends with the canvas panned and zoomed, so the view is set again before blocks
  // are dropped by position.
  await showView(page, 1, 0, 0);
});

/**
 * Returns once the editor itself holds the connection, not merely when the mouse is released. The
 * count must be exactly 1, so the target's first input has to be empty beforehand: a second wire
 * into it would make 2 and time out.
 */
async function wire(from: string, to: string): Promise<void> {
  await dragWire(page, from, to);
  await expect.poll(() => page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections.length, to)).toBe(1);
}

async function setField(nodeId: string, key: string, value: string): Promise<void> {
  const field = page.locator(`#node-${nodeId} [df-name="${key}"]`);
  // Playwright's fill() throws on a select element, so the tag decides how the value is entered.
  if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
  else await field.fill(value);
  // Leaving the field makes the browser fire the blur and change events, for handlers that wait
  // for them.
  await field.press('Tab');
  // Waits for the value to reach the node's data, which is more than the field showing it.
  // String() lets a stored number 15 match the typed '15'.
  await expect.poll(() => page.evaluate(([id, k]) => String(window.editor.getShownNode(id)!.data[k]), [nodeId, key])).toBe(value);
}



const logText = () => page.locator('#log-window').evaluate((el) => el.textContent ?? '');
const overlayShown = () => page.locator('#progress-overlay').isVisible();

describe('runs', () => {
  it('a three-node flow from the Library runs to its end, with previews and Dataset Inspector entries', async () => {
    const read = await dropBlock(page, 'read_csv', { x: 60, y: 120 });
    const filter = await dropBlock(page, 'filter_rows', { x: 400, y: 120 });
    const describeNode = await dropBlock(page, 'describe', { x: 740, y: 120 });
    // The path comes with the dropped block and is not set by the test; the row checks further
    // down rely on this sample file.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.data.path, read)).toBe('data/sample.csv');
    await setField(filter, 'column', 'temperature');
    await setField(filter, 'operator', '>');
    await setField(filter, 'value', '15');
    await wire(read, filter);
    await wire(filter, describeNode);

    await page.locator('#playButton').click();
    // Each node has its own 30 seconds, taken in flow order. The class attribute holds other names
    // too, so the pattern looks for node-done within it.
    for (const id of [read, filter, describeNode]) {
      await expect.poll(() => page.locator(`#node-${id}`).getAttribute('class'), { timeout: 30000 }).toMatch(/\bnode-done\b/);
    }
    await expect.poll(logText, { timeout: 10000 }).toMatch(/Run finished/);
    expect(await logText()).toMatch(/Running 3 nodes/);
    expect(await overlayShown()).toBe(false);
    // The filtered rows reach the preview: 5 warm rows, and no cold city.
    const filterPreview = page.locator(`#preview_node_${filter} table`);
    await expect.poll(() => filterPreview.count()).toBeGreaterThan(0);
    const previewText = await page.locator(`#preview_node_${filter}`).textContent();
    expect(previewText).toContain('Lisbon');
    expect(previewText).not.toContain('Oslo,North,Jan');
    expect(previewText).not.toContain('-4.3');
    await expect.poll(() => page.locator(`#preview_node_${describeNode} table`).count()).toBeGreaterThan(0);

    const panel = page.locator('#dataset-panel');
    // Clicked only while the panel is hidden, since another click on an open panel could close it
    // again.
    if (await panel.evaluate((el) => el.classList.contains('hidden'))) await page.locator('#dataset-toggle').click();
    const items = page.locator('#dataset-list .dataset-item');
    // One entry for each of the three nodes that ran.
    await expect.poll(() => items.count(), { timeout: 10000 }).toBe(3);
    const texts = await items.allTextContents();
    expect(texts.some((t) => /Read CSV \(DataFrame\)/.test(t))).toBe(true);
    // Connections are typed by the data on them once the datasets are in.
    await expect.poll(() => page.locator('#drawflow .connection').evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).toEqual([
      'DataFrame',
      'DataFrame',
    ]);

    // Pan and zoom away, then choose the Read CSV entry: its node's corner comes to the canvas centre.
    await page.evaluate(() => {
      window.editor.zoom = 0.7;
      window.editor.canvas_x = -900;
      window.editor.canvas_y = 350;
      // Called after the three assignments so that it works from the new zoom and offsets
      // together.
      window.editor.zoom_refresh();
    });
    // click() demands a single match, so this also fails if two entries carry the text Read CSV.
    await items.filter({ hasText: 'Read CSV' }).click();
    await expect.poll(() => page.locator('#dataset-history .dataset-history-item').count()).toBe(1);
    await expect.poll(() => page.locator('#dataset-preview table').count()).toBeGreaterThan(0);
    const canvas = (await page.locator('#drawflow').boundingBox())!;
    await expect
      .poll(async () => {
        const box = (await page.locator(`#node-${read}`).boundingBox())!;
        // Distance in screen pixels from the node's top left corner to the canvas centre, polled
        // until the view has settled. Off by 1 both ways gives 1.41, rounded to 1, which passes;
        // off by 2 both ways gives 2.83, rounded to 3, which does not.
        return Math.round(Math.hypot(box.x - (canvas.x + canvas.width / 2), box.y - (canvas.y + canvas.height / 2)));
      })
      .toBeLessThanOrEqual(2);
  });

  it('a failing block marks its node in error and the log names the node and the reason', async () => {
    const bad = await dropBlock(page, 'python_script', { x: 200, y: 150 });
    // The print comes ahead of the division, so the test can check that output made before the
    // failure still reaches the log.
    await setCode(page, bad, 'print("before")\nx = 1 / 0\n');
    await page.locator('#playButton').click();
    await expect.poll(() => page.locator(`#node-${bad}`).getAttribute('class'), { timeout: 20000 }).toMatch(/\bnode-error\b/);
    // The dot does not match a line break, so the reason must stand on the same log line as the
    // node's id and name.
    await expect.poll(logText).toMatch(new RegExp(`node ${bad} \\(Python Script\\) failed: .*ZeroDivisionError`));
    expect(await logText()).toContain('before');
    expect(await overlayShown()).toBe(false);
  });

  it('Stop ends a slow Python script: the overlay hides, the backend ends the process and a new run starts', async () => {
    const slow = await dropBlock(page, 'python_script', { x: 200, y: 150 });
    // The process id is written before the print, so the file is there to read once the log shows
    // the text. The 40 second sleep outlasts the 10 seconds allowed for the process to die and the
    // 30 second limit at the end, so a script that merely slept to its end could not pass.
    await setCode(page, slow, 'import os, time\nopen("slow.pid", "w").write(str(os.getpid()))\nprint("sleeping now")\ntime.sleep(40)\nresult = 1\n');
    // The run right after the failing one starts: that run left the page not running.
    await page.locator('#playButton').click();
    await expect.poll(logText, { timeout: 20000 }).toContain('sleeping now');
    expect(await page.locator(`#node-${slow}`).getAttribute('class')).toMatch(/\bnode-active\b/);
    expect(await overlayShown()).toBe(true);
    const pid = Number(readFileSync(findFile(app.projectsDir, 'slow.pid')!, 'utf8'));
    // Without this check, a wrong process id would look like a process that Stop had ended.
    expect(alive(pid)).toBe(true);

    const started = Date.now();
    // The run overlay covers the toolbar during a run; it carries its own Stop.
    await page.locator('#progress-stop').click();
    await expect.poll(overlayShown).toBe(false);
    // The backend took the stop: it ended the script's process.
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    // A new run is accepted at once and runs to its end.
    await setCode(page, slow, 'print("quick one")\nresult = 2\n');
    await page.locator('#playButton').click();
    await expect.poll(logText, { timeout: 20000 }).toContain('quick one');
    await expect.poll(() => page.locator(`#node-${slow}`).getAttribute('class'), { timeout: 20000 }).toMatch(/\bnode-done\b/);
    await expect.poll(logText).toMatch(/Run finished/);
    // The stopped run's output must be gone: the log holds the new run alone.
    expect(await logText()).not.toContain('sleeping now');
    expect(Date.now() - started).toBeLessThan(30000);
  });
});
