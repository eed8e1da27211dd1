// @vitest-environment jsdom
// The sanitiser needs a complete DOM, hence jsdom here.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FlowNode } from '../records/flow';
import { patchFieldBinding } from './field_binding';
import { FlowEditor } from './flow_editor';
import { initSheetFullscreen } from './sheet_fullscreen';
import { initSheetTabs } from './sheet_tabs';

/**
 * The field binding is patched into a subclass made for this test, so FlowEditor itself is not
 * handed to the patch.
 */
class BoundEditor extends FlowEditor {}
patchFieldBinding(BoundEditor);

type Probe = Window & { __leaked?: boolean };

/**
 * The "sheet" field stands outside the preview, so a copy of the preview's inner markup carries
 * the tabs and the table but no field. The wrapper's node id 4 travels with the copy and leads a
 * tab click back to the live node. The image handler, the script and the two height caps are
 * planted for the copy to lose.
 */
const BODY =
  '<input type="text" df-name="sheet" value="">' +
  '<div class="node-preview"><div data-node-id="4"><div class="sheet-tabs">' +
  '<span class="sheet-tab" data-sheet="Oslo">Oslo</span><span class="sheet-tab" data-sheet="Rome">Rome</span></div>' +
  '<div id="sheet_n4r1" style="max-height:260px;overflow:auto"><table><tbody><tr>' +
  '<td><img src="x" onerror="window.__leaked=true">cell</td><td><script>window.__leaked=true</script>b</td></tr></tbody></table></div>' +
  '<div style="max-height:260px">second cap</div></div></div>';

let editor: BoundEditor;
const body = () => document.getElementById('sheet-fullscreen-body')!;

beforeAll(() => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  editor = new BoundEditor(host);
  editor.start();
  // The data starts on Rome, so a click on the Oslo tab has something to change.
  const node: FlowNode = { id: 4, name: 'sheet_view', class: 'sheet_view', html: BODY, data: { sheet: 'Rome', split_by: 'city' }, typenode: false, inputs: {}, outputs: {}, pos_x: 0, pos_y: 0 };
  editor.import({ drawflow: { Home: { data: { 4: node } } } });
  // Both calls put listeners on the document, and a module flag turns repeated calls into no-ops,
  // so the tests share one installation and one editor.
  initSheetFullscreen();
  initSheetTabs();
});

function rightClick(target: Element): MouseEvent {
  // It must bubble to reach the document's listener from a table cell, and be cancelable, or
  // defaultPrevented would stay false whatever the handler did.
  const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}

describe('spreadsheet full screen', () => {
  it('shows a copy without scripts, inline handlers or inline styles (its cap is the style sheet\'s)', () => {
    rightClick(document.querySelector('#node-4 #sheet_n4r1 td')!);
    const modal = document.getElementById('sheet-fullscreen-modal')!;
    expect(modal.classList.contains('hidden')).toBe(false);
    // The live sheet and its copy share this id, so the search is confined to the window's body.
    const copy = body().querySelector<HTMLElement>('[id="sheet_n4r1"]')!;
    expect(copy.hasAttribute('style')).toBe(false);
    // Covers the second capped block too, which has no sheet id of its own.
    expect(body().querySelector('[style]')).toBeNull();
    expect(body().classList.contains('fullscreen-view-body')).toBe(true);
    expect(body().querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(body().querySelector('script')).toBeNull();
    expect(body().textContent).toContain('cell');
    expect((window as Probe).__leaked).toBeUndefined();
  });

  it('a tab in the copy switches the live node, which keeps its other data', () => {
    rightClick(document.querySelector('#node-4 #sheet_n4r1')!);
    body().querySelector<HTMLElement>('[data-sheet="Oslo"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(editor.getNodeFromId(4)!.data).toEqual({ sheet: 'Oslo', split_by: 'city' });
    expect(document.querySelector<HTMLInputElement>('#node-4 [df-name="sheet"]')!.value).toBe('Oslo');
  });

  it('does nothing for a preview without a sheet', () => {
    // The earlier tests leave the window open; without this Escape the hidden check at the end
    // would fail.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    const other = document.createElement('div');
    other.className = 'node-preview';
    other.innerHTML = '<div id="plotly_1">x</div>';
    document.body.appendChild(other);
    // The id starts with plotly_, so the handler returns before it reaches preventDefault.
    expect(rightClick(other.firstElementChild!).defaultPrevented).toBe(false);
    expect(document.getElementById('sheet-fullscreen-modal')!.classList.contains('hidden')).toBe(true);
    expect(body().childNodes).toHaveLength(0);
  });
});
