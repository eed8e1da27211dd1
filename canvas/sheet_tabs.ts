// Worksheet tabs inside a spreadsheet preview: a click types the sheet's name into the node's
// "sheet" field, so the field binding stores it like any edit; the next run shows that sheet.
import { nodeElementId } from '../records/graph_keys';

let installed = false;

function restyle(bar: Element | null, active: HTMLElement): void {
  if (!bar) return;
  for (const tab of bar.querySelectorAll<HTMLElement>('.sheet-tab')) {
    const on = tab === active;
    tab.classList.toggle('sheet-tab-shown', on);
    tab.style.background = on ? 'white' : '#e8e8e8';
    tab.style.color = on ? '' : '#555';
    tab.style.fontWeight = on ? 'bold' : 'normal';
  }
}

/** Installs the capture-phase click listener that switches a spreadsheet node's worksheet from its tabs. */
export function initSheetTabs(): void {
  if (installed) return;
  installed = true;
  // Capture, and stopped here: the canvas would otherwise take the click as a node press.
  document.addEventListener(
    'click',
    (ev) => {
      const target = ev.target;
      if (!(target instanceof Element)) return;
      const tab = target.closest<HTMLElement>('.sheet-tab');
      if (!tab) return;
      ev.preventDefault();
      ev.stopPropagation();
      // The tab may sit in the live node or in the full-screen copy: both carry the node's id.
      const nodeId = tab.closest('[data-node-id]')?.getAttribute('data-node-id');
      if (!nodeId) return;
      const input = document.getElementById(nodeElementId(nodeId))?.querySelector<HTMLInputElement>('[df-name="sheet"]');
      if (!input) return;
      input.value = tab.getAttribute('data-sheet') ?? '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      restyle(tab.closest('.sheet-tabs'), tab);
    },
    true,
  );
}
