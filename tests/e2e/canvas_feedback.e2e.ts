// What the canvas shows back to a person: port tooltips, fields locked while the port that replaces
// them is wired, typed and coloured connections, Delete with a wire picked, the node palette's keys
// and pointer, the zoom bar, its bounds and the grid behind it, the canvas lock, where a dragged node
// stays, and the log panel's button and grip with the controls it must not cover.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, clearCanvas, dropBlock, nodeIds, portCentre, wire, type Box, type Point } from './graph_actions';

/**
 * One launched window serves every test here, so whatever a test leaves behind (lock, panel
 * height, nodes) reaches the next one unless beforeEach or the test itself puts it back.
 */
let app: App;
let page: Page;

// Where the pointer rests between gestures: over the sidebar, off the canvas, its nodes and wires.
const REST: Point = { x: 100, y: 650 };

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  // The optional call covers a launch that threw: app is then undefined, and a plain call here
  // would add a second error on top of the real one.
  await app?.close();
});

// Runs before a test rather than after it, so a test that failed halfway, with the canvas locked
// or the palette open, still hands over a known state.
beforeEach(async () => {
  // Unlocking comes first because a locked canvas ignores Delete and node drags. The button shows
  // only while locked, so its visibility tells the state.
  if (await page.locator('#unlock').isVisible()) await page.locator('#unlock').click();
  // The button is a toggle, so it is clicked only when the panel is open; an unconditional click
  // would open a panel that was already collapsed.
  if (!(await page.locator('#log-window').evaluate((el) => el.classList.contains('collapsed')))) await page.locator('#log-toggle').click();
  // Runs inside the page and edits the elements directly: the palette is hidden by its class,
  // whatever key or query it was left with, and an empty inline height lets the stylesheet's own
  // height apply again.
  await page.evaluate(() => {
    document.getElementById('node-palette-overlay')?.classList.add('hidden');
    document.getElementById('log-window')!.style.height = '';
    // A panel resized by its grip hands its height on to the page; the next test starts at the first one.
    document.body.style.removeProperty('--tx-log-height');
  });
  await clearCanvas(page);
  // Parks the pointer so that no port, wire or palette row starts the next test already hovered.
  await page.mouse.move(REST.x, REST.y);
  // Let the clear settle into its own undo step.
  await page.waitForTimeout(400);
});

/** Drags a node by its title with the mouse. */
async function dragHeader(id: string, dx: number, dy: number): Promise<void> {
  // The title's box is read at the time of the call, so the helper works after a pan or an earlier
  // drag. It grabs 20 px in from the title's left edge, halfway down.
  const title = await boxOf(page, `#node-${id} .node-title`);
  const from = { x: title.x + 20, y: title.y + title.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Each half is sent as five interpolated moves, so the page sees a run of pointer events as in a
  // real drag instead of one jump. The release lands exactly dx, dy from the grab point.
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 5 });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
  await page.mouse.up();
}

/** The text the port's tooltip shows now, or null when none is drawn. */
function shownTooltip(id: string, port: string): Promise<string | null> {
  // The tooltip is the port's ::after pseudo-element, which is not a DOM node a locator could
  // find, so its text is read from the computed style instead.
  return page.locator(`#node-${id} .${port}`).evaluate((el) => {
    const content = getComputedStyle(el, '::after').content;
    if (content === 'none' || content === 'normal' || content === '') return null;
    // The computed value is a quoted CSS string. The slice drops the quotes, "\a" with its
    // optional trailing space becomes a line break, and other escapes lose their backslash. The
    // line break must come first, or the second replace would turn "\a" into a plain letter a.
    return content.slice(1, -1).replace(/\\a ?/g, '\n').replace(/\\(.)/g, '$1');
  });
}

/** The share of near-black pixels in a region of the window. */
async function darkShare(clip: Box): Promise<number> {
  // The picture travels back into the page as base64, so the browser decodes the PNG and the test
  // process needs no image library.
  const png = await page.screenshot({ clip });
  return page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = surface.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let dark = 0;
    // Four bytes make a pixel, and its brightest colour channel decides: (40, 40, 60) counts as
    // dark, while a strong blue such as (0, 122, 255) does not. Alpha is ignored.
    for (let i = 0; i < data.length; i += 4) if (Math.max(data[i], data[i + 1], data[i + 2]) < 70) dark++;
    // Dividing the byte count by four gives the number of pixels, so the result runs from 0 for
    // none dark to 1 for all dark.
    return dark / (data.length / 4);
  }, png.toString('base64'));
}

/**
 * Finds a wire by the classes naming its two nodes and its input port. The input matters when two
 * wires join the same pair of nodes: both would match without it, and a strict locator call would
 * then throw.
 */
const wirePath = (from: string, to: string, input = 'input_1') =>
  page.locator(`#drawflow .connection.node_out_node-${from}.node_in_node-${to}.${input} .main-path`);

/** The on-screen middle of a wire's drawn path. */
function wireMiddle(from: string, to: string, input = 'input_1'): Promise<Point> {
  // The point halfway along the path's length lies on the stroke itself, whereas the centre of its
  // bounding box can miss a curved wire, and a click there would hit the canvas.
  return wirePath(from, to, input).evaluate((p: SVGPathElement) => {
    const at = p.getPointAtLength(p.getTotalLength() / 2);
    // Maps the path's own units to window pixels, which the mouse calls need. Only the scale (a,
    // d) and the shift (e, f) are applied, so this holds for a canvas that is zoomed and panned
    // but never rotated or skewed.
    const m = p.getScreenCTM()!;
    return { x: at.x * m.a + m.e, y: at.y * m.d + m.f };
  });
}

/** Removes a wire as a person does: right-click on its middle, then the × that appears. */
async function removeByMenu(from: string, to: string, input: string): Promise<void> {
  // Measured right before the click, because the middle moves whenever either node, the pan or the
  // zoom changes.
  const middle = await wireMiddle(from, to, input);
  await page.mouse.click(middle.x, middle.y, { button: 'right' });
  await page.locator('#drawflow .drawflow-delete').click();
}

/**
 * Ids are turned into strings so that they compare equal to the ids the tests get from dropBlock.
 */
const selectedNodes = () => page.evaluate(() => window.editor.getSelectedNodes().map(String));

/** A new module from the toolbar, then back to Home; the new module's name. */
async function visitNewModule(): Promise<string> {
  // Leaving Home and coming back makes the editor draw Home's nodes anew, which is what the
  // callers are after. The added module stays open, so the caller must pass the returned name to
  // closeModule.
  await page.locator('#Action_buttons [title="New Module"]').click();
  const added = await page.evaluate(() => window.editor.module);
  expect(added).not.toBe('Home');
  await page.locator('#ModuleList > li[data-module="Home"]').click();
  // Waits for the editor itself to report Home, so a caller does not look for nodes while the
  // other module is still shown.
  await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('Home');
  return added;
}

async function closeModule(name: string): Promise<void> {
  await page.locator(`#ModuleList > li[data-module="${name}"] .tab-close`).click();
  // Expects a single tab to remain, so this works only when one module was added. A module left
  // open by one test would make a later call here time out.
  await expect.poll(async () => (await page.locator('#ModuleList > li').count())).toBe(1);
}

/**
 * One entry per drawn wire, null where the attribute is missing. Comparing the whole array
 * therefore checks the number of wires as well as their types.
 */
function connectionTypes(): Promise<(string | null)[]> {
  return page.locator('#drawflow .connection').evaluateAll((els) => els.map((el) => el.getAttribute('data-type')));
}

describe('port tooltips', () => {
  // The last column does double duty: it picks where the pixel strip is placed and which CSS
  // offset of the tooltip must be zero.
  it.each([
    ['describe', 'input_1', 'table · DataFrame', 'left'],
    ['describe', 'output_1', 'summary · DataFrame\nOne row of statistics per column', 'right'],
    ['arithmetic', 'input_2', 'b · float\nReplaces B while connected', 'left'],
  ] as const)('hovering the %s node\'s %s shows "%s" above the port, on its %s edge', async (block, port, text, edge) => {
    const id = await dropBlock(page, block, { x: 380, y: 200 });
    // The drop can leave the pointer near the new node, so it is moved away before the port is
    // measured and the tooltip is expected to be absent.
    await page.mouse.move(REST.x, REST.y);
    const portBox = await boxOf(page, `#node-${id} .${port}`);
    // A strip a few pixels above the port, on the edge the tooltip starts from.
    const strip = {
      x: edge === 'left' ? portBox.x + 4 : portBox.x + portBox.width - 44,
      y: portBox.y - 24,
      width: 40,
      height: 12,
    };
    expect(await shownTooltip(id, port)).toBeNull();
    // The share before hovering is the baseline. Anything dark that already lies above the port is
    // counted here, so only the increase is credited to the tooltip.
    const bare = await darkShare(strip);

    const centre = await portCentre(page, id, port);
    await page.mouse.move(centre.x, centre.y);
    expect(await shownTooltip(id, port)).toBe(text);
    // Both offsets are read, but only the one named by the row is compared. Text and pixels alone
    // would not show which edge the box is anchored to, or that long lines wrap at 280 px.
    const placed = await page.locator(`#node-${id} .${port}`).evaluate((el) => {
      const style = getComputedStyle(el, '::after');
      return { left: style.left, right: style.right, whiteSpace: style.whiteSpace, maxWidth: style.maxWidth };
    });
    expect(placed).toMatchObject({ [edge]: '0px', whiteSpace: 'pre-wrap', maxWidth: '280px' });
    // The dark box is drawn there, over whatever lies above the port.
    expect(await darkShare(strip)).toBeGreaterThan(bare + 0.4);

    await page.mouse.move(REST.x, REST.y);
    expect(await shownTooltip(id, port)).toBeNull();
  });

  it('a pasted copy, and a node drawn again after a module switch, keep their tooltips', async () => {
    const id = await dropBlock(page, 'describe', { x: 120, y: 120 });
    // Clicking the preview selects the node, so the copy shortcut has something to take.
    await page.locator(`#node-${id} .node-preview`).click();
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(2);
    // The copy is whichever id is not the original's; the poll above has made sure there are
    // exactly two.
    const copy = (await nodeIds(page)).find((n) => n !== id)!;
    // Matches come back in document order, so the expected list is the input's text followed by
    // the output's.
    const tooltips = (node: string) =>
      page.locator(`#node-${node} .input, #node-${node} .output`).evaluateAll((els) => els.map((el) => el.getAttribute('data-tooltip')));
    const expected = ['table · DataFrame', 'summary · DataFrame\nOne row of statistics per column'];
    expect(await tooltips(copy)).toEqual(expected);

    const added = await visitNewModule();
    // Polled because the nodes are drawn again after the switch and may not be there at the first
    // look.
    for (const node of [id, copy]) await expect.poll(() => tooltips(node)).toEqual(expected);
    const centre = await portCentre(page, copy, 'input_1');
    // The attribute alone would not prove that anything is shown, so the redrawn copy is also
    // hovered and its drawn text read.
    await page.mouse.move(centre.x, centre.y);
    expect(await shownTooltip(copy, 'input_1')).toBe('table · DataFrame');

    // beforeEach has no step for extra modules, and closeModule counts tabs, so the test closes
    // the one it opened.
    await closeModule(added);
  });
});

describe('fields replaced by a connected port', () => {
  const control = (id: string, field: string) => page.locator(`#node-${id} [df-name="${field}"]`);
  // Gathers the three sides of a lock in one value: the readOnly property that stops typing, the
  // class that marks the field, and the computed style a person sees. One comparison then catches
  // a field that is only partly locked.
  const lockState = (id: string, field: string) =>
    control(id, field).evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        readOnly: (el as HTMLInputElement).readOnly,
        marked: el.classList.contains('field-overridden'),
        background: style.backgroundColor,
        colour: style.color,
        cursor: style.cursor,
      };
    });
  // Computed colours are reported as rgb() whatever notation the stylesheet uses, so these strings
  // must be in that form.
  const LOCKED = { readOnly: true, marked: true, background: 'rgb(227, 227, 227)', colour: 'rgb(136, 136, 136)', cursor: 'not-allowed' };
  // Reads the graph's stored value, not the field's text, so a test can tell a change on screen
  // from a change in the data.
  const value = (id: string, field: string) => page.evaluate(([n, f]) => window.editor.getShownNode(n)!.data[f], [id, field]);

  /** Types a whole new value into a number field, as a person replacing its text. */
  async function retype(id: string, field: string, text: string): Promise<void> {
    // Uses real clicks and keys instead of filling the field, so a read-only field can refuse
    // them. Tab moves the focus on, which ends the edit the way a person would.
    await control(id, field).click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type(text);
    await page.keyboard.press('Tab');
  }

  it("wiring Arithmetic's A port locks the A field alone, typing there changes nothing, and removing the wire unlocks it", async () => {
    const source = await dropBlock(page, 'variable', { x: 40, y: 60 });
    const sum = await dropBlock(page, 'arithmetic', { x: 440, y: 60 });
    // The unlocked look is recorded before wiring and compared again after the wire is gone, so
    // the test needs no fixed colours for the normal state.
    const open = await lockState(sum, 'a');
    expect(open).toMatchObject({ readOnly: false, marked: false });

    await wire(page, source, sum, 'input_1');
    await expect.poll(() => lockState(sum, 'a')).toEqual(LOCKED);
    // Field b must equal the untouched snapshot of field a, which shows that the lock follows the
    // one port that was wired.
    expect(await lockState(sum, 'b')).toEqual(open);

    await retype(sum, 'a', '7');
    // The field shows the text '0' while the graph holds the number 0. Both are checked, since
    // typing could be refused in one place and still reach the other.
    expect(await control(sum, 'a').inputValue()).toBe('0');
    expect(await value(sum, 'a')).toBe(0);
    await retype(sum, 'b', '5');
    await expect.poll(() => value(sum, 'b')).toBe(5);

    await removeByMenu(source, sum, 'input_1');
    expect(await page.locator('#drawflow .connection').count()).toBe(0);
    await expect.poll(() => lockState(sum, 'a')).toEqual(open);
    // The same keystrokes that were refused under the lock must now get through, so the unlocking
    // is proven by use and not only by looks.
    await retype(sum, 'a', '7');
    await expect.poll(() => value(sum, 'a')).toBe(7);
    expect(await nodeIds(page)).toEqual([source, sum]);
  });

  it('with two wires into the port, removing one keeps the field locked; removing the other unlocks it, and Undo and Redo lock and unlock it again', async () => {
    const first = await dropBlock(page, 'variable', { x: 40, y: 40 });
    const second = await dropBlock(page, 'variable', { x: 40, y: 330 });
    const sum = await dropBlock(page, 'arithmetic', { x: 440, y: 140 });
    await wire(page, first, sum, 'input_1');
    await wire(page, second, sum, 'input_1');
    // Makes sure the port really holds two wires. If the second had replaced the first, the
    // removal below would leave none and the test would be checking something else.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections.length, sum)).toBe(2);
    await expect.poll(() => lockState(sum, 'a')).toEqual(LOCKED);

    await removeByMenu(first, sum, 'input_1');
    expect(await page.locator('#drawflow .connection').count()).toBe(1);
    expect(await lockState(sum, 'a')).toEqual(LOCKED);
    // The pause lets this removal become its own undo step. Were the two removals merged, a single
    // Undo would bring back both wires and the count of 1 below would fail.
    await page.waitForTimeout(400);

    await removeByMenu(second, sum, 'input_1');
    await expect.poll(async () => (await lockState(sum, 'a')).readOnly).toBe(false);
    expect(await lockState(sum, 'a')).toMatchObject({ readOnly: false, marked: false });
    await page.waitForTimeout(400);

    // Undo brings back only the second wire, so one connection and a locked field are expected.
    // Redo takes it away again, and the field has to follow both times.
    await page.locator('#undo-btn').click();
    await expect.poll(() => page.locator('#drawflow .connection').count()).toBe(1);
    await expect.poll(() => lockState(sum, 'a')).toEqual(LOCKED);
    await page.locator('#redo-btn').click();
    await expect.poll(() => page.locator('#drawflow .connection').count()).toBe(0);
    await expect.poll(async () => (await lockState(sum, 'a')).marked).toBe(false);
    expect((await lockState(sum, 'a')).readOnly).toBe(false);
  });
});

describe('connection types', () => {
  // A null value type means the node's type selector is left alone: either the block is not a
  // variable, or the row checks the variable's default, which gives number.
  it.each([
    ['read_csv', null, 'DataFrame'],
    ['arithmetic', null, 'number'],
    ['variable', null, 'number'],
    ['variable', 'int', 'number'],
    ['variable', 'string', 'string'],
    ['variable', 'bool', 'boolean'],
    ['python_script', null, 'any'],
  ] as const)('a new wire from %s (value type %s) carries data-type "%s"', async (block, valueType, expected) => {
    const source = await dropBlock(page, block, { x: 40, y: 60 });
    // The type is chosen before the wire is drawn, so the row tests what a new wire takes from its
    // source and not how an existing one is updated.
    if (valueType) await page.locator(`#node-${source} .var-type-select`).selectOption(valueType);
    const target = await dropBlock(page, 'python_script', { x: 520, y: 60 });
    await wire(page, source, target);
    await expect.poll(connectionTypes).toEqual([expected]);
  });

  // Colours from runs.css: a type's stroke, and the pointer's and the selection's drawn over it.
  const HOVERED = 'rgb(18, 102, 171)';
  const SELECTED = 'rgb(67, 185, 147)';
  // Reads the computed stroke, so it reports whichever rule wins at that moment: the type's
  // colour, the hover colour or the selection colour.
  const stroke = (from: string, to: string) => wirePath(from, to).evaluate((p) => getComputedStyle(p).stroke);

  it.each([
    ['read_csv', null, 'describe', 'rgb(0, 122, 255)'],
    ['variable', null, 'arithmetic', 'rgb(255, 149, 0)'],
    ['variable', 'string', 'python_script', 'rgb(52, 199, 89)'],
    ['variable', 'bool', 'python_script', 'rgb(175, 82, 222)'],
  ] as const)('a new wire from %s (value type %s) to %s is drawn in %s; pointing at it and clicking it show their colours over that', async (block, valueType, targetBlock, colour) => {
    const source = await dropBlock(page, block, { x: 40, y: 60 });
    if (valueType) await page.locator(`#node-${source} .var-type-select`).selectOption(valueType);
    const target = await dropBlock(page, targetBlock, { x: 520, y: 60 });
    await wire(page, source, target);
    // The wiring gesture ends on the target's port, so the pointer is moved off before the plain
    // colour is read.
    await page.mouse.move(REST.x, REST.y);
    await expect.poll(() => stroke(source, target)).toBe(colour);

    const middle = await wireMiddle(source, target);
    await page.mouse.move(middle.x, middle.y);
    expect(await stroke(source, target)).toBe(HOVERED);
    await page.mouse.click(middle.x, middle.y);
    // The pointer is still on the wire, so hover and selection both apply here and selection must
    // win. The next check, with the pointer gone, shows that the colour does not depend on
    // hovering.
    expect(await stroke(source, target)).toBe(SELECTED);
    await page.mouse.move(REST.x, REST.y);
    expect(await stroke(source, target)).toBe(SELECTED);

    // A click on the empty canvas drops the wire's selection and its own colour comes back.
    const canvas = await boxOf(page, '#drawflow');
    // The spot is the middle of the canvas, 60 px above its lower edge, well below the two nodes
    // dropped near the top. A click on a node or the wire would not count as the empty canvas.
    await page.mouse.click(canvas.x + canvas.width / 2, canvas.y + canvas.height - 60);
    await page.mouse.move(REST.x, REST.y);
    expect(await stroke(source, target)).toBe(colour);
  });

  it("a Variable retyped after its first wire gives its next wire the new type, and every wire between the two nodes takes it", async () => {
    const source = await dropBlock(page, 'variable', { x: 40, y: 60 });
    const sum = await dropBlock(page, 'arithmetic', { x: 440, y: 60 });
    await wire(page, source, sum, 'input_1');
    await expect.poll(connectionTypes).toEqual(['number']);
    // The type changes while the first wire exists. The final check covers both wires, so the
    // first must have gone from number to string by the time the second is in place.
    await page.locator(`#node-${source} .var-type-select`).selectOption('string');
    await wire(page, source, sum, 'input_2');
    await expect.poll(connectionTypes).toEqual(['string', 'string']);
  });
});

describe('Delete with a wire picked', () => {
  // The checkbox row leaves the keyboard focus in a form control and the body row does not. Delete
  // has to reach the wire in both cases.
  it.each([
    ['its Header checkbox', '[df-name="header"]'],
    ['its body', '.node-preview'],
  ])('after a click on %s selects a node, a click on a wire and Delete remove the wire alone; the next Delete removes the node', async (_what, part) => {
    const source = await dropBlock(page, 'read_csv', { x: 60, y: 80 });
    const target = await dropBlock(page, 'describe', { x: 460, y: 120 });
    await wire(page, source, target);
    await expect.poll(() => page.locator('#drawflow .connection').count()).toBe(1);
    await page.locator(`#node-${source} ${part}`).click();
    expect(await selectedNodes()).toEqual([source]);

    const middle = await wireMiddle(source, target);
    await page.mouse.click(middle.x, middle.y);
    // The wire is marked as picked while the node's selection still stands, so the Delete that
    // follows has two candidates and must take the wire.
    expect(await wirePath(source, target).evaluate((p) => p.classList.contains('selected'))).toBe(true);
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('#drawflow .connection').count()).toBe(0);
    expect(await nodeIds(page)).toEqual([source, target]);
    // The drawing and the graph are separate, so the target's stored connections are checked too:
    // a wire gone from the screen could still be listed there.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections, target)).toEqual([]);

    // The node stayed selected, so Delete now takes it.
    expect(await selectedNodes()).toEqual([source]);
    await page.keyboard.press('Delete');
    await expect.poll(() => nodeIds(page)).toEqual([target]);
  });
});

describe('node palette', () => {
  const overlay = () => page.locator('#node-palette-overlay');
  const isOpen = async () => !(await overlay().evaluate((el) => el.classList.contains('hidden')));
  const labels = () => page.locator('#node-palette-overlay .node-palette-item-label').allTextContents();
  // Returns every highlighted label, not just the first, so two rows highlighted at once would
  // fail the comparisons.
  const active = () => page.locator('#node-palette-overlay .node-palette-item.active .node-palette-item-label').allTextContents();
  // Lists the block names stored for the module on show, such as sort_rows, which differ from the
  // palette's labels, such as Sort Rows.
  const names = () =>
    page.evaluate(() => {
      const shown = window.editor.drawflow.drawflow[window.editor.module].data;
      return Object.keys(shown).map((id) => shown[id].name);
    });

  // Ctrl+K is a toggle, so this must be called with the palette closed; a call while it is open
  // would close it and the poll would time out.
  async function openPalette(): Promise<void> {
    await page.keyboard.press('Control+k');
    await expect.poll(isOpen).toBe(true);
  }

  it('ArrowUp and ArrowDown wrap around the results, and Enter places the highlighted one', async () => {
    await openPalette();
    await page.keyboard.type('rows');
    expect(await labels()).toEqual(['Filter Rows', 'Sort Rows']);
    expect(await active()).toEqual(['Filter Rows']);
    // With two results the highlight starts on index 0; ArrowUp wraps it to index 1, ArrowDown
    // wraps it back to 0, and one more ArrowDown is an ordinary step to 1, the row Enter then
    // places.
    await page.keyboard.press('ArrowUp');
    expect(await active()).toEqual(['Sort Rows']);
    await page.keyboard.press('ArrowDown');
    expect(await active()).toEqual(['Filter Rows']);
    await page.keyboard.press('ArrowDown');
    expect(await active()).toEqual(['Sort Rows']);
    await page.keyboard.press('Enter');
    await expect.poll(names).toEqual(['sort_rows']);
    expect(await isOpen()).toBe(false);
  });

  it('ArrowUp on the first of the whole list highlights the last and scrolls it into view', async () => {
    await openPalette();
    const all = await labels();
    // Needs a list long enough for the last row to be far from the first; with a handful of rows
    // the scroll check below would say little.
    expect(all.length).toBeGreaterThan(10);
    expect(await active()).toEqual([all[0]]);
    await page.keyboard.press('ArrowUp');
    expect(await active()).toEqual([all.at(-1)]);
    const list = await boxOf(page, '#node-palette-overlay .node-palette-list');
    const item = await boxOf(page, '#node-palette-overlay .node-palette-item.active');
    // The highlighted row must lie inside the list's visible box, with a pixel of slack at each
    // end for fractional layout.
    expect(item.y).toBeGreaterThanOrEqual(list.y - 1);
    expect(item.y + item.height).toBeLessThanOrEqual(list.y + list.height + 1);
  });

  it('Escape closes without placing anything; the next Ctrl+K opens with an empty box and the first result highlighted', async () => {
    await openPalette();
    // The full list is kept from before the query, so the reopened palette can be compared with it
    // row by row and a leftover filter would show.
    const all = await labels();
    await page.keyboard.type('csv');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    expect(await nodeIds(page)).toEqual([]);
    await openPalette();
    expect(await page.locator('#node-palette-overlay .node-palette-input').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('node-palette-input');
    expect(await labels()).toEqual(all);
    expect(await active()).toEqual([all[0]]);
  });

  it('a query nothing matches says "No matching nodes"; Enter and the arrows then place nothing and it stays open until Ctrl+K', async () => {
    await openPalette();
    // Four letters, matched by the four Backspaces further down that empty the box again.
    await page.keyboard.type('zzqx');
    expect(await page.locator('#node-palette-overlay .node-palette-list').innerText()).toBe('No matching nodes');
    expect(await page.locator('#node-palette-overlay .node-palette-item').count()).toBe(0);
    // With no rows there is no highlight to move or place. The checks after the loop show that
    // these keys neither close the palette nor add a node.
    for (const key of ['ArrowDown', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
    expect(await isOpen()).toBe(true);
    expect(await nodeIds(page)).toEqual([]);
    // A backspace in the box edits the query: the results come back.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    expect((await labels()).length).toBeGreaterThan(10);
    // The same shortcut that opens the palette closes it here, even with the focus in its text
    // box.
    await page.keyboard.press('Control+k');
    expect(await isOpen()).toBe(false);
  });

  it('the pointer picks: hovering highlights a result and a click places it; a press in the box keeps the palette open, one on the backdrop closes it', async () => {
    await openPalette();
    await page.keyboard.type('rows');
    const items = page.locator('#node-palette-overlay .node-palette-item');
    await items.nth(1).hover();
    expect(await active()).toEqual(['Sort Rows']);
    await items.nth(0).hover();
    expect(await active()).toEqual(['Filter Rows']);
    // Clicking the box moves the pointer off the rows and must not count as a press on the
    // backdrop around the panel.
    await page.locator('#node-palette-overlay .node-palette-input').click();
    expect(await isOpen()).toBe(true);
    await items.nth(1).click();
    await expect.poll(names).toEqual(['sort_rows']);
    expect(await isOpen()).toBe(false);
    const canvas = await boxOf(page, '#drawflow');
    const node = await boxOf(page, `#node-${(await nodeIds(page))[0]}`);
    // Compares the node's upper left corner, not its middle, with the centre of the canvas, and
    // allows 31 px either way on each axis.
    expect(Math.abs(node.x - (canvas.x + canvas.width / 2))).toBeLessThanOrEqual(31);
    expect(Math.abs(node.y - (canvas.y + canvas.height / 2))).toBeLessThanOrEqual(31);

    await openPalette();
    // The resting point is over the sidebar, but the open overlay covers it, so the click lands on
    // the backdrop. The node count after it shows that nothing was placed.
    await page.mouse.click(REST.x, REST.y);
    expect(await isOpen()).toBe(false);
    expect(await nodeIds(page)).toHaveLength(1);
  });

  it('a list drawn under a resting pointer keeps its first result highlighted: Ctrl+K, a query and Enter place that one', async () => {
    const canvas = await boxOf(page, '#drawflow');
    const centre = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
    // Leaves the pointer at the canvas centre without moving it again, so the list appears beneath
    // a still pointer. A browser can report the pointer entering a row in that case, and this must
    // not move the highlight.
    await page.mouse.click(centre.x, centre.y);
    await openPalette();
    await page.keyboard.type('data');
    const found = await labels();
    // Asks the page which row lies at the pointer's position, giving null if there is none.
    // Without this the test could pass with the pointer over nothing, or over the first row
    // itself.
    const underPointer = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.node-palette-item')?.querySelector('.node-palette-item-label')?.textContent ?? null,
      centre,
    );
    // The pointer rests on a later result, so the two are told apart.
    expect(underPointer).not.toBeNull();
    expect(underPointer).not.toBe(found[0]);
    expect(await active()).toEqual([found[0]]);

    await page.keyboard.press('Enter');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(1);
    // The placed node's title must be the first label found, which ties the highlight seen above
    // to what Enter really used.
    expect(await page.locator(`#node-${(await nodeIds(page))[0]} .node-title`).textContent()).toBe(found[0]);
  });
});

describe('zoom bar', () => {
  const press = (title: string) => page.locator(`.zoom-bar [title="${title}"]`).click();
  const zoom = () => page.evaluate(() => window.editor.zoom);

  // A fingerprint of the grid's pixels once it has stopped moving (ripples die out within seconds).
  async function settledGrid(): Promise<number> {
    // Hashes only the alpha bytes, since the index starts at 3 and steps by 4. Each step
    // multiplies by 31 and adds the byte, kept to 32 unsigned bits: alphas 5 and 7 give 5, then 5
    // * 31 + 7 = 162. Equal pictures give equal numbers, so comparing two is cheap.
    const picture = () =>
      page.evaluate(() => {
        const surface = document.getElementById('grid-canvas') as HTMLCanvasElement;
        const { data } = surface.getContext('2d')!.getImageData(0, 0, surface.width, surface.height);
        let h = 0;
        for (let i = 3; i < data.length; i += 4) h = (Math.imul(h, 31) + data[i]) >>> 0;
        return h;
      });
    let last = await picture();
    for (let i = 0; i < 60; i++) {
      await page.waitForTimeout(300);
      const now = await picture();
      // Two equal pictures 300 ms apart count as settled. After 60 tries, at least 18 seconds, the
      // helper throws instead of handing back a picture that is still moving.
      if (now === last) return now;
      last = now;
    }
    throw new Error('the grid never settled');
  }

  it('Zoom in and Zoom out scale the canvas by a tenth about its corner and Reset zoom undoes it; the grid bends around the node where it is drawn', async () => {
    const id = await dropBlock(page, 'describe', { x: 300, y: 150 });
    await page.mouse.move(REST.x, REST.y);
    const canvas = await boxOf(page, '#drawflow');
    const start = await boxOf(page, `#node-${id}`);
    const pictures: Record<string, number> = {};

    // A reset stands between the two zooms, so Zoom out is measured from 1 and must give 0.9.
    // Going straight from 1.1 would end at 1 and prove nothing about the step.
    for (const [title, factor] of [['Zoom in', 1.1], ['Reset zoom', 1], ['Zoom out', 0.9], ['Reset zoom', 1]] as const) {
      await press(title);
      expect(await zoom()).toBeCloseTo(factor, 6);
      const box = await boxOf(page, `#node-${id}`);
      // Offsets are taken from the canvas corner, which stays fixed while zooming. A node 300 px
      // from that corner goes to 330 at 1.1 and to 270 at 0.9; a zoom about the pointer or the
      // centre would break this.
      expect(box.x - canvas.x).toBeCloseTo((start.x - canvas.x) * factor, 0);
      expect(box.y - canvas.y).toBeCloseTo((start.y - canvas.y) * factor, 0);
      expect(box.width).toBeCloseTo(start.width * factor, 0);
      const picture = await settledGrid();
      // The first reset stores its picture and the second is compared with it, so returning to
      // zoom 1 must give the same grid both times. That leaves three stored pictures: in, reset
      // and out.
      if (title === 'Reset zoom' && 'Reset zoom' in pictures) expect(picture).toBe(pictures['Reset zoom']);
      else pictures[title] = picture;
    }
    // Each zoom moved the node on screen, and the grid's wells moved with it.
    expect(new Set(Object.values(pictures)).size).toBe(3);
    expect(await nodeIds(page)).toEqual([id]);
  });

  it('Zoom out pressed again and again from 1 stops at 0.5, and Zoom in at 1.6, the canvas drawn at that scale', async () => {
    // The a entry of the layer's computed matrix is its horizontal scale. It shows what is drawn,
    // which could differ from the number the editor holds.
    const drawnScale = () => page.locator('#drawflow .drawflow').evaluate((layer) => new DOMMatrix(getComputedStyle(layer).transform).a);
    // Collects the zoom after every press, so the list shows both the size of each step and that
    // the presses past the bound change nothing.
    const pressed = async (title: string, times: number): Promise<number[]> => {
      const seen: number[] = [];
      for (let i = 0; i < times; i++) {
        await press(title);
        seen.push(await zoom());
      }
      return seen;
    };
    // The comparison is exact, so each step must come out as a clean tenth: plain subtraction of
    // 0.1 from 0.8 would give 0.7000000000000001 and fail.
    expect(await pressed('Zoom out', 7)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.5, 0.5]);
    expect(await drawnScale()).toBeCloseTo(0.5, 6);
    await press('Reset zoom');
    expect(await pressed('Zoom in', 8)).toEqual([1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.6, 1.6]);
    expect(await drawnScale()).toBeCloseTo(1.6, 6);
  });
});

describe('canvas lock', () => {
  const lock = () => page.locator('#lock');
  const unlock = () => page.locator('#unlock');
  // Reads the stored positions from the graph. Panning shifts the view without touching them, so
  // they separate a moved node from a moved canvas.
  const positions = (ids: string[]) =>
    page.evaluate((list) => list.map((id) => [window.editor.getShownNode(id)!.pos_x, window.editor.getShownNode(id)!.pos_y]), ids);

  it('while locked no node is dragged by its header and no wire can be drawn, yet the canvas pans; unlocking brings both back', async () => {
    expect(await lock().isVisible()).toBe(true);
    expect(await lock().getAttribute('title')).toBe('Lock canvas');
    expect(await unlock().isVisible()).toBe(false);
    const a = await dropBlock(page, 'read_csv', { x: 60, y: 60 });
    const b = await dropBlock(page, 'describe', { x: 480, y: 60 });

    await lock().click();
    expect(await lock().isVisible()).toBe(false);
    expect(await unlock().isVisible()).toBe(true);
    expect(await unlock().getAttribute('title')).toBe('Unlock canvas');
    const before = await positions([a, b]);
    const shown = await boxOf(page, `#node-${a}`);
    await dragHeader(a, 60, 55);
    expect(await positions([a, b])).toEqual(before);
    // The stored position could stay while the element is dragged on screen, so the drawn box is
    // compared as well.
    expect(await boxOf(page, `#node-${a}`)).toEqual(shown);
    // Makes the same gesture that connects the nodes after unlocking further down, so its failure
    // here can be put down to the lock.
    await wire(page, a, b);
    expect(await page.locator('#drawflow .connection').count()).toBe(0);
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections, b)).toEqual([]);

    // Panning the empty canvas still works, and moves no node in the graph.
    const canvas = await boxOf(page, '#drawflow');
    await page.mouse.move(canvas.x + 700, canvas.y + 450);
    await page.mouse.down();
    // The pointer goes from (700, 450) to (650, 420) within the canvas, so every node should shift
    // on screen by -50 and -30 while its stored position stays the same.
    await page.mouse.move(canvas.x + 650, canvas.y + 420, { steps: 5 });
    await page.mouse.up();
    const panned = await boxOf(page, `#node-${a}`);
    expect([panned.x - shown.x, panned.y - shown.y]).toEqual([-50, -30]);
    expect(await positions([a, b])).toEqual(before);

    await unlock().click();
    expect(await lock().isVisible()).toBe(true);
    expect(await unlock().isVisible()).toBe(false);
    await dragHeader(a, 60, 55);
    const moved = await boxOf(page, `#node-${a}`);
    // Measured from the panned box, not the first one, because the view is still shifted by the
    // pan.
    expect([moved.x - panned.x, moved.y - panned.y]).toEqual([60, 55]);
    await wire(page, a, b);
    expect(await page.locator('#drawflow .connection').count()).toBe(1);
    // In a stored connection the key called input holds the name of the source's output port,
    // hence output_1 on the receiving side.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections, b)).toEqual([{ node: a, input: 'output_1' }]);
  });

  it('a node selected before the lock stays put under a header drag, a second one too, and Delete removes nothing; unlocked, it drags and Delete removes it', async () => {
    const a = await dropBlock(page, 'describe', { x: 60, y: 60 });
    const b = await dropBlock(page, 'describe', { x: 480, y: 60 });
    await page.locator(`#node-${a} .node-preview`).click();
    expect(await selectedNodes()).toEqual([a]);

    await lock().click();
    const before = await positions([a, b]);
    const shown = await boxOf(page, `#node-${a}`);
    // Dragged twice because the first attempt could change what the editor is holding or has
    // selected, and so let the second one through.
    for (let i = 0; i < 2; i++) {
      await dragHeader(a, 60, 55);
      expect(await positions([a, b])).toEqual(before);
      expect(await boxOf(page, `#node-${a}`)).toEqual(shown);
    }
    expect(await selectedNodes()).toEqual([a]);
    await page.keyboard.press('Delete');
    // Backspace is tried as well as Delete, so neither key can remove the selected node while the
    // canvas is locked.
    await page.keyboard.press('Backspace');
    expect(await nodeIds(page)).toEqual([a, b]);

    await unlock().click();
    await dragHeader(a, 60, 55);
    const moved = await boxOf(page, `#node-${a}`);
    expect([moved.x - shown.x, moved.y - shown.y]).toEqual([60, 55]);
    // At zoom 1 a screen pixel equals a graph unit, so the drag of 60 and 55 shows up unchanged in
    // the stored position. The other node must keep its place exactly.
    expect(await positions([a, b])).toEqual([[before[0][0] + 60, before[0][1] + 55], before[1]]);
    expect(await selectedNodes()).toEqual([a]);
    await page.keyboard.press('Delete');
    await expect.poll(() => nodeIds(page)).toEqual([b]);
  });
});

describe('node drag', () => {
  // Puts the graph's position next to the element's inline left and top, with parseFloat dropping
  // the px unit, so the two can be compared directly.
  const drawnAndStored = (id: string) =>
    page.evaluate((n) => {
      const node = window.editor.getShownNode(n)!;
      const element = document.getElementById(`node-${n}`)!;
      return { stored: [node.pos_x, node.pos_y], drawn: [parseFloat(element.style.left), parseFloat(element.style.top)] };
    }, id);

  it('a node dragged by its header stores the position it is drawn at, and is drawn there again after a module switch', async () => {
    const id = await dropBlock(page, 'describe', { x: 200, y: 160 });
    await page.mouse.move(REST.x, REST.y);
    // The node is not selected beforehand, so the drag begins on a fresh node and not on one
    // already picked.
    expect(await selectedNodes()).toEqual([]);
    const title = await boxOf(page, `#node-${id} .node-title`);
    const from = { x: title.x + 20, y: title.y + title.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Four small steps, then one jump of 20 by 20 with no smoothing. A position that is off by one
    // pointer event would differ by that whole jump and could not hide in rounding.
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 4 });
    // The last pointer step is the one the stored position used to run ahead by.
    await page.mouse.move(from.x + 60, from.y + 50);
    await page.mouse.up();
    // The node was dropped at (200, 160) and dragged by (60, 50), so both the stored and the drawn
    // position must be (260, 210).
    expect(await drawnAndStored(id)).toEqual({ stored: [260, 210], drawn: [260, 210] });
    const shown = await boxOf(page, `#node-${id}`);

    const added = await visitNewModule();
    await expect.poll(() => boxOf(page, `#node-${id}`)).toEqual(shown);
    expect(await drawnAndStored(id)).toEqual({ stored: [260, 210], drawn: [260, 210] });
    await closeModule(added);
  });
});

describe('log panel', () => {
  // Edges are rounded to whole pixels, but the height keeps one decimal, because 80 % of the
  // window need not be a whole number.
  const geometry = () =>
    page.evaluate(() => {
      const panel = document.getElementById('log-window')!.getBoundingClientRect();
      const button = document.getElementById('log-toggle')!;
      return {
        label: button.textContent,
        panelTop: Math.round(panel.top),
        panelBottom: Math.round(panel.bottom),
        height: Math.round(panel.height * 10) / 10,
        buttonBottom: Math.round(button.getBoundingClientRect().bottom),
        window: window.innerHeight,
      };
    });

  /** Drags the panel's resize grip, at its lower right corner, by `dy`: down makes the panel taller. */
  async function dragGrip(dy: number): Promise<void> {
    // The panel is measured on each call, since an earlier drag or slide moves its corner. The
    // grab point sits 4 px inside that corner.
    const panel = await boxOf(page, '#log-window');
    const grip = { x: panel.x + panel.width - 4, y: panel.y + panel.height - 4 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x, grip.y + dy, { steps: 10 });
    await page.mouse.up();
  }

  async function showPanel(): Promise<void> {
    // Expects a collapsed panel, as the button toggles. It then waits for the lower edge to reach
    // the window's, because measurements or a grip drag made during the slide would use a passing
    // position.
    await page.locator('#log-toggle').click();
    const h = await page.evaluate(() => window.innerHeight);
    await expect.poll(async () => (await geometry()).panelBottom).toBe(h);
  }

  it('the button slides the panel up onto the bottom edge with "▼ Log" on its upper edge, and back below the window with "▲ Log"', async () => {
    const h = await page.evaluate(() => window.innerHeight);
    // Collapsed, the panel sits just below the window: its top is at h and its bottom at h + 150.
    // In a window 800 px high that is 800 and 950, with the button's lower edge at 800.
    const collapsed = { label: '▲ Log', panelTop: h, panelBottom: h + 150, height: 150, buttonBottom: h, window: h };
    expect(await geometry()).toEqual(collapsed);
    await page.locator('#log-toggle').click();
    await expect.poll(geometry).toEqual({ label: '▼ Log', panelTop: h - 150, panelBottom: h, height: 150, buttonBottom: h - 150, window: h });
    expect(await page.locator('#log-window').getAttribute('role')).toBe('log');
    await page.locator('#log-toggle').click();
    await expect.poll(geometry).toEqual(collapsed);
  });

  it('a panel resized by its grip, taller or shorter, keeps "▼ Log" on its upper edge, and again once hidden and shown', async () => {
    await showPanel();
    const buttonGap = async () => {
      const { buttonBottom, panelTop } = await geometry();
      return Math.abs(buttonBottom - panelTop);
    };
    // One drag each way: 150 px grows to 350, then shrinks by 120 to about 230. Neither result is
    // the starting height, which the check inside the loop relies on.
    for (const dy of [200, -120]) {
      await dragGrip(dy);
      expect((await geometry()).height).not.toBe(150);
      await expect.poll(buttonGap).toBeLessThanOrEqual(1);
    }
    const { height } = await geometry();
    await page.locator('#log-toggle').click();
    // The button back at the window's lower edge marks the end of the slide. Showing the panel
    // earlier could let showPanel's wait succeed in the middle of the motion.
    await expect.poll(async () => (await geometry()).buttonBottom).toBe(await page.evaluate(() => window.innerHeight));
    await showPanel();
    expect((await geometry()).height).toBe(height);
    await expect.poll(buttonGap).toBeLessThanOrEqual(1);
  });

  it("the grip sets the panel's height between 40 px and 80 % of the window, on the bottom edge; the panel collapses whole and comes back at that height", async () => {
    await page.locator('#log-toggle').click();
    const h = await page.evaluate(() => window.innerHeight);
    await expect.poll(async () => (await geometry()).panelBottom).toBe(h);
    const heights: number[] = [];
    // The first drag overshoots the lower bound and the second the upper one. In a window 800 px
    // high the heights would be 40, then 640, then 580 after the last short drag.
    for (const dy of [-400, 900, -60]) {
      await dragGrip(dy);
      const shown = await geometry();
      expect(shown.panelBottom).toBe(h);
      heights.push(shown.height);
    }
    // The two extremes are sorted before comparing, so the check does not depend on which drag
    // reached which bound. The upper one is rounded to a tenth, as geometry does.
    expect(heights.slice(0, 2).sort((x, y) => x - y)).toEqual([40, Math.round(h * 0.8 * 10) / 10]);
    // A short drag from either end moves it off its bound by the drag's length.
    expect(Math.min(...[40 + 60, h * 0.8 - 60].map((bound) => Math.abs(bound - heights[2])))).toBeLessThanOrEqual(1);

    await page.locator('#log-toggle').click();
    // The top must end at or below the window's lower edge, so a tall panel may not leave a strip
    // showing when collapsed.
    await expect.poll(async () => (await geometry()).panelTop).toBeGreaterThanOrEqual(h);
    expect((await geometry()).buttonBottom).toBe(h);
    await page.locator('#log-toggle').click();
    await expect.poll(async () => (await geometry()).panelBottom).toBe(h);
    expect((await geometry()).height).toBe(heights[2]);
  });

  // The second number is the grip drag needed to reach the first: none for the starting 150 px,
  // and 200 more for 350.
  it.each([
    [150, 0],
    [350, 200],
  ])("with the panel shown %s px tall, the zoom bar and the sidebar's Library toggle sit above it and take clicks", async (tall, dy) => {
    await showPanel();
    if (dy !== 0) await dragGrip(dy);
    const centreOf = (box: Box): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    const bottomOf = async (selector: string) => {
      const box = await boxOf(page, selector);
      return box.y + box.height;
    };
    const sidebarLeft = async () => (await boxOf(page, '#sidebar')).x;
    const { panelTop, height } = await geometry();
    expect(height).toBe(tall);

    expect(await bottomOf('.zoom-bar')).toBeLessThanOrEqual(panelTop);
    // A plain mouse click at the button's centre lands on whatever is on top there. If the panel
    // covered the button it would take the click, and the zoom would stay at 1.
    const zoomIn = centreOf(await boxOf(page, '.zoom-bar [title="Zoom in"]'));
    await page.mouse.click(zoomIn.x, zoomIn.y);
    expect(await page.evaluate(() => window.editor.zoom)).toBe(1.1);
    const reset = centreOf(await boxOf(page, '.zoom-bar [title="Reset zoom"]'));
    await page.mouse.click(reset.x, reset.y);
    expect(await page.evaluate(() => window.editor.zoom)).toBe(1);

    // Folded or open, the toggle is above the panel, and a click on it slides the sidebar out or back.
    for (const left of [-200, 0]) {
      expect(await page.locator('#sidebar-toggle').textContent()).toBe('Library');
      expect(await bottomOf('#sidebar-toggle')).toBeLessThanOrEqual(panelTop);
      // The toggle's box is read again on each pass because its position can change with the
      // sidebar.
      const toggle = centreOf(await boxOf(page, '#sidebar-toggle'));
      await page.mouse.click(toggle.x, toggle.y);
      // Polled because the sidebar slides; the next pass must not measure the toggle halfway.
      await expect.poll(sidebarLeft).toBe(left);
    }
  });
});
