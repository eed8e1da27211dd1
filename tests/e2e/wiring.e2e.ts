// Wiring as a person sees it: port tooltips, fields locked while the port that replaces them is
// wired, typed and coloured connections, and Delete with a wire picked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, dropBlock, nodeIds, portCentre, wire } from './graph_actions';
import { canvasAtRest, canvasLooks, REST } from './canvas_looks';

/**
 * One launched app serves every test in this file, so what a test leaves behind could meet the
 * next one; canvasAtRest runs before each for that reason.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  // The optional call matters when launchApp rejects: app is then still undefined, and teardown
  // must not add a second error to the first.
  await app?.close();
});

beforeEach(async () => {
  await canvasAtRest(page);
});

/**
 * The helpers take a getter, not the page itself, because this line runs while tests are being
 * collected, before beforeAll has assigned page.
 */
const { shownTooltip, darkShare, wirePath, wireMiddle, removeByMenu, selectedNodes, visitNewModule, closeModule, connectionTypes } = canvasLooks(() => page);

describe('port tooltips', () => {
  it.each([
    ['describe', 'input_1', 'table · DataFrame', 'left'],
    ['describe', 'output_1', 'summary · DataFrame\nOne row of statistics per column', 'right'],
    ['arithmetic', 'input_2', 'b · float\nReplaces B while connected', 'left'],
  ] as const)('hovering the %s node\'s %s shows "%s" above the port, on its %s edge', async (block, port, text, edge) => {
    const id = await dropBlock(page, block, { x: 380, y: 200 });
    // Parks the pointer, so the null check and the bare sample below are both taken with the port
    // not hovered.
    await page.mouse.move(REST.x, REST.y);
    // The strip is measured from this box: it covers 24 to 12 px above the port's top, and its 40
    // px width starts 4 px in from the left edge or ends 4 px short of the right one.
    const portBox = await boxOf(page, `#node-${id} .${port}`);
    // A strip a few pixels above the port, on the edge the tooltip starts from.
    const strip = {
      x: edge === 'left' ? portBox.x + 4 : portBox.x + portBox.width - 44,
      y: portBox.y - 24,
      width: 40,
      height: 12,
    };
    expect(await shownTooltip(id, port)).toBeNull();
    // Something dark may already lie above the port, so the later check asks for a rise over this
    // reading: with 0.05 here, the hovered strip must exceed 0.45.
    const bare = await darkShare(strip);

    const centre = await portCentre(page, id, port);
    await page.mouse.move(centre.x, centre.y);
    expect(await shownTooltip(id, port)).toBe(text);
    // The tooltip is the port's ::after pseudo-element, which a locator cannot select, so its
    // style is read through the second argument of getComputedStyle.
    const placed = await page.locator(`#node-${id} .${port}`).evaluate((el) => {
      const style = getComputedStyle(el, '::after');
      return { left: style.left, right: style.right, whiteSpace: style.whiteSpace, maxWidth: style.maxWidth };
    });
    // Only the edge named by the row is checked for 0px. The pre-wrap value is what lets the
    // newline in a two-line tooltip text show as a line break.
    expect(placed).toMatchObject({ [edge]: '0px', whiteSpace: 'pre-wrap', maxWidth: '280px' });
    // The dark box is drawn there, over whatever lies above the port.
    expect(await darkShare(strip)).toBeGreaterThan(bare + 0.4);

    await page.mouse.move(REST.x, REST.y);
    expect(await shownTooltip(id, port)).toBeNull();
  });

  it('a pasted copy, and a node drawn again after a module switch, keep their tooltips', async () => {
    const id = await dropBlock(page, 'describe', { x: 120, y: 120 });
    // The click selects the node, which gives Ctrl+C something to copy.
    await page.locator(`#node-${id} .node-preview`).click();
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await expect.poll(async () => (await nodeIds(page)).length).toBe(2);
    const copy = (await nodeIds(page)).find((n) => n !== id)!;
    // Reads the attribute, not the painted tooltip, so the input and output texts are compared
    // together in document order without moving the pointer.
    const tooltips = (node: string) =>
      page.locator(`#node-${node} .input, #node-${node} .output`).evaluateAll((els) => els.map((el) => el.getAttribute('data-tooltip')));
    const expected = ['table · DataFrame', 'summary · DataFrame\nOne row of statistics per column'];
    expect(await tooltips(copy)).toEqual(expected);

    const added = await visitNewModule();
    // Polled because evaluateAll does not wait: until the nodes are drawn again it returns an
    // empty list, which simply fails that attempt.
    for (const node of [id, copy]) await expect.poll(() => tooltips(node)).toEqual(expected);
    const centre = await portCentre(page, copy, 'input_1');
    await page.mouse.move(centre.x, centre.y);
    expect(await shownTooltip(copy, 'input_1')).toBe('table · DataFrame');

    // The app is shared, so the extra module is closed before the following tests run.
    await closeModule(added);
  });
});

describe('fields replaced by a connected port', () => {
  const control = (id: string, field: string) => page.locator(`#node-${id} [df-name="${field}"]`);
  // Collects behaviour (readOnly), the marker class and the computed look in one object, so a
  // single toEqual catches a field that is locked but not greyed, or greyed but still editable.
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
  const LOCKED = { readOnly: true, marked: true, background: 'rgb(227, 227, 227)', colour: 'rgb(136, 136, 136)', cursor: 'not-allowed' };
  // Reads what the editor has stored for the node, as opposed to what the input displays; the lock
  // test needs both, since they could disagree.
  const value = (id: string, field: string) => page.evaluate(([n, f]) => window.editor.getShownNode(n)!.data[f], [id, field]);

  /** Types a whole new value into a number field, as a person replacing its text. */
  async function retype(id: string, field: string, text: string): Promise<void> {
    // Works on open and locked fields alike: a read-only input still takes the click and Ctrl+A,
    // but ignores the typed text.
    await control(id, field).click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type(text);
    // Leaving the field makes the browser fire its change event if the text was edited.
    await page.keyboard.press('Tab');
  }

  it("wiring Arithmetic's A port locks the A field alone, typing there changes nothing, and removing the wire unlocks it", async () => {
    const source = await dropBlock(page, 'variable', { x: 40, y: 60 });
    const sum = await dropBlock(page, 'arithmetic', { x: 440, y: 60 });
    // Taken before any wire exists, this is the reference for an unlocked field: B must match it
    // while A is wired, and A must match it again after the wire is removed.
    const open = await lockState(sum, 'a');
    expect(open).toMatchObject({ readOnly: false, marked: false });

    await wire(page, source, sum, 'input_1');
    await expect.poll(() => lockState(sum, 'a')).toEqual(LOCKED);
    expect(await lockState(sum, 'b')).toEqual(open);

    await retype(sum, 'a', '7');
    // The typed 7 must reach neither the display nor the stored data, which both keep the starting
    // 0.
    expect(await control(sum, 'a').inputValue()).toBe('0');
    expect(await value(sum, 'a')).toBe(0);
    await retype(sum, 'b', '5');
    await expect.poll(() => value(sum, 'b')).toBe(5);

    await removeByMenu(source, sum, 'input_1');
    expect(await page.locator('#drawflow .connection').count()).toBe(0);
    await expect.poll(() => lockState(sum, 'a')).toEqual(open);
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
    // Makes sure both wires really ended in the same port; with just one there, the removal below
    // would unlock the field and prove nothing about the second.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections.length, sum)).toBe(2);
    await expect.poll(() => lockState(sum, 'a')).toEqual(LOCKED);

    await removeByMenu(first, sum, 'input_1');
    expect(await page.locator('#drawflow .connection').count()).toBe(1);
    // One wire still feeds the port, so the lock depends on whether any connection remains, not on
    // a removal having happened.
    expect(await lockState(sum, 'a')).toEqual(LOCKED);
    // Gives the first removal time to become its own undo step. If the two removals merged, one
    // Undo would bring back two wires and the count of 1 below would fail.
    await page.waitForTimeout(400);

    await removeByMenu(second, sum, 'input_1');
    await expect.poll(async () => (await lockState(sum, 'a')).readOnly).toBe(false);
    expect(await lockState(sum, 'a')).toMatchObject({ readOnly: false, marked: false });
    // The second removal has to be recorded before Undo is clicked.
    await page.waitForTimeout(400);

    // Undo takes back the second removal alone, so the count goes from 0 to 1 and the lock must
    // return with the wire.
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
    // A null value type leaves the block as dropped; for a Variable that means its default, which
    // the rows expect to give number, the same as int.
    if (valueType) await page.locator(`#node-${source} .var-type-select`).selectOption(valueType);
    // The target is the same block in each row, so differences in the expected type come from the
    // source.
    const target = await dropBlock(page, 'python_script', { x: 520, y: 60 });
    await wire(page, source, target);
    await expect.poll(connectionTypes).toEqual([expected]);
  });

  // Colours from runs.css: a type's stroke, and the pointer's and the selection's drawn over it.
  const HOVERED = 'rgb(18, 102, 171)';
  const SELECTED = 'rgb(67, 185, 147)';
  // Computed colours come back in rgb() form, which is why the expected values are written that
  // way and compared as plain strings.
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
    // A hovered wire shows HOVERED, so the pointer has to be away before the type's own colour can
    // be read.
    await page.mouse.move(REST.x, REST.y);
    await expect.poll(() => stroke(source, target)).toBe(colour);

    const middle = await wireMiddle(source, target);
    await page.mouse.move(middle.x, middle.y);
    expect(await stroke(source, target)).toBe(HOVERED);
    await page.mouse.click(middle.x, middle.y);
    // The pointer is still on the wire here, so this also shows that the selection's colour wins
    // over the hover colour.
    expect(await stroke(source, target)).toBe(SELECTED);
    await page.mouse.move(REST.x, REST.y);
    // With the pointer gone the colour stays, so it comes from the selection and not from
    // hovering.
    expect(await stroke(source, target)).toBe(SELECTED);

    // A click on the empty canvas drops the wire's selection and its own colour comes back.
    const canvas = await boxOf(page, '#drawflow');
    await page.mouse.click(canvas.x + canvas.width / 2, canvas.y + canvas.height - 60);
    await page.mouse.move(REST.x, REST.y);
    expect(await stroke(source, target)).toBe(colour);
  });

  it("a Variable retyped after its first wire gives its next wire the new type, and every wire between the two nodes takes it", async () => {
    const source = await dropBlock(page, 'variable', { x: 40, y: 60 });
    const sum = await dropBlock(page, 'arithmetic', { x: 440, y: 60 });
    await wire(page, source, sum, 'input_1');
    await expect.poll(connectionTypes).toEqual(['number']);
    // The first wire is not checked between this change and the second wire; the test only
    // requires both to carry string once the second one exists.
    await page.locator(`#node-${source} .var-type-select`).selectOption('string');
    await wire(page, source, sum, 'input_2');
    await expect.poll(connectionTypes).toEqual(['string', 'string']);
  });
});

describe('Delete with a wire picked', () => {
  it.each([
    ['its Header checkbox', '[df-name="header"]'],
    ['its body', '.node-preview'],
  ])('after a click on %s selects a node, a click on a wire and Delete remove the wire alone; the next Delete removes the node', async (_what, part) => {
    const source = await dropBlock(page, 'read_csv', { x: 60, y: 80 });
    const target = await dropBlock(page, 'describe', { x: 460, y: 120 });
    await wire(page, source, target);
    await expect.poll(() => page.locator('#drawflow .connection').count()).toBe(1);
    // The checkbox row puts the click on a form control, so the later Delete is also tried after a
    // field inside the node was used.
    await page.locator(`#node-${source} ${part}`).click();
    expect(await selectedNodes()).toEqual([source]);

    const middle = await wireMiddle(source, target);
    await page.mouse.click(middle.x, middle.y);
    // Without this check, a click that missed the wire would show up only as a confusing failure
    // after Delete.
    expect(await wirePath(source, target).evaluate((p) => p.classList.contains('selected'))).toBe(true);
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('#drawflow .connection').count()).toBe(0);
    expect(await nodeIds(page)).toEqual([source, target]);
    // The drawn path is gone by now; this confirms that the editor's own record of the connection
    // went too.
    expect(await page.evaluate((id) => window.editor.getShownNode(id)!.inputs.input_1.connections, target)).toEqual([]);

    // The node stayed selected, so Delete now takes it.
    expect(await selectedNodes()).toEqual([source]);
    await page.keyboard.press('Delete');
    await expect.poll(() => nodeIds(page)).toEqual([target]);
  });
});

describe('painted wires', () => {
  /** The share of strongly coloured pixels (a wire's stroke, not the grey grid or a white body) in a square around a point. */
  async function colouredShare(at: { x: number; y: number }): Promise<number> {
    // Clips an 8 by 8 square centred on the point. At one device pixel per CSS pixel that is 64
    // pixels, so a share above 0.2 needs at least 13 coloured ones.
    const png = await page.screenshot({ clip: { x: at.x - 4, y: at.y - 4, width: 8, height: 8 } });
    // The PNG is decoded in the page, where the browser supplies the image decoder and canvas; it
    // travels as base64 because evaluate passes serialised arguments.
    return page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = surface.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let coloured = 0;
      // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4 and the
      // division by 4 below.
      for (let i = 0; i < data.length; i += 4) {
        // The spread between the strongest and weakest channel measures colour: rgb(0, 122, 255)
        // gives 255 and counts, while any grey has equal channels, gives 0 and does not.
        if (Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) > 80) coloured++;
      }
      return coloured / (data.length / 4);
    }, png.toString('base64'));
  }

  it('a wire drawn with the mouse is painted along its path; Delete takes the paint away and Ctrl+Z paints it again', async () => {
    const source = await dropBlock(page, 'read_csv', { x: 40, y: 60 });
    const target = await dropBlock(page, 'describe', { x: 520, y: 60 });
    await wire(page, source, target);
    await page.mouse.move(REST.x, REST.y);
    // Kept while the wire exists, because the same point is sampled again after the wire has been
    // deleted and once more after Undo.
    const middle = await wireMiddle(source, target);
    await expect.poll(() => colouredShare(middle)).toBeGreaterThan(0.2);
    // The wire settles into an undo step of its own.
    await page.waitForTimeout(400);

    await page.mouse.click(middle.x, middle.y);
    await page.keyboard.press('Delete');
    await expect.poll(() => wirePath(source, target).count()).toBe(0);
    await page.mouse.move(REST.x, REST.y);
    // An exact 0 means that not one pixel in the square passes the colour threshold.
    await expect.poll(() => colouredShare(middle)).toBe(0);

    const canvas = await boxOf(page, '#drawflow');
    await page.mouse.click(canvas.x + canvas.width / 2, canvas.y + canvas.height - 60);
    await page.keyboard.press('Control+z');
    await expect.poll(() => wirePath(source, target).count()).toBe(1);
    await page.mouse.move(REST.x, REST.y);
    // The restored wire must follow the same path; otherwise sampling at the saved point would say
    // nothing about it.
    expect(await wireMiddle(source, target)).toEqual(middle);
    await expect.poll(() => colouredShare(middle)).toBeGreaterThan(0.2);
  });
});
