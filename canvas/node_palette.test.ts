// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlockCatalogue } from '../records/catalogue';
import { buildBlockMetaEntry, getBlockMeta } from './catalogue';
import { closePalette, initNodePalette, openPalette, paletteResults, type PaletteEditor } from './node_palette';

/**
 * The keys are deliberately out of label order. Two blocks share the label Add, alpha is in lower
 * case, and no_label has no label and is listed under its key; the sorting and search cases below
 * depend on these.
 */
const CATALOGUE: BlockCatalogue = {
  multiply: { label: 'Multiply', category: 'Math' },
  csv_read: { label: 'Read table', category: 'Data Import', icon: '📄' },
  add: { label: 'Add', category: 'Math' },
  zeta: { label: 'Zeta', category: 'Misc' },
  alpha: { label: 'alpha', category: 'Misc' },
  add_copy: { label: 'Add', category: 'Other' },
  no_label: { category: 'Math' },
};

/**
 * Refills the object that getBlockMeta() returns instead of replacing it. Old keys are deleted
 * first, so a smaller catalogue leaves no blocks behind from the previous test.
 */
function fillMeta(catalogue: BlockCatalogue): void {
  const meta = getBlockMeta();
  for (const key of Object.keys(meta)) delete meta[key];
  for (const [key, def] of Object.entries(catalogue)) meta[key] = buildBlockMetaEntry(key, def);
}

/**
 * The test DOM does no layout, so element positions have to be supplied by hand.
 */
function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height, toJSON: () => ({}) } as DOMRect;
}

const createNode = vi.fn<(name: string, x: number, y: number) => number | null>();
/**
 * Read through the getEditor closure at call time, so a test can swap the editor or set it to null
 * after the palette is installed.
 */
let editor: PaletteEditor | null;
/**
 * Values handed out one by one as the random source. Once the queue is empty the source gives 0.5.
 */
let randoms: number[];

const overlay = () => document.getElementById('node-palette-overlay');
/**
 * Valid only after a first opening, since the box does not exist before that.
 */
const box = () => document.querySelector<HTMLInputElement>('.node-palette-input')!;
const isOpen = () => overlay() !== null && !overlay()!.classList.contains('hidden');
const labels = () => [...document.querySelectorAll('.node-palette-item-label')].map((e) => e.textContent);
const activeLabels = () => [...document.querySelectorAll('.node-palette-item.active .node-palette-item-label')].map((e) => e.textContent);

/**
 * A given init replaces the default as a whole, so a case without ctrlKey really presses the key
 * alone. The event must be cancelable, or defaultPrevented could never become true.
 */
function ctrlK(target: EventTarget = window, init: KeyboardEventInit = { key: 'k', ctrlKey: true }): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(ev);
  return ev;
}

function keyInBox(key: string): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  box().dispatchEvent(ev);
  return ev;
}

/**
 * Setting the value from a script fires no event, so the input event is sent by hand.
 */
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event('input'));
}

// Installed once for the whole file; the tests vary behaviour through the variables these closures
// read, not by installing again.
beforeAll(() => {
  document.body.innerHTML = '<div id="drawflow"><div class="drawflow"></div></div>';
  initNodePalette({ createNode, getEditor: () => editor, random: () => randoms.shift() ?? 0.5 });
});

// Closing comes first because the overlay stays in the page between tests. mockReset drops the
// return value along with the recorded calls, so the successful result has to be set again.
beforeEach(() => {
  closePalette();
  createNode.mockReset();
  createNode.mockReturnValue(1);
  fillMeta(CATALOGUE);
  randoms = [];
  const container = document.getElementById('drawflow')!;
  const precanvas = container.firstElementChild as HTMLElement;
  // The container spans 800 by 600 from (100, 50), which puts its visible centre at (500, 350).
  // The inner layer starts at (140, 30), as if the canvas had been panned.
  container.getBoundingClientRect = () => rect(100, 50, 800, 600);
  precanvas.getBoundingClientRect = () => rect(140, 30, 800, 600);
  editor = { container, precanvas, zoom: 0.5 };
});

describe('opening and closing', () => {
  // Has to stay the first test that opens the palette: the overlay is built once and remains in
  // the document, so the null check would fail after any other opening.
  it('is not built before the first Ctrl+K, then builds once and toggles', () => {
    closePalette();
    expect(overlay()).toBeNull();

    const ev = ctrlK();
    expect(ev.defaultPrevented).toBe(true);
    expect(isOpen()).toBe(true);
    const el = overlay()!;
    expect([el.parentElement, el.className]).toEqual([document.body, 'node-palette-overlay']);
    const input = el.querySelector<HTMLInputElement>('.node-palette > input.node-palette-input')!;
    expect([input.type, input.placeholder, input.getAttribute('autocomplete')]).toEqual(['text', 'Search nodes\u2026', 'off']);
    expect(el.querySelector('.node-palette > .node-palette-list')).not.toBeNull();
    expect(document.activeElement).toBe(input);

    ctrlK(input); // from inside its own box
    expect(isOpen()).toBe(false);
    expect(el.classList.contains('hidden')).toBe(true);
    ctrlK();
    // After open, close and open again there is still a single overlay, so reopening reuses the
    // element.
    expect(document.querySelectorAll('#node-palette-overlay').length).toBe(1);
  });

  // With Shift held the key arrives as a capital K and must still count. The Command key is not
  // accepted in place of Ctrl.
  it.each([
    ['Ctrl+Shift+K', { key: 'K', ctrlKey: true, shiftKey: true }, true],
    ['Cmd+K', { key: 'k', metaKey: true }, false],
    ['K alone', { key: 'k' }, false],
    ['Ctrl+J', { key: 'j', ctrlKey: true }, false],
  ])('%s opens it: %s', (_name, init, opens) => {
    ctrlK(window, init);
    expect(isOpen()).toBe(opens);
  });

  // The screen element without its active class blocks the shortcut, and the key press is then
  // left unprevented for others to use. The element is removed at the end because its presence
  // would affect later openings.
  it('does not open while another screen hides the canvas, and opens again once it is shown', () => {
    const screen = document.createElement('div');
    screen.id = 'graph-design-window';
    document.body.appendChild(screen);
    const pressed = ctrlK();
    expect(isOpen()).toBe(false);
    expect(pressed.defaultPrevented).toBe(false);
    screen.classList.add('active');
    ctrlK();
    expect(isOpen()).toBe(true);
    screen.remove();
  });

  it('answers Ctrl+K from a node field that stops its keys', () => {
    const field = document.createElement('textarea');
    // The field ends the bubbling phase at itself, so a bubbling listener on window would never
    // see this key. Only one that runs in the capture phase, before the field, can answer it.
    field.addEventListener('keydown', (ev) => ev.stopPropagation());
    document.getElementById('drawflow')!.appendChild(field);
    field.focus();
    ctrlK(field);
    expect(isOpen()).toBe(true);
    field.remove();
  });

  it('closes on Escape and on a press on the backdrop, not on one inside the panel', () => {
    openPalette();
    const esc = keyInBox('Escape');
    expect([esc.defaultPrevented, isOpen()]).toEqual([true, false]);

    openPalette();
    // This press bubbles from the panel up to the overlay, so the overlay has to tell a press on
    // itself from one that merely passes through it.
    document.querySelector('.node-palette')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isOpen()).toBe(true);
    overlay()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isOpen()).toBe(false);
  });

  it('starts every opening with an empty query, the first result active and the current catalogue', () => {
    openPalette();
    type('math');
    keyInBox('ArrowDown');
    closePalette();
    // The catalogue changes while the palette is closed, so results kept from the previous opening
    // would still list the old blocks.
    fillMeta({ only: { label: 'Only one' } });
    openPalette();
    expect(box().value).toBe('');
    expect([labels(), activeLabels()]).toEqual([['Only one'], ['Only one']]);
  });
});

describe('search', () => {
  // A blank query lists everything, sorted by label without regard to case, which puts alpha
  // between Add and Multiply. Queries are trimmed and matched in any case against more than the
  // label: "csv" occurs only in the key csv_read, and "math" only in categories.
  it.each([
    ['', ['Add', 'Add', 'alpha', 'Multiply', 'no_label', 'Read table', 'Zeta']],
    ['   ', ['Add', 'Add', 'alpha', 'Multiply', 'no_label', 'Read table', 'Zeta']],
    [' MATH ', ['Add', 'Multiply', 'no_label']],
    ['csv', ['Read table']],
    ['data import', ['Read table']],
    ['ta', ['Read table', 'Zeta']],
    ['nothing here', []],
  ])('%j lists %j', (query, want) => {
    expect(paletteResults(query).map(([name, entry]) => entry.label || name)).toEqual(want);
  });

  // The labels are identical, so only the order of insertion in the catalogue can separate them.
  it('keeps catalogue order between equal labels', () => {
    expect(paletteResults('add').map(([name]) => name)).toEqual(['add', 'add_copy']);
  });

  it('renders one item per result with icon, label and category, or the empty item', () => {
    openPalette();
    type('read');
    const items = document.querySelectorAll('.node-palette-item');
    expect(items.length).toBe(1);
    const parts = [...items[0].children].map((c) => [c.className, c.textContent]);
    expect(parts).toEqual([
      ['node-palette-item-icon', '📄'],
      ['node-palette-item-label', 'Read table'],
      ['node-palette-item-category', 'Data Import'],
    ]);
    expect(items[0].classList.contains('active')).toBe(true);

    type('zzz');
    const list = document.querySelector('.node-palette-list')!;
    // Comparing all children of the list also shows that the items of the previous query are gone.
    expect([...list.children].map((c) => [c.className, c.textContent])).toEqual([['node-palette-empty', 'No matching nodes']]);
  });
});

describe('choosing', () => {
  it('moves the highlight with the arrows, wrapping, and with the pointer', () => {
    openPalette();
    type('math'); // Add, Multiply, no_label
    expect(activeLabels()).toEqual(['Add']);
    expect(keyInBox('ArrowUp').defaultPrevented).toBe(true);
    // ArrowUp from the first of three results wraps to the last, and the next ArrowDown wraps back
    // to the first.
    expect(activeLabels()).toEqual(['no_label']);
    keyInBox('ArrowDown');
    expect(activeLabels()).toEqual(['Add']);
    keyInBox('ArrowDown');
    expect(activeLabels()).toEqual(['Multiply']);
    document.querySelectorAll('.node-palette-item')[2].dispatchEvent(new MouseEvent('mousemove'));
    expect(activeLabels()).toEqual(['no_label']);
  });

  it('places the active block near the visible centre in canvas coordinates, then closes', () => {
    openPalette();
    type('math');
    keyInBox('ArrowDown');
    // Queued just before Enter, as the two values are used up in order: 0.75 shifts x by +15 and
    // 0.25 shifts y by −15.
    randoms = [0.75, 0.25];
    expect(keyInBox('Enter').defaultPrevented).toBe(true);
    // Centre (500, 350) moved by (+15, −15), less the layer's corner (140, 30), over zoom 0.5.
    expect(createNode).toHaveBeenCalledTimes(1);
    const [name, x, y] = createNode.mock.calls[0];
    expect(name).toBe('multiply');
    // For x, 515 − 140 = 375, which over 0.5 gives 750; for y, 335 − 30 = 305 gives 610. Closeness
    // is enough here because these are floating-point results.
    expect(x).toBeCloseTo(750, 9);
    expect(y).toBeCloseTo(610, 9);
    expect(isOpen()).toBe(false);
  });

  it('keeps every placement within 30 screen pixels of the centre', () => {
    // The two ends of the range a random source gives, where 1 itself is excluded.
    for (const r of [0, 0.999999]) {
      openPalette();
      randoms = [r, r];
      keyInBox('Enter');
    }
    // Turns canvas coordinates back into screen offsets by undoing the placement: times zoom, plus
    // the layer's corner, less the centre. A random value of 0 gives x = 660, and 660 × 0.5 + 140
    // − 500 = −30.
    const screen = createNode.mock.calls.map(([, x, y]) => [x * 0.5 + 140 - 500, y * 0.5 + 30 - 350]);
    for (const [dx, dy] of screen) expect(Math.max(Math.abs(dx), Math.abs(dy))).toBeLessThanOrEqual(30);
    // Guards against a placement that ignores the random source, which would pass the distance
    // check with a fixed offset.
    expect(screen[0]).not.toEqual(screen[1]);
  });

  it('chooses on a press on an item, suppressing the press so the box keeps the focus', () => {
    openPalette();
    // Index 4 in the full sorted list, after Add, Add, alpha and Multiply, is no_label.
    const item = document.querySelectorAll('.node-palette-item')[4];
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    item.dispatchEvent(press);
    // Moving the focus is the default action of a mouse press, so preventing it keeps the focus in
    // the search box.
    expect(press.defaultPrevented).toBe(true);
    expect(createNode.mock.calls[0][0]).toBe('no_label');
    expect(isOpen()).toBe(false);
  });

  it('closes even when the creation fails', () => {
    // A null result stands for a failed creation; the palette closes regardless of what createNode
    // returns.
    createNode.mockReturnValue(null);
    openPalette();
    keyInBox('Enter');
    expect([createNode.mock.calls.length, isOpen()]).toEqual([1, false]);
  });

  // With no blocks there is no active result to choose, and with no editor there is no canvas to
  // place one on. Neither case may call createNode or close the palette. The arrange step runs
  // before opening, and beforeEach restores both the catalogue and the editor afterwards.
  it.each([
    ['an empty catalogue', () => fillMeta({})],
    ['no canvas editor', () => (editor = null)],
  ])('does nothing and stays open with %s', (_name, arrange) => {
    arrange();
    openPalette();
    keyInBox('ArrowDown');
    keyInBox('Enter');
    expect([createNode.mock.calls.length, isOpen()]).toEqual([0, true]);
  });
});
