// Undo and redo of canvas edits as a person makes them (a group drag, a paste, deleting wired nodes,
// removing a wire), across a module switch and after a new edit; where the graph's keys must not
// reach the graph (the palette, a prompt, the code window, a node's field); and a run holding them off.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FlowNode } from '../../records/flow';
import { launchApp, type App } from './harness';
import { boxOf, clearCanvas, dropBlock, nodeIds, setCode, wire, wireGaps, type Point } from './graph_actions';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
  // Other apps may hold the backend's port for a while first.
}, 600000);
afterAll(async () => {
  await app?.close();
});

// The tests share one app, so each has to start from an empty Home. A run still in progress would
// hold the undo keys off, hence the wait for the overlay; the module switch test ends with another
// module shown, hence the click on Home.
beforeEach(async () => {
  await expect.poll(() => page.locator('#progress-overlay').isVisible(), { timeout: 20000 }).toBe(false);
  if ((await page.evaluate(() => window.editor.module)) !== 'Home') await page.locator('#ModuleList > li[data-module="Home"]').click();
  await clearCanvas(page);
  // Let the clear settle into its own undo step, so no test undoes into another's graph.
  await page.waitForTimeout(400);
});

/** Clicks a node on its body (a click on the header folds it), with Shift when asked. */
async function clickNode(id: string, shift = false): Promise<void> {
  await page.locator(`#node-${id} .node-preview`).click({ modifiers: shift ? ['Shift'] : [] });
}

/** A point of the canvas background, off every node, wire and control. */
function backgroundPoint(): Promise<Point> {
  return page.evaluate(() => {
    const box = document.getElementById('drawflow')!.getBoundingClientRect();
    // Tries points 20 pixels apart from the lower part of the canvas upwards, because the tests
    // place their blocks nearer the top. The margins keep the point away from the canvas edges.
    for (let y = box.bottom - 200; y > box.top + 60; y -= 20) {
      for (let x = box.left + 60; x < box.right - 60; x += 20) {
        // `elementFromPoint` gives the topmost element, so a node, a wire or a dialog lying over
        // the background rules the point out.
        const hit = document.elementFromPoint(x, y);
        if (hit?.id === 'drawflow' || hit?.classList.contains('drawflow')) return { x, y };
      }
    }
    // Failing here is clearer than clicking a covered point, which would send the keys that follow
    // to the wrong element.
    throw new Error('no free spot on the canvas');
  });
}

/** Presses keys with the focus on the canvas, as after a click on its background beside the nodes. */
async function onCanvas(...keys: string[]): Promise<void> {
  // Looked up anew on every call, since nodes and wires move between calls.
  const at = await backgroundPoint();
  await page.mouse.click(at.x, at.y);
  // The keys follow each other with no settling pause, so two Control+z in one call are two undos
  // in a row.
  for (const key of keys) await page.keyboard.press(key);
}

/**
 * Ids become strings before sorting, and the sort is alphabetical: '10' comes before '9'. Expected
 * lists with more than one id must go through the same plain sort.
 */
const selected = () => page.evaluate(() => window.editor.getSelectedNodes().map(String).sort());
/**
 * Sorted by number, so '9' comes before '10'. Tests compare this with ids listed in the order the
 * blocks were dropped, which relies on later drops getting higher ids.
 */
const sortedIds = async () => (await nodeIds(page)).sort((a, b) => Number(a) - Number(b));

function positions(ids: string[]): Promise<[number, number][]> {
  // Reads the model and not the drawn elements. An id that is not in the shown module makes this
  // throw, so ask only for nodes known to be there.
  return page.evaluate((list) => list.map((id) => [window.editor.getShownNode(id)!.pos_x, window.editor.getShownNode(id)!.pos_y] as [number, number]), ids);
}

/** The wires of the shown module's model, as "out.output_n>in.input_n". */
function modelWires(): Promise<string[]> {
  return page.evaluate(() => {
    const wires: string[] = [];
    const data = window.editor.drawflow.drawflow[window.editor.module].data as Record<string, FlowNode>;
    for (const [id, node] of Object.entries(data)) {
      // Only outputs are walked, because a wire is also recorded on the input it reaches and would
      // be listed twice. `ref.output` holds the name of that input, giving for example
      // "1.output_1>2.input_1".
      for (const [key, port] of Object.entries(node.outputs ?? {})) {
        for (const ref of port.connections) wires.push(`${id}.${key}>${ref.node}.${ref.output}`);
      }
    }
    return wires.sort();
  });
}


/** The model's wires are exactly `expected`, each drawn once with both ends on its ports. */
async function expectWires(expected: string[]): Promise<void> {
  // The model is polled because an edit may take a moment to land. `expected` is copied first, as
  // sort works in place and would reorder the caller's array.
  await expect.poll(modelWires).toEqual([...expected].sort());
  const gaps = await wireGaps(page);
  // Whole lists are compared, so a missing drawing, a leftover one and a wire drawn twice all
  // fail.
  expect(gaps.map((w) => w.wire).sort()).toEqual([...expected].sort());
  for (const w of gaps) {
    expect(w.start, `${w.wire} leaves its output`).toBeLessThan(1);
    expect(w.end, `${w.wire} reaches its input`).toBeLessThan(1);
  }
}

async function drag(from: Point, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The way is split into two legs of five moves each, so the page receives a run of mouse moves
  // while the button is down, not one jump.
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 5 });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
  await page.mouse.up();
}

// Lets the last edit settle into its own undo step, as it does at a person's pace.
const settle = () => page.waitForTimeout(400);

/** Drops a block and lets the drop become its own step. */
async function place(name: string, at: Point): Promise<string> {
  const id = await dropBlock(page, name, at);
  await settle();
  return id;
}

/** Wires `from` to `to` by dragging and lets the wire become its own step. */
async function connect(from: string, to: string): Promise<void> {
  // The count is awaited before settling, so the pause starts only once the wire is in the model.
  // It assumes that the new wire replaces none.
  const before = (await modelWires()).length;
  await wire(page, from, to);
  await expect.poll(async () => (await modelWires()).length).toBe(before + 1);
  await settle();
}

/** A chain read_csv → script → script → script; the scripts show no badges, so no height changes under the wires. */
async function chain(): Promise<[string, string, string, string]> {
  // The blocks are dropped in the order they are returned. Tests rely on this when they compare
  // `sortedIds` directly with the result.
  const source = await place('read_csv', { x: 20, y: 60 });
  const first = await place('python_script', { x: 330, y: 240 });
  const second = await place('python_script', { x: 660, y: 240 });
  const sink = await place('python_script', { x: 820, y: 20 });
  await connect(source, first);
  await connect(first, second);
  await connect(second, sink);
  return [source, first, second, sink];
}

/**
 * Listed in the order `chain` makes them, so `slice(0, 2)` is the state before the last wire.
 */
const chainWires = ([source, first, second, sink]: string[]) => [
  `${source}.output_1>${first}.input_1`,
  `${first}.output_1>${second}.input_1`,
  `${second}.output_1>${sink}.input_1`,
];

const fieldOf = (id: string, name: string) => page.locator(`#node-${id} [df-name="${name}"]`);
/**
 * Reads the model, while `fieldOf` finds the input on the page; together they show whether typing
 * reached the data. A missing node gives undefined instead of throwing, so the call can be polled.
 */
const dataOf = (id: string, name: string) => page.evaluate(([nid, key]) => window.editor.getShownNode(nid)?.data[key], [id, name]);

describe('undo and redo of canvas edits', () => {
  it('a group drag is no step of its own: Undo goes back before the last wire and puts the dragged nodes back, Redo brings the wire; every wire on its ports', async () => {
    const ids = await chain();
    const [, first, second] = ids;
    const wires = chainWires(ids);
    await clickNode(first);
    await clickNode(second, true);
    const before = await positions(ids);
    const title = await boxOf(page, `#node-${second} .node-header .node-title`);
    // Grabbed by the title of one node of the selection; the other selected node has to move by
    // the same amount.
    await drag({ x: title.x + title.width / 2, y: title.y + title.height / 2 }, 120, 40);
    const dragged = await positions(ids);
    expect(dragged[1]).toEqual([before[1][0] + 120, before[1][1] + 40]);
    expect(dragged[2]).toEqual([before[2][0] + 120, before[2][1] + 40]);
    await expectWires(wires);

    // The drag came after the last recorded step, the wire from `second` to `sink`. One undo
    // therefore goes to the state before that wire, and the dragged positions are lost along the
    // way.
    await onCanvas('Control+z');
    await expectWires(wires.slice(0, 2));
    expect(await positions(ids)).toEqual(before);
    expect(await sortedIds()).toEqual(ids);

    await onCanvas('Control+y');
    await expectWires(wires);
    // The redone state was recorded when the wire was made, before the drag, so the nodes stay at
    // their old places.
    expect(await positions(ids)).toEqual(before);
    // The nodes put back drag as a group again, their wires following.
    await clickNode(first);
    await clickNode(second, true);
    expect(await selected()).toEqual([first, second].sort());
    const again = await boxOf(page, `#node-${first} .node-header .node-title`);
    await drag({ x: again.x + again.width / 2, y: again.y + again.height / 2 }, -60, 30);
    // The pull was on `first`, so `second` moving shows that the group still holds: from 660, 240
    // it goes to 600, 270.
    expect((await positions(ids))[2]).toEqual([before[2][0] - 60, before[2][1] + 30]);
    await expectWires(wires);
  });

  it('Undo pressed at once after a group drag and a wire takes back both, and Redo brings back both', async () => {
    const source = await place('read_csv', { x: 20, y: 60 });
    const sink = await place('python_script', { x: 330, y: 240 });
    const ids = [source, sink];
    await clickNode(source);
    await clickNode(sink, true);
    const before = await positions(ids);
    const title = await boxOf(page, `#node-${sink} .node-header .node-title`);
    await drag({ x: title.x + title.width / 2, y: title.y + title.height / 2 }, 90, 50);
    const dragged = await positions(ids);
    expect(dragged).toEqual(before.map(([x, y]) => [x + 90, y + 50]));
    await wire(page, source, sink);
    const wires = [`${source}.output_1>${sink}.input_1`];
    // Waits only until the wire is in the model and leaves out `settle`, so the undo comes before
    // any quiet time has passed.
    await expect.poll(modelWires).toEqual(wires);

    // No pause: the step is taken from what the drag and the wire changed, not after a quiet time.
    await onCanvas('Control+z');
    await expectWires([]);
    expect(await positions(ids)).toEqual(before);
    await onCanvas('Control+y');
    await expectWires(wires);
    // Here the drag came before the wire and belongs to the same step, so Redo brings the dragged
    // positions back; in the test above the drag came after the last step and was not redone.
    expect(await positions(ids)).toEqual(dragged);
    // The first undo takes back the wire and the drag, the second the drop of `sink`. The source
    // is left where it was dropped, not where it was dragged.
    await onCanvas('Control+z', 'Control+z');
    await expect.poll(sortedIds).toEqual([source]);
    expect(await positions([source])).toEqual([before[0]]);
  });

  it('one Undo takes a paste of two nodes away and one Redo brings both back, unconnected, 40 units off, each with its own data', async () => {
    const a = await place('read_csv', { x: 60, y: 60 });
    const b = await place('python_script', { x: 420, y: 100 });
    await connect(a, b);
    await clickNode(a);
    await clickNode(b, true);
    // No click on the background is needed here: the click on the node has already put the focus
    // where the canvas takes its keys.
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(4);
    const copies = (await sortedIds()).filter((id) => id !== a && id !== b);
    // Gives the paste a step of its own, so the undo below takes away the two copies and leaves
    // the wire made before them.
    await settle();

    await onCanvas('Control+z');
    await expect.poll(sortedIds).toEqual([a, b]);
    expect(await page.locator(`#node-${copies[0]}, #node-${copies[1]}`).count()).toBe(0);
    await expectWires([`${a}.output_1>${b}.input_1`]);

    await onCanvas('Control+y');
    // Redo has to bring the copies back under the same ids, since `copies` was read before the
    // undo.
    await expect.poll(sortedIds).toEqual([a, b, ...copies]);
    const [origA, origB, copyA, copyB] = await positions([a, b, ...copies]);
    // The copy of the node at 60, 60 stands at 100, 100, and that of the node at 420, 100 at 460,
    // 140.
    expect([copyA[0] - origA[0], copyA[1] - origA[1], copyB[0] - origB[0], copyB[1] - origB[1]]).toEqual([40, 40, 40, 40]);
    expect(await page.evaluate((ids) => ids.map((id) => window.editor.getShownNode(id)!.name), copies)).toEqual(['read_csv', 'python_script']);
    await expectWires([`${a}.output_1>${b}.input_1`]);
    // A redone copy is wired to its own data: its field edits it and not the node it came from.
    await fieldOf(copies[0], 'delimiter').fill('|');
    await expect.poll(() => dataOf(copies[0], 'delimiter')).toBe('|');
    expect(await dataOf(a, 'delimiter')).toBe(',');
  });

  it('Undo brings two deleted nodes of a chain back with all three wires on their ports; Redo deletes them again, and a second Undo still works', async () => {
    const ids = await chain();
    const [source, first, second, sink] = ids;
    await clickNode(first);
    await clickNode(second, true);
    await page.keyboard.press('Delete');
    await expect.poll(sortedIds).toEqual([source, sink]);
    // Each of the three wires touches one of the two deleted nodes, so none is left, not even at
    // the source or the sink.
    await expectWires([]);
    await settle();

    await onCanvas('Control+z');
    // The nodes return under their old ids, which is what lets the wires be compared with
    // `chainWires(ids)` again.
    await expect.poll(sortedIds).toEqual(ids);
    await expectWires(chainWires(ids));

    await onCanvas('Control+y');
    await expect.poll(sortedIds).toEqual([source, sink]);
    await expectWires([]);
    expect(await page.locator(`#node-${first}, #node-${second}`).count()).toBe(0);

    await onCanvas('Control+z');
    await expect.poll(sortedIds).toEqual(ids);
    await expectWires(chainWires(ids));
    // The restored nodes are wired up again: a field edit reaches the data.
    await fieldOf(first, 'timeout').fill('7');
    await fieldOf(first, 'timeout').press('Tab');
    // The number 7 is expected although text was typed: `toBe` would fail on the string '7'. Tab
    // leaves the field, so the edit is finished before the data is read.
    await expect.poll(() => dataOf(first, 'timeout')).toBe(7);
  });

  it('a wire clicked and deleted comes back on its ports with Undo and goes again with Redo', async () => {
    const a = await place('read_csv', { x: 60, y: 80 });
    const b = await place('python_script', { x: 460, y: 120 });
    await connect(a, b);
    // A drawn wire carries the ids of both its ends as classes, which picks out this one.
    const path = page.locator(`#drawflow svg.connection.node_in_node-${b}.node_out_node-${a} path.main-path`);
    // Takes the point halfway along the curve and turns it from the drawing's own coordinates into
    // those of the window, which is what a mouse click needs. The middle of the element's box
    // would not have to lie on a curved line.
    const mid = await path.evaluate((el) => {
      const p = el as SVGPathElement;
      const point = p.getPointAtLength(p.getTotalLength() / 2).matrixTransform(p.getScreenCTM()!);
      return { x: point.x, y: point.y };
    });
    // Straight after wiring, with no click on the canvas first: the press on the wire gives the canvas the focus.
    await page.mouse.click(mid.x, mid.y);
    await page.keyboard.press('Delete');
    await expectWires([]);
    // Delete took the wire alone; the nodes at its ends must stay.
    expect(await sortedIds()).toEqual([a, b]);
    await settle();

    await onCanvas('Control+z');
    await expectWires([`${a}.output_1>${b}.input_1`]);
    await onCanvas('Control+y');
    await expectWires([]);
    expect(await sortedIds()).toEqual([a, b]);
  });

  it('a new edit after an undo drops the redo: Redo does nothing, and undoing on never brings the undone node back', async () => {
    // Nodes by what they are and where, since an undone node's id is handed out again.
    const shownNodes = () =>
      page.evaluate(() =>
        Object.values(window.editor.drawflow.drawflow[window.editor.module].data as Record<string, FlowNode>).map((n) => `${n.name}@${n.pos_x},${n.pos_y}`).sort(),
      );
    await place('describe', { x: 60, y: 60 });
    await place('describe', { x: 360, y: 60 });
    await onCanvas('Control+z');
    await expect.poll(shownNodes).toEqual(['describe@60,60']);
    await place('read_csv', { x: 360, y: 300 });
    const now = ['describe@60,60', 'read_csv@360,300'];
    await onCanvas('Control+y');
    // Checked once without polling, since nothing is meant to change. The button below is the
    // other way to ask for a redo and must find nothing either.
    expect(await shownNodes()).toEqual(now);
    await page.locator('#redo-btn').click();
    expect(await shownNodes()).toEqual(now);
    expect(await page.locator('#drawflow .drawflow-node').count()).toBe(2);

    // The steps are now the empty canvas, one `describe`, then `describe` with `read_csv`. Undoing
    // walks back through these, and the second `describe` at 360, 60 must not show up in any of
    // them.
    await onCanvas('Control+z');
    await expect.poll(shownNodes).toEqual(['describe@60,60']);
    await onCanvas('Control+z');
    await expect.poll(shownNodes).toEqual([]);
    await onCanvas('Control+y', 'Control+y');
    await expect.poll(shownNodes).toEqual(now);
    // One redo more than there are steps: it has to leave the graph as it is.
    await onCanvas('Control+y');
    expect(await shownNodes()).toEqual(now);
  });
});

describe('undo and redo across a module switch', () => {
  const tab = (name: string) => page.locator(`#ModuleList > li[data-module="${name}"]`);
  const shown = () => page.evaluate(() => window.editor.module);
  // Looks a module up by name, so it also works for one that is not shown. A module that does not
  // exist gives an empty list, the same as one with no nodes.
  const nodesOf = (module: string) => page.evaluate((m) => Object.keys(window.editor.drawflow.drawflow[m]?.data ?? {}), module);

  it('undo and redo reach the module that is not shown; coming back shows its nodes, wires and working fields', async () => {
    const a = await place('read_csv', { x: 60, y: 80 });
    // The name of the new module is not known in advance, so it is found as the one tab that was
    // not there before.
    const before = await tabNamesNow();
    await page.locator('#Action_buttons [title="New Module"]').click();
    await expect.poll(async () => (await tabNamesNow()).length).toBe(before.length + 1);
    const other = (await tabNamesNow()).find((n) => !before.includes(n))!;
    await expect.poll(shown).toBe(other);
    const source = await place('read_csv', { x: 40, y: 60 });
    const script = await place('python_script', { x: 420, y: 140 });
    await connect(source, script);

    await tab('Home').click();
    await expect.poll(shown).toBe('Home');
    // Building the graph may have marked the tab as changed already. Clearing the mark first means
    // that the one seen below comes from the undos.
    await page.evaluate((m) => window._clearDirty(m), other);
    // The wire, then the script, then the source go; the module on screen keeps its node.
    await onCanvas('Control+z', 'Control+z');
    expect(await nodesOf(other)).toEqual([source]);
    expect(await nodeIds(page)).toEqual([a]);
    expect(await tab(other).locator('.tab-dirty').isVisible()).toBe(true);
    // Next in line is the Home drop, undone on screen.
    await onCanvas('Control+z', 'Control+z');
    await expect.poll(() => nodeIds(page)).toEqual([]);
    // The first of these two undos took the source out of the hidden module, the second took the
    // drop in Home.
    expect(await nodesOf(other)).toEqual([]);

    // Redo runs in the opposite order: the Home drop first, then the source, the script and the
    // wire of the other module, which is why three more presses follow.
    await onCanvas('Control+y');
    await expect.poll(() => nodeIds(page)).toEqual([a]);
    await onCanvas('Control+y', 'Control+y', 'Control+y');
    expect(await nodeIds(page)).toEqual([a]);
    expect((await nodesOf(other)).sort()).toEqual([source, script].sort());

    // While hidden, this module was changed only in its model. Showing it has to draw the nodes,
    // the wire and the fields from that.
    await tab(other).click();
    await expect.poll(shown).toBe(other);
    await expect.poll(() => page.locator('#drawflow .drawflow-node').count()).toBe(2);
    expect(await positions([source, script])).toEqual([
      [40, 60],
      [420, 140],
    ]);
    await expectWires([`${source}.output_1>${script}.input_1`]);
    await fieldOf(source, 'delimiter').fill(';');
    await expect.poll(() => dataOf(source, 'delimiter')).toBe(';');
  });
});

function tabNamesNow(): Promise<string[]> {
  return page.locator('#ModuleList > li').evaluateAll((els) => els.map((el) => el.getAttribute('data-module') ?? ''));
}

describe('keys that stay out of the graph', () => {
  // Each place: how it opens (the focus lands in its text), and how it closes.
  const places: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      'the node palette',
      async () => {
        // The palette opens with a key of the canvas, so the focus has to be there first. The
        // typed letters give Backspace and Ctrl+Z some text to work on.
        await onCanvas('Control+k');
        await page.locator('#node-palette-overlay .node-palette-input').waitFor();
        await page.keyboard.type('desc');
      },
      async () => {
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('#node-palette-overlay').isVisible()).toBe(false);
      },
    ],
    [
      "the New Project prompt",
      async () => {
        await page.locator('#project-switcher-group .project-switcher-new').click();
        await page.locator('.tx-dialog-overlay .tx-dialog-input').waitFor();
        await page.keyboard.type('draft');
      },
      async () => {
        await page.locator('.tx-dialog-overlay .tx-dialog-btn', { hasText: 'Cancel' }).click();
        await expect.poll(() => page.locator('.tx-dialog-overlay').count()).toBe(0);
      },
    ],
    [
      'the code window',
      async () => {
        await page.locator('#btn-export-python').click();
        const content = page.locator('#code-modal .cm-content');
        // Waits for the generated code to arrive, so the click lands in a filled editor.
        await expect.poll(() => content.innerText()).toContain('# Flow "');
        await content.click();
      },
      async () => {
        await page.locator('#code-modal-close').click();
        await expect.poll(() => page.locator('#code-modal').isVisible()).toBe(false);
      },
    ],
    [
      "the code window's Copy button",
      async () => {
        await page.locator('#btn-export-python').click();
        await expect.poll(() => page.locator('#code-modal .cm-content').innerText()).toContain('# Flow "');
        // The focus sits on a button, so keeping the keys out only when a text field has the focus
        // would not be enough here.
        await page.locator('#modal-copy').focus();
      },
      async () => {
        await page.locator('#code-modal-close').click();
        await expect.poll(() => page.locator('#code-modal').isVisible()).toBe(false);
      },
    ],
    [
      'the Settings screen',
      async () => {
        await page.locator('.tablinks', { hasText: 'Settings' }).click();
        // No text has the focus on this screen and the graph is merely hidden, still in the model,
        // so the keys could change it unseen.
        await expect.poll(() => page.locator('#graph-design-window').isVisible()).toBe(false);
      },
      async () => {
        await page.locator('.tablinks', { hasText: 'Graph Design' }).click();
        // The canvas must be visible again before the test goes on, as `onCanvas` searches for a
        // free point on it.
        await expect.poll(() => page.locator('#graph-design-window').isVisible()).toBe(true);
      },
    ],
  ];

  it.each(places)('with the focus in %s, Ctrl+Y, Ctrl+Z, Ctrl+V, Delete and Backspace leave the graph, its selection and its redo alone', async (_place, open, close) => {
    const a = await place('describe', { x: 60, y: 60 });
    const b = await place('describe', { x: 360, y: 60 });
    const c = await place('describe', { x: 660, y: 60 });
    await clickNode(a);
    await page.keyboard.press('Control+c');
    // By now each key has something to act on: this undo leaves the drop of `c` to redo and
    // earlier drops to undo, `a` is on the clipboard for a paste, and `a` is selected for Delete
    // and Backspace. Without that, the checks below would pass for nothing.
    await onCanvas('Control+z');
    await expect.poll(sortedIds).toEqual([a, b]);

    await open();
    for (const key of ['Control+y', 'Control+z', 'Control+v', 'Delete', 'Backspace']) await page.keyboard.press(key);
    expect(await sortedIds()).toEqual([a, b]);
    // The click on the background before the undo has not cleared the selection, so a Delete that
    // reached the graph would have removed `a`.
    expect(await selected()).toEqual([a]);
    await close();
    expect(await sortedIds()).toEqual([a, b]);

    // What the keys would have done is still there to do on the canvas.
    await onCanvas('Control+y');
    // A paste, a deletion or an undo that had slipped through would leave a different set of nodes
    // here, or no redo at all.
    await expect.poll(sortedIds).toEqual([a, b, c]);
  });

  it("in a node's field Delete edits the text and removes no node, while Ctrl+C there copies the selected nodes", async () => {
    const a = await place('read_csv', { x: 60, y: 60 });
    const b = await place('read_csv', { x: 400, y: 60 });
    // `b` is selected first, and the Shift click inside the field of `a` then adds `a`. The copies
    // checked at the end follow this order.
    await clickNode(b);
    const field = fieldOf(a, 'delimiter');
    await field.click({ modifiers: ['Shift'] });
    expect(await selected()).toEqual([a, b].sort());
    await field.fill(';|');
    // Home puts the caret before the first character, so Delete turns ';|' into '|'.
    await field.press('Home');
    await field.press('Delete');
    expect(await field.inputValue()).toBe('|');
    expect(await sortedIds()).toEqual([a, b]);
    // After Delete the field has a caret but no selected text, so the copy takes the selected
    // nodes.
    await field.press('Control+c');
    await settle();
    await onCanvas('Control+v');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(4);
    const copies = (await sortedIds()).filter((id) => id !== a && id !== b);
    // Copies in selection order: b first, then a with the field's new text.
    expect(await page.evaluate((ids) => ids.map((id) => window.editor.getShownNode(id)!.data.delimiter), copies)).toEqual([',', '|']);
  });
});

describe('while a run is active', () => {
  const logText = () => page.locator('#log-window').evaluate((el) => el.textContent ?? '');

  it('Ctrl+C, Ctrl+V, Ctrl+Z and Ctrl+Y do nothing; after Stop they work again on the graph as it was', async () => {
    const slow = await place('python_script', { x: 80, y: 80 });
    // The printed line tells the test that the script is really running. The sleep of 40 seconds
    // then keeps the run active while the keys are tried, and Stop ends it early.
    await setCode(page, slow, 'import time\nprint("holding on")\ntime.sleep(40)\nresult = 1\n');
    await settle();
    const kept = await place('read_csv', { x: 480, y: 80 });
    await clickNode(kept);
    await page.keyboard.press('Control+c');
    // Selecting the other node after the copy makes the two cases differ: if Ctrl+C worked during
    // the run, the later paste would bring a `python_script` and not a `read_csv`.
    await clickNode(slow);
    expect(await selected()).toEqual([slow]);

    await page.locator('#playButton').click();
    await expect.poll(logText, { timeout: 20000 }).toContain('holding on');
    expect(await page.locator('#progress-overlay').isVisible()).toBe(true);
    for (const key of ['Control+c', 'Control+v', 'Control+z', 'Control+y']) await page.keyboard.press(key);
    // Had Ctrl+V worked there would be a third node, and had Ctrl+Z worked alone `kept` would be
    // gone. An undo followed by a redo would cancel out here.
    expect(await sortedIds()).toEqual([slow, kept]);

    await page.locator('#progress-stop').click();
    await expect.poll(() => page.locator('#progress-overlay').isVisible()).toBe(false);
    // The copy during the run was refused: the paste brings the node copied before it.
    await onCanvas('Control+v');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(3);
    const pasted = (await sortedIds()).find((id) => id !== slow && id !== kept)!;
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.name, pasted)).toBe('read_csv');
    await settle();
    // Takes the paste away, and the next one takes the drop of `kept`. The history is therefore
    // where it stood before the run, with the run itself adding no step between them.
    await onCanvas('Control+z');
    await expect.poll(sortedIds).toEqual([slow, kept]);
    await onCanvas('Control+z');
    await expect.poll(sortedIds).toEqual([slow]);
  });
});
