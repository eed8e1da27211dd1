// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CoverageNode } from '../records/dashboard';
import { buildRows, rowsToLayout, showDashboardLayoutDialog } from './dashboard_layout_dialog';

/**
 * Node 4 has a title containing markup, which must win over its label. Nodes 7 and 9 have empty
 * titles, so their rows show the label instead.
 */
const AVAILABLE: CoverageNode[] = [
  { node_id: '4', title: 'Sales <b>', label: 'Describe', type: 'table' },
  { node_id: '7', title: '', label: 'Read CSV', type: 'table' },
  { node_id: '9', title: '', label: 'Arithmetic', type: 'kpi' },
];

// Some tests never answer their dialog, so its overlay stays in the body. Left there, it would be
// the first match for rowOf() and button() in the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('buildRows', () => {
  // Include and size are judged separately: a size of '3x3' falls back to '1x1' without touching
  // the tick. Only an exact false unticks a row, so a saved 0 still opens as true.
  it.each([
    ['no saved layout', null, [true, '1x1']],
    ['a saved layout that is not an object', 'x', [true, '1x1']],
    ['saved as not included at 2x2', { '4': { include: false, size: '2x2' } }, [false, '2x2']],
    ['a size that is none of the four', { '4': { include: true, size: '3x3' } }, [true, '1x1']],
    ['include that is falsy but not false', { '4': { include: 0, size: 'full' } }, [true, 'full']],
    ['an entry that is not an object', { '4': 'wide' }, [true, '1x1']],
  ])('with %s, node 4 opens as [include, size] %j', (_name, saved, [include, size]) => {
    const [row] = buildRows(AVAILABLE, saved);
    expect(row.include).toBe(include);
    expect(row.size).toBe(size);
  });

  it('takes the title, else the label, else the id, and keeps the offered order', () => {
    // The added node exercises the end of both fallbacks: its empty title and label leave the id
    // '12' as the name, and the undefined type becomes ''. The cast lets that incomplete node
    // through the type check.
    const rows = buildRows([...AVAILABLE, { node_id: '12', title: '', label: '', type: undefined } as unknown as CoverageNode], {});
    expect(rows.map((r) => [r.node_id, r.label, r.type])).toEqual([
      ['4', 'Sales <b>', 'table'],
      ['7', 'Read CSV', 'table'],
      ['9', 'Arithmetic', 'kpi'],
      ['12', '12', ''],
    ]);
  });

  it('drops saved entries of nodes no longer offered when turned back into a layout', () => {
    // Rows are built from the offered nodes, not from the saved keys, so '55' never gets a row and
    // is gone from the result. Nodes 7 and 9 have no saved entry and come back with the defaults.
    const saved = { '4': { include: false, size: '2x1' }, '55': { include: true, size: 'full' } };
    expect(rowsToLayout(buildRows(AVAILABLE, saved))).toEqual({
      '4': { include: false, size: '2x1' },
      '7': { include: true, size: '1x1' },
      '9': { include: true, size: '1x1' },
    });
  });
});

/**
 * Finds a row by the end of its kind text, such as "table · #4". The "#" is part of the match, so
 * id 4 can't pick up a row that ends in "#14".
 */
function rowOf(id: string): { box: HTMLInputElement; size: HTMLSelectElement; row: HTMLElement } {
  const row = Array.from(document.querySelectorAll<HTMLElement>('.tx-layout-row')).find((r) => r.querySelector('.tx-layout-kind')?.textContent?.endsWith(`#${id}`));
  if (!row) throw new Error(`no row for ${id}`);
  return { row, box: row.querySelector('input[type="checkbox"]')!, size: row.querySelector('select.tx-layout-size')! };
}

/**
 * The whole text must match, including the single "…" character in "Choose folder…". Throwing
 * names the missing button instead of failing later on undefined.
 */
function button(text: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('.tx-dialog-buttons button')).find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('showDashboardLayoutDialog', () => {
  it('shows each row with its name, kind and size choice, the notes, and focuses "Choose folder…"', () => {
    // Nothing answers this dialog, so its promise stays pending and is discarded with void. The
    // overlay is built synchronously inside the Promise executor, so the DOM can be read on the
    // next line.
    void showDashboardLayoutDialog({
      available: AVAILABLE,
      unavailable: [
        { title: 'My plot', label: 'Plot Preview', reason: 'not kept' },
        { title: '', label: 'Write CSV', reason: 'no output' },
      ],
      parameters: [
        { label: 'Region', name: 'region', type: 'text' },
        { label: '', name: 'limit', type: 'int' },
      ],
      saved: { '4': { include: false, size: '2x2' } },
    });
    const box = document.querySelector('.tx-dialog-overlay > .tx-dialog-box.tx-dialog-box-wide')!;
    expect(box.querySelector('.tx-dialog-title')!.textContent).toBe('Export Dashboard');
    expect(box.querySelector('.tx-dialog-message')!.textContent).toBe('Choose which panels appear on the dashboard and how large each one is.');
    const four = rowOf('4');
    expect(four.row.querySelector('.tx-layout-name')!.textContent).toBe('Sales <b>');
    // The name reads back with its angle brackets and no b element exists, which shows that the
    // title went in as text and was not parsed as HTML.
    expect(four.row.querySelector('b')).toBeNull();
    expect(four.row.querySelector('.tx-layout-kind')!.textContent).toBe('table · #4');
    expect(four.size.getAttribute('aria-label')).toBe('Size of Sales <b>');
    expect(Array.from(four.size.options).map((o) => [o.value, o.textContent])).toEqual([
      ['1x1', 'Small (1×1)'],
      ['2x1', 'Wide (2×1)'],
      ['2x2', 'Large (2×2)'],
      ['full', 'Full width'],
    ]);
    // An excluded node keeps its saved size on show, but the select is disabled until the row is
    // ticked.
    expect([four.box.checked, four.size.value, four.size.disabled]).toEqual([false, '2x2', true]);
    expect([rowOf('7').box.checked, rowOf('7').size.disabled]).toEqual([true, false]);
    // The second parameter has an empty label, so its name "limit" stands in.
    expect(box.querySelector('.tx-layout-parameters')!.textContent).toBe('Dashboard controls: Region (text), limit (int)');
    expect(box.querySelector('.tx-layout-unavailable')!.textContent).toBe("Can't be shown on a dashboard: My plot (not kept); Write CSV (no output)");
    expect(document.activeElement).toBe(button('Choose folder…'));
  });

  it('leaves out the notes when there are no parameters and no unavailable nodes', () => {
    void showDashboardLayoutDialog({ available: AVAILABLE });
    expect(document.querySelector('.tx-layout-parameters')).toBeNull();
    expect(document.querySelector('.tx-layout-unavailable')).toBeNull();
  });

  it('resolves to the edited layout: ticks, sizes and disabled confirm while nothing is included', async () => {
    // Node 4 starts excluded and the other two start ticked by default, so unticking 7 and 9
    // leaves no panel at all.
    const result = showDashboardLayoutDialog({ available: AVAILABLE, saved: { '4': { include: false, size: '2x2' } } });
    const confirm = button('Choose folder…');
    for (const id of ['7', '9']) {
      rowOf(id).box.checked = false;
      // Setting checked from a script fires no event. The dispatched change is what copies the
      // tick into the row, disables the size select and updates the confirm button.
      rowOf(id).box.dispatchEvent(new Event('change'));
    }
    expect(confirm.disabled).toBe(true);
    expect(rowOf('9').size.disabled).toBe(true);
    const four = rowOf('4');
    four.box.checked = true;
    four.box.dispatchEvent(new Event('change'));
    expect(confirm.disabled).toBe(false);
    expect(four.size.disabled).toBe(false);
    four.size.value = 'full';
    four.size.dispatchEvent(new Event('change'));
    confirm.click();
    await expect(result).resolves.toEqual({
      '4': { include: true, size: 'full' },
      '7': { include: false, size: '1x1' },
      '9': { include: false, size: '1x1' },
    });
    expect(document.querySelector('.tx-dialog-overlay')).toBeNull();
  });

  it('resolves to null on Cancel and ignores Escape and clicks outside', async () => {
    const result = showDashboardLayoutDialog({ available: AVAILABLE });
    const overlay = document.querySelector<HTMLElement>('.tx-dialog-overlay')!;
    // The key event starts at the focused button and bubbles, so a handler on the box, the overlay
    // or the document would see it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    overlay.click();
    // Compares the element itself, so a dialog that was closed and opened again would not pass.
    expect(document.querySelector('.tx-dialog-overlay')).toBe(overlay);
    button('Cancel').click();
    await expect(result).resolves.toBeNull();
    expect(document.querySelector('.tx-dialog-overlay')).toBeNull();
  });
});
