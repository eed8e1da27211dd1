// The Dataset Inspector and the Run Subsystem node used as a person would: a node's history over
// several runs, entries of other and closed modules, centring after zoom-bar zooms and drag pans;
// picking a flow document, re-syncing wired ports both ways, stale and missing documents, an
// unsaved tab of the child, and a document that would run itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { dropBlock, setCode, wire } from './graph_actions';

/**
 * Both groups below share this app, page and project folder, and their tests build on each other:
 * modules opened, nodes run and documents rewritten by one test are used by later ones. Running a
 * test alone or changing the order breaks those that follow.
 */
let app: App;
let page: Page;
let project: string;

/** Nodes [id, class, data, inputs, outputs, x, y] and wires [from, output, to, input] of a version-2 document. */
type DocNode = [number, string, Record<string, unknown>, number, number, number, number];
/**
 * Ports count from 1, as in the document's own keys: [301, 1, 303, 2] joins `output_1` of node 301
 * to `input_2` of node 303.
 */
type DocWire = [number, number, number, number];

/**
 * Works in two passes: all nodes are made with empty ports, then each wire is entered at both of
 * its ends. A wire may therefore name nodes in any order, but one that names an undeclared node or
 * port throws. A repeated id would replace the earlier node.
 */
function flowDocument(nodes: DocNode[], wires: DocWire[] = []): string {
  const data: Record<string, Record<string, unknown>> = {};
  for (const [id, cls, fields, inputs, outputs, x, y] of nodes) {
    data[String(id)] = {
      id, name: cls, class: cls, html: '', typenode: false, pos_x: x, pos_y: y, data: fields,
      inputs: Object.fromEntries(Array.from({ length: inputs }, (_, i) => [`input_${i + 1}`, { connections: [] as unknown[] }])),
      outputs: Object.fromEntries(Array.from({ length: outputs }, (_, i) => [`output_${i + 1}`, { connections: [] as unknown[] }])),
    };
  }
  const port = (id: number, side: 'inputs' | 'outputs', key: string) => (data[String(id)][side] as Record<string, { connections: unknown[] }>)[key];
  for (const [from, out, to, inp] of wires) {
    // Each end names the port at the opposite end. For [301, 1, 303, 2], node 301's `output_1`
    // gets { node: '303', output: 'input_2' } and node 303's `input_2` gets { node: '301', input:
    // 'output_1' }. Ids are written as strings, like the keys of `data`.
    port(from, 'outputs', `output_${out}`).connections.push({ node: String(to), output: `input_${inp}` });
    port(to, 'inputs', `input_${inp}`).connections.push({ node: String(from), input: `output_${out}` });
  }
  return JSON.stringify({ version: 2, drawflow: { data } });
}

/**
 * An argument node has no input and one output, so its value can enter the flow from nowhere but
 * the caller. The name given here is the one the subsystem node shows on its port.
 */
const arg = (id: number, name: string, y: number): DocNode => [id, 'subsystem_input', { arg_name: name, type: 'float', default: '' }, 0, 1, 40, y];
const ret = (id: number, name: string, y: number): DocNode => [id, 'subsystem_output', { return_name: name }, 1, 1, 640, y];
/**
 * The zeros in `a` and `b` count when an input has no wire. The re-sync test relies on this: with
 * 6 on the first input alone, + gives 6 + 0 = 6 and * gives 6 * 0 = 0.
 */
const op = (id: number, operation: string, y: number): DocNode => [id, 'arithmetic', { a: 0, operation, b: 0 }, 2, 1, 340, y];
const value = (id: number, given: number, y: number): DocNode => [id, 'variable', { type: 'float', table: [[given]] }, 0, 1, 40, y];
/**
 * Input 1 is the args_dict port, so argument ports start at 2 while return ports start at 1. With
 * args ['x', 'y'] the node has 3 inputs, x on `input_2` and y on `input_3`; with no arguments it
 * still has one input.
 */
const subsystem = (id: number, plix: string, args: string[], returns: string[], x: number, y: number): DocNode => [
  id, 'run_subgraph', { plix_file: plix, dynamic_inputs: args, dynamic_outputs: returns }, 1 + args.length, returns.length, x, y,
];

// Two arguments and two returns: sum = a + b, diff = a - b.
const ADDER = flowDocument(
  [arg(301, 'a', 40), arg(302, 'b', 260), op(303, '+', 40), op(304, '-', 260), ret(305, 'sum', 40), ret(306, 'diff', 260)],
  [[301, 1, 303, 1], [302, 1, 303, 2], [301, 1, 304, 1], [302, 1, 304, 2], [303, 1, 305, 1], [304, 1, 306, 1]],
);
// total = x + y, prod = x * y; after the change "y" is gone and "total" is called "sum".
const SUM_PROD = flowDocument(
  [arg(311, 'x', 40), arg(312, 'y', 260), op(313, '+', 40), op(314, '*', 260), ret(315, 'total', 40), ret(316, 'prod', 260)],
  [[311, 1, 313, 1], [312, 1, 313, 2], [311, 1, 314, 1], [312, 1, 314, 2], [313, 1, 315, 1], [314, 1, 316, 1]],
);
/**
 * Node ids match the earlier document. Node 312 and its two wires are gone, which leaves the
 * second input of both operations on its field value, and 315 keeps its wire but returns its value
 * under another name.
 */
const SUM_PROD_CHANGED = flowDocument(
  [arg(311, 'x', 40), op(313, '+', 40), op(314, '*', 260), ret(315, 'sum', 40), ret(316, 'prod', 260)],
  [[311, 1, 313, 1], [311, 1, 314, 1], [313, 1, 315, 1], [314, 1, 316, 1]],
);

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'run_subgraph' });
  page = app.page;
  // The launch has to come first: `lib` is created without the recursive option, so the `default`
  // folder must already exist by then.
  project = join(app.projectsDir, 'default');
  // Every document is in place before the first picker fills, so each picker lists them all.
  mkdirSync(join(project, 'lib'));
  // Node ids differ across all these documents, so a selector such as `#node-703` or an Inspector
  // entry for 201 points at one node. Node 201 computes 2 * 21 = 42 and lies far out at (1400,
  // 900), so centring it takes a real move. In the re-sync parent, 6 and 4 give a total of 10 and
  // a product of 24. `gone.plix` is named by a node but never written.
  const files: Record<string, string> = {
    'prep.plix': flowDocument([[201, 'arithmetic', { a: 2, operation: '*', b: 21 }, 2, 1, 1400, 900]]),
    'adder.plix': ADDER,
    'lib/sum_prod.plix': SUM_PROD,
    'resync_parent.plix': flowDocument(
      [
        value(701, 6, 40),
        value(702, 4, 300),
        subsystem(703, 'lib/sum_prod.plix', ['x', 'y'], ['total', 'prod'], 340, 120),
        [704, 'arithmetic', { a: 0, operation: '+', b: 0 }, 2, 1, 700, 40],
        [705, 'arithmetic', { a: 0, operation: '+', b: 0 }, 2, 1, 700, 300],
      ],
      [[701, 1, 703, 2], [702, 1, 703, 3], [703, 1, 704, 1], [703, 2, 705, 1]],
    ),
    // p + r = q on disk, while the parent below was synced when "p" was the only argument.
    'pair.plix': flowDocument([arg(401, 'p', 40), arg(402, 'r', 260), op(403, '+', 40), ret(404, 'q', 40)], [[401, 1, 403, 1], [402, 1, 403, 2], [403, 1, 404, 1]]),
    'stale_parent.plix': flowDocument([subsystem(451, 'pair.plix', ['p'], ['q'], 60, 60), subsystem(452, 'gone.plix', ['g'], [], 60, 330)]),
    'selfie.plix': flowDocument([subsystem(502, 'selfie.plix', [], [], 200, 100)]),
    'ping.plix': flowDocument([subsystem(601, 'pong.plix', [], [], 200, 100)]),
    'pong.plix': flowDocument([subsystem(651, 'ping.plix', [], [], 200, 100)]),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(project, name), text);
});
afterAll(async () => {
  await app?.close();
});

const logText = () => page.locator('#log-window').evaluate((el) => el.textContent ?? '');
const tab = (name: string) => page.locator(`#ModuleList > li[data-module="${name}"]`);
/**
 * Returns every selected tab, not just the first, so a test can tell that a switch left exactly
 * one selected.
 */
const selectedTabs = () => page.locator('#ModuleList > li.selected').evaluateAll((els) => els.map((el) => el.getAttribute('data-module')));
const shownModule = () => page.evaluate(() => window.editor.module);
/**
 * Takes the last box in the page, so with several dialogs open it is the most recently added one.
 */
const dialog = () => page.locator('.tx-dialog-box').last();

/** Presses Run and waits for the end the log reports: the finish line, or a failure line. */
async function run(outcome: 'finished' | 'failed' = 'finished'): Promise<void> {
  await page.locator('#playButton').click();
  // The pattern is matched against the log's whole text, so this wait depends on an earlier run's
  // lines being gone once a new run starts. The tests of self-running documents need the same when
  // they expect no "Run finished" after runs that did finish.
  await expect.poll(logText, { timeout: 30000 }).toMatch(outcome === 'finished' ? /Run finished/ : /❌/);
  // Returning while the progress overlay is still shown would let the caller's next click or
  // measurement meet it.
  await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
}

/** Opens a document of the project through the toolbar's Open and its dialog; resolves once its module shows. */
async function openDocument(file: string, module: string): Promise<void> {
  // The answer is queued before the click, because the dialog that the click opens takes its
  // answer from that queue.
  app.dialogAnswers.push(join(project, file));
  await page.locator('.toolbar-btn[title="Open"]').click();
  await expect.poll(shownModule).toBe(module);
}

/** Drags a connection from an output port of one node to an input port of another. */
async function wirePorts(from: string, output: string, to: string, input: string): Promise<void> {
  const count = () => page.evaluate(([id, port]) => window.editor.getShownNode(id)!.inputs[port].connections.length, [to, input]);
  const before = await count();
  // `wire` takes the input port before the output port, the reverse of this function's own
  // parameters.
  await wire(page, from, to, input, output);
  // Compares with the count from before the drag, so it also holds for an input port that already
  // had connections.
  await expect.poll(count).toBe(before + 1);
}

/** The drawn connection from `from`'s output to `to`'s input. */
const connection = (from: string, output: string, to: string, input: string) =>
  page.locator(`#drawflow svg.connection.node_out_node-${from}.node_in_node-${to}.${output}.${input}`);

// ---- Dataset Inspector ----

const panel = () => page.locator('#dataset-panel');
const entry = (nodeId: string) => page.locator(`#dataset-list .dataset-item[data-node-id="${nodeId}"]`);
const historyRows = () => page.locator('#dataset-history .dataset-history-item');
/**
 * Uses the rendered text, so the line breaks and indentation of a formatted value are compared as
 * they appear on screen.
 */
const previewText = () => page.locator('#dataset-preview').evaluate((el) => (el as HTMLElement).innerText.trim());

async function showInspector(): Promise<void> {
  // The button toggles, so it is pressed only when the panel is hidden; a press on a visible panel
  // would slide it away.
  if (await panel().evaluate((el) => el.classList.contains('hidden'))) await page.locator('#dataset-toggle').click();
  const docked = (await page.evaluate(() => window.innerWidth)) - 270;
  // The panel is 260 px wide and stops 10 px from the window's edge: in a window 1280 px wide its
  // left edge rests at 1010. Waiting for the exact value also waits for the slide to end, before
  // anything in the panel is clicked.
  await expect.poll(async () => (await panel().boundingBox())!.x).toBe(docked);
}

/** Screen distance from the node's top-left corner to the canvas's centre, rounded. */
async function cornerFromCentre(nodeId: string): Promise<number> {
  // Both boxes are in window coordinates, so zoom and pan are already included. A corner 3 px
  // right of and 4 px below the centre gives 5.
  const canvas = (await page.locator('#drawflow').boundingBox())!;
  const box = (await page.locator(`#node-${nodeId}`).boundingBox())!;
  return Math.round(Math.hypot(box.x - (canvas.x + canvas.width / 2), box.y - (canvas.y + canvas.height / 2)));
}

/** Waits until the canvas's offsets hold still from one frame to the next: a glide under way has ended. */
async function canvasSettled(): Promise<void> {
  const offsets = () => page.evaluate(() => `${window.editor.canvas_x},${window.editor.canvas_y}`);
  await expect
    .poll(async () => {
      // Reads the offsets, lets three frames pass and reads them again. Any difference means the
      // glide is still moving, and the poll tries once more.
      const before = await offsets();
      await frames();
      return before === (await offsets());
    })
    .toBe(true);
}

/** Waits until the node's corner has come to the canvas's centre and the glide there has ended. */
async function expectCentred(nodeId: string): Promise<void> {
  // The first wait allows 2 px because the glide may still be closing in; after it has settled,
  // the final position has to be within 1 px.
  await expect.poll(() => cornerFromCentre(nodeId)).toBeLessThanOrEqual(2);
  // A pan during the glide would be overwritten by its last frames.
  await canvasSettled();
  expect(await cornerFromCentre(nodeId)).toBeLessThanOrEqual(1);
}

async function nodeCorner(nodeId: string): Promise<{ x: number; y: number }> {
  // The box is null when the node is not shown, for example while another module is open, and
  // reading its fields then throws. Callers have to be on the node's module.
  const box = (await page.locator(`#node-${nodeId}`).boundingBox())!;
  return { x: box.x, y: box.y };
}

/** A point of bare canvas (no node, no control over it), searched on a coarse grid. */
async function bareCanvasPoint(): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(() => {
    const canvas = document.getElementById('drawflow')!.getBoundingClientRect();
    // Goes row by row from the upper part of the canvas, staying between 40 % and 70 % of its
    // width. On a canvas of 1000 × 700 at the window's origin, the first point tried is (400,
    // 140).
    for (let fy = 0.2; fy < 0.9; fy += 0.1) {
      for (let fx = 0.4; fx < 0.7; fx += 0.05) {
        const x = canvas.left + canvas.width * fx;
        const y = canvas.top + canvas.height * fy;
        const hit = document.elementFromPoint(x, y);
        // `elementFromPoint` gives the topmost element, so a node, a wire or a panel lying over
        // the canvas rules the point out.
        if (hit && (hit.id === 'drawflow' || hit.classList.contains('drawflow'))) return { x, y };
      }
    }
    return null;
  });
  if (!point) throw new Error('No bare canvas to drag');
  return point;
}

/** Pans the canvas by dragging bare canvas with the mouse. */
async function dragPan(dx: number, dy: number): Promise<void> {
  // The press must land on bare canvas, since a press on a node would not be a pan. The point is
  // searched afresh for each drag, as earlier pans and zooms move the nodes.
  const from = await bareCanvasPoint();
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 6 });
  await page.mouse.up();
}

const zoomButton = (title: 'Zoom in' | 'Zoom out' | 'Reset zoom') => page.locator(`.zoom-btn[title="${title}"]`);

/** Waits three animation frames: a glide that was going to start has moved the canvas by then. */
const frames = () =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done())))));

// These tests run as a chain. The history test creates the node that later ones choose, the next
// one opens `prep`, and the last closes it again.
describe('Dataset Inspector', () => {
  // Set by the history test, used by the ones after it: a Python Script of Home with three runs.
  let script = '';

  it('the Inspector toggle slides the panel off the window and back, the toggle staying on screen; a run that kept nothing says so', async () => {
    const width = await page.evaluate(() => window.innerWidth);
    const toggle = page.locator('#dataset-toggle');
    expect(await toggle.textContent()).toBe('📊 Inspector');
    await showInspector();
    expect(await panel().locator('.dataset-header').textContent()).toBe('Dataset Inspector');
    // Docked 10 px from the right edge, 120 px from the top, 260 × 400; the toggle sits left of it.
    const box = (await panel().boundingBox())!;
    // For a window 1280 px wide this expects [1010, 120, 260, 400]. Rounding absorbs fractions of
    // a pixel in the layout.
    expect([box.x, box.y, box.width, box.height].map(Math.round)).toEqual([width - 270, 120, 260, 400]);
    const shownToggle = (await toggle.boundingBox())!;
    expect(shownToggle.x + shownToggle.width).toBeLessThanOrEqual(width - 270);

    await toggle.click();
    await expect.poll(async () => (await panel().boundingBox())!.x).toBeGreaterThanOrEqual(width);
    // With the panel gone, the toggle's right edge has to meet the window's edge exactly: it moves
    // along with the panel but never leaves the screen.
    await expect.poll(async () => {
      const box = (await toggle.boundingBox())!;
      return Math.round(box.x + box.width);
    }).toBe(width);
    await toggle.click();
    await expect.poll(async () => (await panel().boundingBox())!.x).toBe(width - 270);

    // Nothing has run since the page loaded: the list is empty. An empty canvas runs and keeps nothing.
    expect(await page.locator('#dataset-list .dataset-item').count()).toBe(0);
    await run();
    expect(await logText()).toContain('Running 0 nodes');
    await expect.poll(() => page.locator('#dataset-list i').textContent()).toBe('No datasets yet. Run workflow.');
  });

  it('a node run three times: its entry shows the latest type with the run count, its history every run oldest first, the latest preview at once and an older one on a click', async () => {
    await showInspector();
    // The id is kept for the whole group. The node stays in Home with its three runs, and the
    // tests after this one choose its entry.
    script = await dropBlock(page, 'python_script', { x: 80, y: 120 });
    const steps: [string, string][] = [
      ['result = 5', '🧩 Python Script (int)'],
      ['result = [1, 2]', '📋 Python Script (list) [2 runs]'],
      ['result = {"k": 3}', '📦 Python Script (dict) [3 runs]'],
    ];
    for (const [code, text] of steps) {
      // Each round replaces the code of the same node, so the three results become three runs of
      // one entry instead of three entries. The run count appears from the second run on.
      await setCode(page, script, `${code}\n`);
      await run();
      await expect.poll(() => entry(script).textContent(), { timeout: 10000 }).toBe(text);
    }
    expect(await page.locator('#dataset-list i').count()).toBe(0);

    await entry(script).click();
    await expect.poll(() => historyRows().count()).toBe(3);
    const rows = await historyRows().allTextContents();
    // "Run 7 (int)" gives the number 7 and the type int. A row in any other form gives no match,
    // its type is undefined, and the comparison of types fails.
    const parsed = rows.map((row) => /^Run (\d+) \((\w+)\)$/.exec(row));
    expect(parsed.map((m) => m?.[2])).toEqual(['int', 'list', 'dict']);
    const numbers = parsed.map((m) => Number(m?.[1]));
    // The numbers are not expected to start at 1, just to rise. Sorting a copy leaves the order
    // under test untouched, and the set below it catches repeats, which sorting alone would let
    // through: [5, 5, 6] is sorted but has two distinct values.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    expect(new Set(numbers).size).toBe(3);
    // No history row has been clicked yet, so this is the preview that choosing the entry brings
    // up by itself: the newest run's.
    await expect.poll(previewText).toBe('{\n  "k": 3\n}');

    await historyRows().nth(0).click();
    await expect.poll(previewText).toBe('5');
    await historyRows().nth(1).click();
    await expect.poll(previewText).toBe('[\n  1,\n  2\n]');
  });

  it('an entry of another module names it; choosing it from a zoomed, panned module shows that module, selects only its tab and brings the node\'s corner to the centre, and back', async () => {
    await showInspector();
    await openDocument('prep.plix', 'prep');
    await run();
    await expect.poll(() => entry('201').textContent(), { timeout: 10000 }).toBe('🧩 Arithmetic (int) · prep');
    // Home's node has no module name.
    expect(await entry(script).textContent()).toBe('📦 Python Script (dict) [3 runs]');

    await tab('Home').click();
    await expect.poll(shownModule).toBe('Home');
    // Leaves Home zoomed and shifted before the jump, so centring in the other module cannot pass
    // merely because both views happened to be at their defaults.
    await zoomButton('Zoom in').click();
    await zoomButton('Zoom in').click();
    await dragPan(-120, 80);

    await entry('201').click();
    await expect.poll(shownModule).toBe('prep');
    expect(await selectedTabs()).toEqual(['prep']);
    await expect.poll(previewText).toBe('42');
    // After the switch of module, the node has to be in the page before its box can be measured.
    await page.locator('#node-201').waitFor();
    await expectCentred('201');

    await entry(script).click();
    await expect.poll(shownModule).toBe('Home');
    expect(await selectedTabs()).toEqual(['Home']);
    await expectCentred(script);
  });

  it.each([
    ['Zoom in', 3, 1.3],
    ['Zoom out', 2, 0.8],
  ] as const)('after %s pressed %i times and a drag pan, choosing an entry keeps the zoom and centres the node; the next drag pans from there', async (button, presses, zoom) => {
    await showInspector();
    await tab('Home').click();
    // The test before left Home zoomed in. Starting from the reset makes the expected zoom follow
    // from the presses alone, at 0.1 each: three in give 1.3, two out give 0.8.
    await zoomButton('Reset zoom').click();
    for (let i = 0; i < presses; i++) await zoomButton(button).click();
    await dragPan(-250, 120);
    // Checks the starting point: were the node already near the centre, the centring below would
    // prove nothing.
    expect(await cornerFromCentre(script)).toBeGreaterThan(100);

    await entry(script).click();
    await expectCentred(script);
    // The bounding rectangle includes the canvas's scaling while `offsetWidth` does not, so their
    // ratio is the zoom in effect. A node laid out 200 px wide and drawn 260 px wide gives 1.3.
    const scale = await page.locator(`#node-${script}`).evaluate((el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth);
    expect(scale).toBeCloseTo(zoom, 2);

    const before = await nodeCorner(script);
    // The drag has to continue from where the glide ended. Had the editor kept its offsets from
    // before the glide, the canvas would jump at the first move and the shift would not be 120 by
    // 60. The shift is in screen pixels, so the zoom does not change it.
    await dragPan(120, 60);
    const after = await nodeCorner(script);
    expect(after.x - before.x).toBeCloseTo(120, 0);
    expect(after.y - before.y).toBeCloseTo(60, 0);
  });

  it('once its module is closed a node\'s entry loses the module name; choosing it shows its history and preview and leaves the canvas where it is', async () => {
    await showInspector();
    await tab('prep').locator('.tab-close').click();
    // A module with unsaved changes asks before it closes.
    if ((await page.locator('.tx-dialog-overlay').count()) > 0) {
      await dialog().locator('.tx-dialog-btn', { hasText: 'Close without saving' }).click();
    }
    await expect.poll(() => tab('prep').count()).toBe(0);
    await expect.poll(shownModule).toBe('Home');

    // Running Home again does not remove what node 201 gave earlier: its entry and its single run
    // outlive the closed module, and just the module's name goes.
    await run();
    await expect.poll(() => entry('201').textContent(), { timeout: 10000 }).toBe('🧩 Arithmetic (int)');
    const canvasBefore = await nodeCorner(script);
    await entry('201').click();
    await expect.poll(() => historyRows().allTextContents()).toEqual([expect.stringMatching(/^Run \d+ \(int\)$/)]);
    await expect.poll(previewText).toBe('42');
    // An unwanted glide would need a moment to begin. Checking at once could pass before it had
    // moved anything.
    await frames();
    expect(await shownModule()).toBe('Home');
    expect(await nodeCorner(script)).toEqual(canvasBefore);
  });
});

// ---- Run Subsystem node ----

const status = (id: string) =>
  page.locator(`#node-${id} [data-field="plix_file-status"]`).evaluate((el) =>
    [...el.querySelectorAll('.subsystem-hint, .val-badge')].map((b) => (b.classList.contains('subsystem-hint') ? b.textContent : `${b.className.replace('val-badge val-', '')}: ${b.textContent}`)),
  );
const picker = (id: string): Locator => page.locator(`#node-${id} select.subsystem-file-select`);
const syncButton = (id: string): Locator => page.locator(`#node-${id} .subsystem-sync-btn`);

/** A node's ports as shown: class of each port and its tooltip, inputs then outputs. */
function ports(id: string): Promise<{ inputs: (string | null)[]; outputs: (string | null)[] }> {
  // Gives each port's tooltip in page order, or null for a port without one, so index 0 of
  // `inputs` belongs to `input_1`.
  return page.locator(`#node-${id}`).evaluate((el) => ({
    inputs: [...el.querySelectorAll('.inputs > .input')].map((p) => p.getAttribute('data-tooltip')),
    outputs: [...el.querySelectorAll('.outputs > .output')].map((p) => p.getAttribute('data-tooltip')),
  }));
}

/**
 * The tooltip expected on the first input of every subsystem node, whether or not its document has
 * arguments.
 */
const ARGS_DICT_TIP = 'args_dict · dict\nArguments by name; a connected argument port wins over the same name here';
const nodePreview = (id: string) => page.locator(`#preview_node_${id}`).evaluate((el) => (el as HTMLElement).innerText.trim());
const nodeMarked = (id: string) => page.locator(`#node-${id}`).getAttribute('class');

/**
 * Waits until no dialog overlay is left, since an open overlay would lie over whatever the test
 * presses next.
 */
async function answer(label: string): Promise<void> {
  await dialog().locator('.tx-dialog-btn', { hasText: label }).click();
  await expect.poll(() => page.locator('.tx-dialog-overlay').count()).toBe(0);
}

// The order matters here too. The second test rewrites `lib/sum_prod.plix` on disk, and the last
// one returns to the `stale_parent` tab that the third opened and synced.
describe('Run Subsystem node', () => {
  it('dropped from the Library it asks for a document; picking one gives a port per argument and return, named as the document names them, and a run feeds them', async () => {
    await page.locator('.toolbar-btn[title="New Module"]').click();
    // The editor picks the new module's name, so it is read back here for the Inspector entry
    // checked at the end.
    const module = await shownModule();
    // Zoomed out, so five nodes fit beside the Inspector.
    for (let i = 0; i < 4; i++) await zoomButton('Zoom out').click();
    const sub = await dropBlock(page, 'run_subgraph', { x: 260, y: 170 });
    await expect.poll(() => status(sub)).toEqual(['Choose a .plix file to run as a subsystem.']);
    expect(await page.locator(`#val-${sub}`).textContent()).toBe('Choose a .plix file');
    // Nine of these are the documents written before the tests; `sample.plix` is in the project
    // without being written here. `gone.plix` does not appear, although a node refers to it.
    const documents = ['adder.plix', 'lib/sum_prod.plix', 'pair.plix', 'ping.plix', 'pong.plix', 'prep.plix', 'resync_parent.plix', 'sample.plix', 'selfie.plix', 'stale_parent.plix'];
    await expect.poll(() => picker(sub).locator('option').allTextContents()).toEqual(['(choose a .plix file)', ...documents]);
    expect(await ports(sub)).toEqual({ inputs: [ARGS_DICT_TIP], outputs: [] });

    await picker(sub).selectOption('adder.plix');
    await expect.poll(() => status(sub)).toEqual(['info: Args: a, b', 'info: Returns: sum, diff']);
    expect(await ports(sub)).toEqual({ inputs: [ARGS_DICT_TIP, 'a', 'b'], outputs: ['sum', 'diff'] });
    await expect.poll(() => page.locator(`#val-${sub}`).textContent()).toBe('');

    const a = await dropBlock(page, 'python_script', { x: 60, y: 30 });
    const b = await dropBlock(page, 'python_script', { x: 60, y: 300 });
    const sum = await dropBlock(page, 'python_script', { x: 520, y: 30 });
    const diff = await dropBlock(page, 'python_script', { x: 520, y: 300 });
    // Inputs 10 and 4 give sum 14 and diff 6. The difference also shows which argument reached
    // which port: swapped wires would still give 14 but turn 6 into -6.
    await setCode(page, a, 'result = 10\n');
    await setCode(page, b, 'result = 4\n');
    await setCode(page, sum, 'result = in1\n');
    await setCode(page, diff, 'result = in1\n');
    // The arguments go to ports 2 and 3, because port 1 takes the args_dict. The returns start at
    // port 1.
    await wirePorts(a, 'output_1', sub, 'input_2');
    await wirePorts(b, 'output_1', sub, 'input_3');
    await wirePorts(sub, 'output_1', sum, 'input_1');
    await wirePorts(sub, 'output_2', diff, 'input_1');

    await run();
    expect(await nodePreview(sum)).toBe('14');
    expect(await nodePreview(diff)).toBe('6');
    expect(await nodePreview(sub)).toBe('{\n  "sum": 14,\n  "diff": 6\n}');
    // The Inspector keeps what this module's nodes gave, the subsystem's first return for its node,
    // and nothing of the nodes inside the document.
    await expect.poll(() => entry(sub).textContent(), { timeout: 10000 }).toMatch(new RegExp(`^🧩 Run Subsystem \\(int\\) · ${module}`));
    expect(await page.locator('#dataset-list .dataset-item').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.nodeId))).not.toContain('301');
  });

  it('↻ after the document changed wired ports asks first: Cancel keeps ports, wires and names and the run says which return is missing; Sync anyway rebuilds them and the run uses the new names', async () => {
    await openDocument('resync_parent.plix', 'resync_parent');
    await expect.poll(() => status('703')).toEqual(['info: Args: x, y', 'info: Returns: total, prod']);
    await run();
    expect(await nodePreview('704')).toBe('10');
    expect(await nodePreview('705')).toBe('24');

    // Rewrites the document while the parent is open. The node's stored names and ports stay as
    // they were until ↻ is pressed.
    writeFileSync(join(project, 'lib', 'sum_prod.plix'), SUM_PROD_CHANGED);
    const change =
      'Syncing this node\'s ports will affect existing connections:\n\n' +
      'Argument "y" (removed) had a wired connection\n' +
      'Return port 1: "total" → "sum" — its wired connection will now carry the new value';

    await syncButton('703').click();
    await dialog().waitFor();
    expect(await dialog().locator('.tx-dialog-title').textContent()).toBe('Subsystem interface changed');
    expect(await dialog().locator('.tx-dialog-message').textContent()).toBe(change);
    expect(await dialog().locator('.tx-dialog-btn').allTextContents()).toEqual(['Cancel', 'Sync anyway']);
    await answer('Cancel');
    await expect.poll(() => status('703')).toEqual(['Sync cancelled — ports unchanged.']);
    expect(await ports('703')).toEqual({ inputs: [ARGS_DICT_TIP, 'x', 'y'], outputs: ['total', 'prod'] });
    // A cancelled sync must leave everything in place, so the chosen document, the port names and
    // all four wires are each checked.
    expect(await picker('703').inputValue()).toBe('lib/sum_prod.plix');
    for (const wire of [connection('701', 'output_1', '703', 'input_2'), connection('702', 'output_1', '703', 'input_3'), connection('703', 'output_1', '704', 'input_1'), connection('703', 'output_2', '705', 'input_1')]) {
      expect(await wire.count()).toBe(1);
    }
    // The first output port still asks for "total" while the document on disk now returns "sum",
    // so the run fails at this node and the message names the lost return.
    await run('failed');
    expect(await logText()).toContain('❌ node 703 (Run Subsystem) failed: lib/sum_prod.plix returned no value named "total"; press ↻ to sync the ports');
    expect(await nodeMarked('703')).toMatch(/\bnode-error\b/);

    // Cancel stored nothing, so a second press finds the same differences and has to ask the same
    // question.
    await syncButton('703').click();
    await dialog().waitFor();
    expect(await dialog().locator('.tx-dialog-message').textContent()).toBe(change);
    await answer('Sync anyway');
    await expect.poll(() => status('703')).toEqual(['info: Args: x', 'info: Returns: sum, prod']);
    expect(await ports('703')).toEqual({ inputs: [ARGS_DICT_TIP, 'x'], outputs: ['sum', 'prod'] });
    // The removed argument's wire is gone; the others stay on their port numbers.
    expect(await connection('702', 'output_1', '703', 'input_3').count()).toBe(0);
    // The wire has to go from both ends. An entry left on node 702's output would point at a port
    // that no longer exists.
    expect(await page.evaluate(() => window.editor.getShownNode('702')!.outputs.output_1.connections)).toEqual([]);
    for (const wire of [connection('701', 'output_1', '703', 'input_2'), connection('703', 'output_1', '704', 'input_1'), connection('703', 'output_2', '705', 'input_1')]) {
      expect(await wire.count()).toBe(1);
    }
    // With y gone, the document computes 6 + 0 = 6 and 6 * 0 = 0. The first output's wire now
    // carries the return called "sum".
    await run();
    expect(await nodePreview('704')).toBe('6');
    expect(await nodePreview('705')).toBe('0');
    expect(await nodeMarked('703')).toMatch(/\bnode-done\b/);
  });

  it('an opened flow whose document changed on disk keeps its ports and says so; a missing document shows as missing; unwired ports follow ↻ and the empty choice without a question', async () => {
    await openDocument('stale_parent.plix', 'stale_parent');
    // The summary shows the interface on disk, with p and r, while the check below finds just p
    // among the ports. Opening a flow reports the difference but does not change the node.
    await expect.poll(() => status('451')).toEqual(['warn: Interface on disk has changed — click ↻ Sync', 'info: Args: p, r', 'info: Returns: q']);
    expect(await ports('451')).toEqual({ inputs: [ARGS_DICT_TIP, 'p'], outputs: ['q'] });
    await expect.poll(() => status('452')).toEqual(['error: Flow document not found: gone.plix']);
    expect(await picker('452').inputValue()).toBe('gone.plix');
    expect(await picker('452').locator('option:checked').textContent()).toBe('gone.plix (missing)');
    // The ports stay as saved; without an interface they get no names.
    expect(await ports('452')).toEqual({ inputs: [ARGS_DICT_TIP, null], outputs: [] });

    await syncButton('451').click();
    await expect.poll(() => status('451')).toEqual(['info: Args: p, r', 'info: Returns: q']);
    // None of this node's ports is wired, so the new port can be added without asking. The check
    // comes after the status has changed, when a question would already have appeared.
    expect(await page.locator('.tx-dialog-overlay').count()).toBe(0);
    expect(await ports('451')).toEqual({ inputs: [ARGS_DICT_TIP, 'p', 'r'], outputs: ['q'] });

    await picker('452').selectOption('');
    await expect.poll(() => status('452')).toEqual(['Choose a .plix file to run as a subsystem.']);
    expect(await page.locator('.tx-dialog-overlay').count()).toBe(0);
    expect(await ports('452')).toEqual({ inputs: [ARGS_DICT_TIP], outputs: [] });
    // Choosing the empty option clears the stored port names along with the path, so the argument
    // "g" from the document that could not be found does not linger in the saved data.
    expect(await page.evaluate(() => window.editor.getShownNode('452')!.data)).toEqual({ plix_file: '', dynamic_inputs: [], dynamic_outputs: [] });
  });

  // For the pair that call each other, the message may name the loop from either document, so the
  // pattern accepts both ping → pong → ping and pong → ping → pong.
  it.each([
    ['selfie.plix', 'selfie', '502', /selfie\.plix runs itself as a subsystem \(selfie\.plix → selfie\.plix\); a subsystem cannot contain itself/],
    [
      'ping.plix',
      'ping',
      '601',
      /(ping\.plix runs itself as a subsystem \(ping\.plix → pong\.plix → ping\.plix\)|pong\.plix runs itself as a subsystem \(pong\.plix → ping\.plix → pong\.plix\)); a subsystem cannot contain itself/,
    ],
  ] as const)('%s, which would run itself, is refused: the log names the loop and its node is marked', async (file, module, id, loop) => {
    await openDocument(file, module);
    // A document that runs itself can still be opened and its interface read: it has no argument
    // or return nodes, hence "none" twice. The refusal comes with the run.
    await expect.poll(() => status(id)).toEqual(['info: Args: none', 'info: Returns: none']);
    await run('failed');
    const log = await logText();
    expect(log).toContain(`❌ node ${id} (Run Subsystem) failed: `);
    expect(log).toMatch(loop);
    expect(log).not.toMatch(/Run finished/);
    expect(await nodeMarked(id)).toMatch(/\bnode-error\b/);
  });

  it('while the document is open in a tab with unsaved changes, the node says a run uses the version on disk, before its summaries', async () => {
    await openDocument('pair.plix', 'pair');
    // Both numbers come over wires: change the operation.
    await page.locator('#node-403 [df-name="operation"]').selectOption('*');
    // The tab has to be marked as changed before the test leaves it, because the warning expected
    // on the other module's node depends on that mark.
    await expect.poll(() => tab('pair').locator('.tab-dirty').isVisible()).toBe(true);

    const warning = 'warn: Tab "pair" has unsaved changes — the run uses the version on disk';
    // This tab is still open from the earlier test, where node 451 was synced to p and r. That is
    // why no line about a changed interface is expected beside the warning.
    await tab('stale_parent').click();
    await expect.poll(shownModule).toBe('stale_parent');
    await expect.poll(() => status('451')).toEqual([warning, 'info: Args: p, r', 'info: Returns: q']);
    // Syncing reads the document on disk, which the unsaved edit has not touched, so the arguments
    // and returns stay the same and the warning remains.
    await syncButton('451').click();
    await expect.poll(() => status('451')).toEqual([warning, 'info: Args: p, r', 'info: Returns: q']);
  });
});
