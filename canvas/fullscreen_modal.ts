// The canvas's modal windows: the two full-screen previews (plot and spreadsheet) and the node
// documentation share one build; the full-screen ones also share one way to close.
import { releaseCharts } from './preview_charts';

/** The element ids, heading and class prefix of one window. */
export interface ModalWindowIds {
  modalId: string;
  heading: string;
  closeId: string;
  bodyId: string;
  /** Prefix of the panel's, header's and body's own classes: `<kind>-content`, `<kind>-header`, `<kind>-body`. */
  kind: string;
  /** A class of the backdrop besides `modal`. */
  modalClass?: string;
  /** Id of the heading, for a window that retitles itself. */
  titleId?: string;
}

/** The plot window. */
export const PLOT_MODAL: ModalWindowIds = {
  modalId: 'plot-fullscreen-modal',
  heading: 'Plot',
  closeId: 'plot-fullscreen-close',
  bodyId: 'plot-fullscreen-body',
  kind: 'fullscreen-view',
  modalClass: 'fullscreen-view-modal',
};

/** The spreadsheet window. */
export const SHEET_MODAL: ModalWindowIds = {
  modalId: 'sheet-fullscreen-modal',
  heading: 'Spreadsheet',
  closeId: 'sheet-fullscreen-close',
  bodyId: 'sheet-fullscreen-body',
  kind: 'fullscreen-view',
  modalClass: 'fullscreen-view-modal',
};

/** The window's backdrop and body, or null when either is missing from the page. */
export function fullscreenParts(ids: ModalWindowIds): { modal: HTMLElement; body: HTMLElement } | null {
  const modal = document.getElementById(ids.modalId);
  const body = document.getElementById(ids.bodyId);
  return modal && body ? { modal, body } : null;
}

/** Builds the window (hidden) at the end of the page body unless the page markup already has it. */
export function ensureModalWindow(ids: ModalWindowIds): void {
  if (document.getElementById(ids.modalId)) return;
  const modal = document.createElement('div');
  modal.id = ids.modalId;
  modal.className = ids.modalClass ? `modal hidden ${ids.modalClass}` : 'modal hidden';
  const panel = document.createElement('div');
  panel.className = `modal-content ${ids.kind}-content`;
  const header = document.createElement('div');
  header.className = `modal-header ${ids.kind}-header`;
  const heading = document.createElement('span');
  if (ids.titleId) heading.id = ids.titleId;
  heading.textContent = ids.heading;
  const close = document.createElement('button');
  close.type = 'button';
  close.id = ids.closeId;
  close.className = 'close-btn';
  close.textContent = '\u00d7';
  header.append(heading, close);
  const body = document.createElement('div');
  body.id = ids.bodyId;
  body.className = `${ids.kind}-body`;
  panel.append(header, body);
  modal.appendChild(panel);
  document.body.appendChild(modal);
}

/** Hides the window and empties its body (dropping the copy and whatever its scripts drew); nothing when hidden or missing. */
function closeFullscreen(ids: ModalWindowIds): void {
  const parts = fullscreenParts(ids);
  if (!parts || parts.modal.classList.contains('hidden')) return;
  parts.modal.classList.add('hidden');
  releaseCharts(parts.body);
  parts.body.replaceChildren();
}

/** Closes the window on its close button, on a click on the backdrop itself, and on Escape anywhere. */
export function installFullscreenClose(ids: ModalWindowIds): void {
  document.addEventListener('click', (ev) => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    if (target.closest(`[id="${ids.closeId}"]`) || target.id === ids.modalId) closeFullscreen(ids);
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeFullscreen(ids);
  });
}
