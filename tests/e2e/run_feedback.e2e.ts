// What a run shows besides the log and previews: each node's own progress bar fed by a script's
// progress() calls and the run overlay's percentage; a flow with a loop or an unwired required input
// refused at run time, with the nodes to blame marked; the dialog when the backend refuses a start; and
// the done and failed marks a run leaves on the nodes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { alive, dropBlock, findFile, setCode, showView, wire as dragWire } from './graph_actions';
import { canvasSession } from './canvas_session';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

beforeEach(async () => {
  await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
  await resetCanvas();
});
// A test that failed half-way leaves its scripts waiting: end its run.
afterEach(async () => {
  if (await page.locator('#progress-overlay').isVisible()) await page.locator('#progress-stop').click();
});

async function resetCanvas(): Promise<void> {
  await page.evaluate(() => {
    window.editor.clear();
    window.editor.selection.clear();
  });
  await showView(page, 1, 0, 0);
}

const MARKS = new Set(['node-active', 'node-done', 'node-error']);

/** Drags a connection from a node's first output to the given input port of another node. */
async function wire(from: string, to: string, input = 'input_1'): Promise<void> {
  const count = () => page.evaluate(([id, port]) => window.editor.getShownNode(id)!.inputs[port].connections.length, [to, input]);
  const before = await count();
  await dragWire(page, from, to, input);
  await expect.poll(count).toBe(before + 1);
}

// Scripts wait for files the test writes into the project folder, so each step is seen before the next.
const WAIT_FOR = [
  'import os, time',
  'def wait_for(name):',
  '    for _ in range(1200):',
  '        if os.path.exists(name):',
  '            return',
  '        time.sleep(0.05)',
  '    raise SystemExit("never got " + name)',
  '',
].join('\n');

// Longer than the scripts' own wait, so a wait that never ends says so itself.
const setScript = (id: string, code: string) => setCode(page, id, code, 90);


/** The folder scripts run in, found by the file a script wrote there. */
async function scriptFolder(marker: string): Promise<string> {
  await expect.poll(() => findFile(app.projectsDir, marker) !== null, { timeout: 20000 }).toBe(true);
  return dirname(findFile(app.projectsDir, marker)!);
}


const { place, logText, classesOf, borderOf, wireUp, expectWiresOnPorts } = canvasSession(() => page);
const overlayShown = () => page.locator('#progress-overlay').isVisible();
const marks = async (id: string) => (await page.locator(`#node-${id}`).evaluate((el) => [...el.classList])).filter((c) => MARKS.has(c));

/** A node's progress strip as shown: its label text, whether the bar shows, and how full it is in percent. */
function nodeProgress(id: string): Promise<{ label: string | null; shown: boolean; percent: number | null }> {
  return page.locator(`#node-${id}`).evaluate((el) => {
    const label = el.querySelector('.node-progress-label');
    const bar = el.querySelector<HTMLElement>('.node-progress');
    const fill = bar?.querySelector('.bar');
    const track = bar?.getBoundingClientRect();
    const width = fill?.getBoundingClientRect().width ?? 0;
    return {
      label: label ? (label.textContent ?? '') : null,
      shown: !!track && track.height > 0,
      percent: track && track.width > 0 ? Math.round((width / track.width) * 100) : null,
    };
  });
}

const dialog = () => page.locator('.tx-dialog-box').last();

async function dismissDialog(): Promise<void> {
  await dialog().locator('.tx-dialog-btn', { hasText: 'OK' }).click();
  await expect.poll(() => page.locator('.tx-dialog-overlay').count()).toBe(0);
}

/** Presses Run and tells what came of it: the refusal dialog, or a run the log shows as begun. */
async function pressRun(): Promise<'refused' | 'started'> {
  await page.locator('#playButton').click();
  const begun = page.locator('#log-window').filter({ hasText: /Running \d+ nodes/ });
  await dialog().or(begun).first().waitFor({ timeout: 20000 });
  return (await dialog().count()) > 0 ? 'refused' : 'started';
}

describe('run feedback', () => {
  it('progress(fraction, label) fills the running node\'s own bar under its label; the overlay counts finished nodes; both clear at the end', async () => {
    const first = await dropBlock(page, 'python_script', { x: 60, y: 120 });
    const second = await dropBlock(page, 'python_script', { x: 460, y: 120 });
    await setScript(
      first,
      `${WAIT_FOR}open("feedback_first.ready", "w").close()\nprogress(0.25, "loading rows")\nwait_for("feedback_go1")\nprogress(0.6)\nwait_for("feedback_go2")\nresult = 7\n`,
    );
    await setScript(second, `${WAIT_FOR}progress(0.5, "second half")\nwait_for("feedback_go3")\nresult = in1 + 1\n`);
    await wire(first, second);

    await page.locator('#playButton').click();
    const folder = await scriptFolder('feedback_first.ready');
    await expect.poll(() => nodeProgress(first)).toEqual({ label: 'loading rows', shown: true, percent: 25 });
    // The label sits above the bar, the bar above the node's own body.
    const order = await page.locator(`#node-${first} .drawflow_content_node`).evaluate((content) => {
      const [label, bar, body] = [...content.children].map((c) => c.getBoundingClientRect());
      return [label.bottom <= bar.top, bar.bottom <= body.top, [...content.children].slice(0, 2).map((c) => c.className)];
    });
    expect(order).toEqual([true, true, ['node-progress-label', 'node-progress active']]);
    // The waiting node has no bar yet; no node has finished, so the overlay reads 0 %.
    expect((await nodeProgress(second)).label).toBeNull();
    expect(await overlayShown()).toBe(true);
    expect(await page.locator('#progress-text').textContent()).toBe('0%');

    // A call without a label moves the bar and keeps the label.
    writeFileSync(join(folder, 'feedback_go1'), '');
    await expect.poll(() => nodeProgress(first)).toEqual({ label: 'loading rows', shown: true, percent: 60 });

    // The first node ends: its bar goes away and its label empties; the overlay counts one node of two.
    writeFileSync(join(folder, 'feedback_go2'), '');
    await expect.poll(() => nodeProgress(second), { timeout: 20000 }).toEqual({ label: 'second half', shown: true, percent: 50 });
    await expect.poll(() => nodeProgress(first)).toEqual({ label: '', shown: false, percent: null });
    expect(await marks(first)).toEqual(['node-done']);
    expect(await marks(second)).toEqual(['node-active']);
    expect(await page.locator('#progress-text').textContent()).toBe('50%');

    writeFileSync(join(folder, 'feedback_go3'), '');
    await expect.poll(logText, { timeout: 20000 }).toMatch(/Run finished/);
    await expect.poll(() => nodeProgress(second)).toEqual({ label: '', shown: false, percent: null });
    expect(await marks(second)).toEqual(['node-done']);
    expect(await overlayShown()).toBe(false);
  });

  it('a flow with a loop does not run: the log names the loop in flow order and only its nodes are marked; cut, it runs', async () => {
    // Zoomed out, so five nodes fit with room for the wires between them.
    await page.evaluate(() => {
      window.editor.zoom = 0.6;
      window.editor.zoom_refresh();
    });
    // The node fed by the loop is dropped first, so it has the lowest id of the nodes that cannot run.
    const after = await dropBlock(page, 'describe', { x: 760, y: 330 });
    const source = await dropBlock(page, 'read_csv', { x: 20, y: 40 });
    const a = await dropBlock(page, 'python_script', { x: 260, y: 40 });
    const b = await dropBlock(page, 'python_script', { x: 260, y: 330 });
    const c = await dropBlock(page, 'describe', { x: 520, y: 40 });
    await wire(source, a);
    await wire(a, c);
    await wire(c, b);
    await wire(b, a, 'input_2');
    await wire(c, after);

    await page.locator('#playButton').click();
    await expect.poll(logText, { timeout: 20000 }).toContain('The flow has a cycle');
    expect(await logText()).toContain(
      `❌ The flow has a cycle: node ${a} (Python Script) → node ${c} (Describe) → node ${b} (Python Script) → back to the first; a run needs a flow without loops`,
    );
    for (const id of [a, b, c]) await expect.poll(() => marks(id)).toEqual(['node-error']);
    expect(await marks(source)).toEqual([]);
    expect(await marks(after)).toEqual([]);
    expect(await logText()).not.toMatch(/Running \d+ nodes/);
    await expect.poll(overlayShown).toBe(false);

    // Cut the loop: click the canvas (the wire itself takes no focus), then the wire back into the
    // first node, and press Delete.
    const path = page.locator(`#drawflow svg.connection.node_in_node-${a}.node_out_node-${b}.input_2 path.main-path`);
    const mid = await path.evaluate((el) => {
      const p = el as SVGPathElement;
      const point = p.getPointAtLength(p.getTotalLength() / 2).matrixTransform(p.getScreenCTM()!);
      return { x: point.x, y: point.y };
    });
    const canvas = (await page.locator('#drawflow').boundingBox())!;
    await page.mouse.click(canvas.x + 900, canvas.y + 200);
    await page.mouse.click(mid.x, mid.y);
    await page.keyboard.press('Delete');
    await expect.poll(() => path.count()).toBe(0);
    expect(await page.locator('#drawflow .drawflow-node').count()).toBe(5);

    await page.locator('#playButton').click();
    await expect.poll(logText, { timeout: 30000 }).toMatch(/Run finished/);
    expect(await logText()).toContain('Running 5 nodes');
    for (const id of [source, a, b, c, after]) expect(await marks(id)).toEqual(['node-done']);
  });

  it('a block whose required input is not wired stops the run there: the node is marked and the log names the input', async () => {
    const source = await dropBlock(page, 'read_csv', { x: 40, y: 120 });
    const joinTables = await dropBlock(page, 'join_tables', { x: 380, y: 120 });
    const after = await dropBlock(page, 'describe', { x: 720, y: 120 });
    await wire(source, joinTables);
    await wire(joinTables, after);

    await page.locator('#playButton').click();
    await expect.poll(() => marks(joinTables), { timeout: 20000 }).toEqual(['node-error']);
    await expect.poll(logText).toContain(`❌ node ${joinTables} (Join Tables) failed: input 2 (right) is not connected`);
    expect(await marks(source)).toEqual(['node-done']);
    // The node after it never ran.
    expect(await marks(after)).toEqual([]);
    expect(await logText()).not.toMatch(/Run finished/);
    await expect.poll(overlayShown).toBe(false);
  });

  it('Run while the backend still runs a flow started before a reload: a dialog says why, and the page stays ready to ask again', async () => {
    const slow = await dropBlock(page, 'python_script', { x: 200, y: 150 });
    await setScript(slow, `${WAIT_FOR}open("feedback_slow.pid", "w").write(str(os.getpid()))\nprint("holding the backend")\nwait_for("feedback_release")\nresult = 1\n`);
    await page.locator('#playButton').click();
    await expect.poll(logText, { timeout: 20000 }).toContain('holding the backend');
    const folder = await scriptFolder('feedback_slow.pid');
    const pid = Number(readFileSync(join(folder, 'feedback_slow.pid'), 'utf8'));

    // A reload forgets the run on the page; the backend goes on with it.
    await page.reload();
    await page.locator('.tree-node[data-block-name="read_csv"]').waitFor({ state: 'attached', timeout: 20000 });
    expect(alive(pid)).toBe(true);
    await resetCanvas();
    const quick = await dropBlock(page, 'python_script', { x: 200, y: 150 });
    await setScript(quick, 'print("after the wait")\nresult = 2\n');

    for (let press = 0; press < 2; press++) {
      expect(await pressRun()).toBe('refused');
      expect(await dialog().locator('.tx-dialog-title').textContent()).toBe('Tarvex');
      expect(await dialog().locator('.tx-dialog-message').textContent()).toBe(
        'Failed to start workflow: A workflow is already running; stop it before starting another',
      );
      expect(await dialog().locator('.tx-dialog-btn').allTextContents()).toEqual(['OK']);
      expect(await overlayShown()).toBe(false);
      expect(await marks(quick)).toEqual([]);
      expect(await logText()).toBe('');
      // OK closes it, and the page is not left running: the next press asks the backend again.
      await dismissDialog();
    }

    // Once the earlier run has ended, Run starts the flow shown.
    writeFileSync(join(folder, 'feedback_release'), '');
    await expect.poll(() => alive(pid), { timeout: 20000 }).toBe(false);
    // The backend frees the run a moment after the script's process ends: press again if it still refuses.
    let answer = await pressRun();
    for (let tries = 0; answer === 'refused' && tries < 20; tries++) {
      await dismissDialog();
      answer = await pressRun();
    }
    expect(answer).toBe('started');
    await expect.poll(logText, { timeout: 20000 }).toMatch(/Run finished/);
    expect(await logText()).toContain('after the wait');
    expect(await logText()).not.toContain('holding the backend');
    expect(await marks(quick)).toEqual(['node-done']);
  });
});

describe('what a run leaves on the nodes', () => {
  it('marks each node done or failed with a border, shows the failure in the failed node, clears marks of nodes not run, and keeps wires on ports', async () => {
    const first = await place('python_script', { x: 40, y: 60 });
    const second = await place('python_script', { x: 380, y: 200 });
    const third = await place('python_script', { x: 720, y: 60 });
    await setCode(page, first, 'result = [1, 2]\n');
    await setCode(page, second, 'result = in1[:1]\n');
    await setCode(page, third, 'result = in1\n');
    await wireUp(first, second);
    await wireUp(second, third);

    await page.locator('#playButton').click();
    await expect.poll(logText, { timeout: 30000 }).toMatch(/Run finished/);
    for (const id of [first, second, third]) {
      expect(await classesOf(id)).toMatch(/\bnode-done\b/);
      expect(await borderOf(id)).toBe('3px rgb(52, 199, 89)');
    }
    const earlier = await page.locator(`#node-${second} .node-preview`).innerText();
    expect(earlier).toContain('1');

    // The first node's preview grows it, then the failure ends the run with an error.
    await setCode(page, first, 'result = list(range(40))\n');
    await setCode(page, second, 'result = in1[0] / 0\n');
    await page.locator('#playButton').click();
    await expect.poll(() => classesOf(second), { timeout: 30000 }).toMatch(/\bnode-error\b/);
    await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
    expect(await borderOf(second)).toBe('3px rgb(255, 59, 48)');
    expect(await borderOf(first)).toBe('3px rgb(52, 199, 89)');
    // The node the run never reached keeps no mark of the run before.
    expect(await classesOf(third)).not.toMatch(/\bnode-(done|error|active)\b/);
    // The failed node says why, in place of its earlier preview.
    await expect.poll(() => page.locator(`#node-${second} .node-preview`).innerText()).toMatch(/ZeroDivisionError/);
    expect(await page.locator(`#node-${second} .node-preview`).innerText()).not.toContain(earlier.trim());
    await expectWiresOnPorts(2);
  });
});
