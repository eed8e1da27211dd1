// Data blocks on a table of 300,000 rows in the real app: the node previews and the Dataset Inspector
// show the first 50 rows and the row count, the grouped means are those of the rows in file order; Stop
// during a long query ends the query itself (the backend falls idle) and a new run works.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock, showView, wire } from './graph_actions';

let app: App;
let page: Page;
let project: string;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
  project = join(app.projectsDir, 'default');
});
afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  // A run left over from the previous test must have ended before the canvas is cleared under it.
  await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
  await page.evaluate(() => window.editor.clear());
  await showView(page, 1, 0, 0);
  // The Inspector, docked at the right, is opened by the test that needs it.
  if (!(await page.locator('#dataset-panel').evaluate((el) => el.classList.contains('hidden')))) await page.locator('#dataset-toggle').click();
});

/**
 * The calls are counted before the click and must then be exactly one more, say 4 after 3. This
 * proves that this click opened one dialog, and the next step can't overtake it.
 */
async function pick(button: Locator, answer: string): Promise<void> {
  const asked = app.dialogCalls().length;
  app.dialogAnswers.push(answer);
  await button.click();
  await expect.poll(() => app.dialogCalls().length).toBe(asked + 1);
}

/**
 * A select and a text field are filled in different ways, but both end with the editor's own data
 * being checked. Values are compared as strings, so a number stored for the field matches its
 * typed form.
 */
async function setField(nodeId: string, key: string, value: string): Promise<void> {
  const field = page.locator(`#node-${nodeId} [df-name="${key}"]`);
  if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
  else await field.fill(value);
  // Leaving the field makes the browser fire its change event, in case the editor waits for that.
  await field.press('Tab');
  await expect.poll(() => page.evaluate(([id, k]) => String(window.editor.getShownNode(id)!.data[k]), [nodeId, key])).toBe(value);
}

async function readCsvNode(file: string, at: { x: number; y: number }): Promise<string> {
  const id = await dropBlock(page, 'read_csv', at);
  await pick(page.locator(`#node-${id} .file-select-btn`), file);
  // The dialog having been called does not mean its answer has arrived, so the stored path is
  // awaited before the id is handed out.
  await expect.poll(() => page.evaluate((n) => String(window.editor.getShownNode(n)!.data.path), id)).toBe(file);
  return id;
}

const logText = () => page.locator('#log-window').evaluate((el) => el.textContent ?? '');
const overlayShown = () => page.locator('#progress-overlay').isVisible();

/** The backend's process: the shell's child running the backend service. */
function backendPid(): number {
  for (const entry of readdirSync('/proc')) {
    // Process folders in /proc have purely numeric names; the other entries are passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in brackets may itself hold spaces or brackets, so the split starts after
      // the last one. From "123 (node) S 45 ..." it keeps "S 45 ...", whose second field is the
      // parent, 45.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The shell may have other children, so the command line must match as well as the parent.
      if (parent === app.shellPid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server_main')) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('backend process not found');
}

/** Clock ticks of CPU the process uses over half a second. */
async function cpuTicks(pid: number): Promise<number> {
  const ticks = () => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // Counted from the state field as 0, fields 11 and 12 are the user and system time of the
    // process, in clock ticks since it started.
    return Number(fields[11]) + Number(fields[12]);
  };
  const before = ticks();
  // At the usual 100 ticks a second, one fully busy core gives about 50 here, and an idle process
  // close to 0.
  await new Promise((r) => setTimeout(r, 500));
  return ticks() - before;
}

const REGIONS = ['North', 'South', 'East', 'West'];

describe('data blocks on a large table', () => {
  it('Read CSV and Group and Aggregate preview the first 50 rows and the count; the Inspector shows the same', async () => {
    const rows = 300_000;
    const lines = ['city,region,month,temperature,rainfall'];
    // A Map keeps the order in which keys were first set, so the regions stay in their order of
    // appearance in the file.
    const sums = new Map<string, { sum: number; n: number }>();
    for (let i = 0; i < rows; i++) {
      // The factor 7 mixes the order: rows 0 to 3 get North, West, East and South, which is also
      // the order expected of the groups.
      const region = REGIONS[(i * 7) % 4];
      // Values run from 0 to 199.9 in tenths; row 1 gives 7919 % 2000 = 1919, so 191.9.
      const rain = ((i * 7919) % 2000) / 10;
      lines.push(`City ${i % 12},${region},${i % 12},${((i * 31) % 400) / 10 - 5},${rain}`);
      const s = sums.get(region) ?? { sum: 0, n: 0 };
      s.sum += rain;
      s.n++;
      sums.set(region, s);
    }
    const file = join(project, 'data', 'large.csv');
    writeFileSync(file, `${lines.join('\n')}\n`);

    const read = await readCsvNode(file, { x: 60, y: 120 });
    const group = await dropBlock(page, 'group_aggregate', { x: 420, y: 120 });
    await setField(group, 'group_by', 'region');
    await setField(group, 'column', 'rainfall');
    await setField(group, 'aggregate', 'mean');
    await wire(page, read, group);
    await page.locator('#playButton').click();
    // The class is polled with word borders, so that a longer class name containing the same text
    // doesn't count.
    await expect.poll(() => page.locator(`#node-${group}`).getAttribute('class'), { timeout: 60000 }).toMatch(/\bnode-done\b/);
    await expect.poll(logText, { timeout: 10000 }).toMatch(/Run finished/);
    expect(await logText()).toContain(`Read ${rows} rows × 5 columns`);

    const readPreview = page.locator(`#preview_node_${read}`);
    await expect.poll(() => readPreview.locator('tbody tr').count()).toBe(50);
    expect(await readPreview.textContent()).toContain(`${rows} rows × 5 columns, first 50 shown`);
    // Row 0 worked through the formulas above: the temperature is 0 / 10 - 5 = -5 and the rainfall
    // 0.
    expect(await readPreview.locator('tbody tr').first().locator('td').allTextContents()).toEqual(['City 0', 'North', '0', '-5', '0']);

    // The means as the rows add up in file order, shown to ten significant digits.
    const shown = (x: number) => String(Number(x.toPrecision(10)));
    // Rounding hides differences in the last bits of the floating-point sums, and going back
    // through Number drops trailing zeros: "99.50000000" becomes "99.5".
    const expected = [...sums].map(([r, s]) => [r, shown(s.sum / s.n)]);
    const groupRows = page.locator(`#preview_node_${group} tbody tr`);
    await expect.poll(() => groupRows.count()).toBe(4);
    // The arrays are compared in order, so groups with the right means in another order would
    // fail.
    expect(await groupRows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)))).toEqual(expected);

    const panel = page.locator('#dataset-panel');
    // The button toggles the panel, so it is pressed only when the panel is hidden; pressing it
    // blindly could close it.
    if (await panel.evaluate((el) => el.classList.contains('hidden'))) await page.locator('#dataset-toggle').click();
    const items = page.locator('#dataset-list .dataset-item');
    await expect.poll(() => items.count(), { timeout: 10000 }).toBe(2);
    await items.filter({ hasText: 'Read CSV' }).click();
    await expect.poll(() => page.locator('#dataset-preview tbody tr').count()).toBe(50);
    expect(await page.locator('#dataset-preview').textContent()).toContain(`${rows} rows × 5 columns, first 50 shown`);
  });

  it('Stop during a long join ends the query: the backend falls idle and the next run works', async () => {
    // Joined with itself on one key, 20,000 rows make 400 million: minutes of work unless stopped.
    const file = join(project, 'data', 'one_key.csv');
    writeFileSync(file, `k,v\n${Array.from({ length: 20_000 }, (_, i) => `a,${i}`).join('\n')}\n`);
    const read = await readCsvNode(file, { x: 60, y: 120 });
    const join2 = await dropBlock(page, 'join_tables', { x: 760, y: 160 });
    // This gives the number of links on each input. Awaiting [1, 0] before the second wire is
    // drawn shows that the first one landed on input_1.
    const links = () => page.evaluate((id) => Object.values(window.editor.getShownNode(id)!.inputs).map((i) => i.connections.length), join2);
    await wire(page, read, join2, 'input_1');
    await expect.poll(links).toEqual([1, 0]);
    await wire(page, read, join2, 'input_2');
    await expect.poll(links).toEqual([1, 1]);
    await setField(join2, 'on', 'k');
    await page.locator('#playButton').click();
    // The join must be the block at work before the backend is measured, or the load could come
    // from reading the file.
    await expect.poll(() => page.locator(`#node-${join2}`).getAttribute('class'), { timeout: 30000 }).toMatch(/\bnode-active\b/);
    const pid = backendPid();
    // Over 20 ticks in half a second proves that the query is really computing. Without this, the
    // idle check after Stop would pass even if nothing had run.
    await expect.poll(() => cpuTicks(pid)).toBeGreaterThan(20);

    await page.locator('#progress-stop').click();
    // The overlay going away tells only about the page; the backend's own work is measured next.
    await expect.poll(overlayShown).toBe(false);
    // The query itself ended: the backend no longer works for it.
    await expect.poll(() => cpuTicks(pid), { timeout: 10000 }).toBeLessThan(10);

    const small = join(project, 'data', 'two_rows.csv');
    writeFileSync(small, 'k,v\na,1\na,2\n');
    // The same Read CSV block is pointed at a small file, so its links and the join key stay as
    // they were for the second run.
    await pick(page.locator(`#node-${read} .file-select-btn`), small);
    await page.locator('#playButton').click();
    await expect.poll(() => page.locator(`#node-${join2}`).getAttribute('class'), { timeout: 30000 }).toMatch(/\bnode-done\b/);
    // Two rows with the same key joined with themselves give 2 × 2 = 4 rows. The columns are the
    // shared k and a v from each side.
    expect(await page.locator(`#preview_node_${join2}`).textContent()).toContain('4 rows × 3 columns');
  });
});
