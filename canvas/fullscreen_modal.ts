// The two full-screen preview windows (plot and spreadsheet): one build, one way to close.

/** The element ids and heading of one full-screen window. */
export interface FullscreenModalIds {
  modalId: string;
  heading: string;
  closeId: string;
  bodyId: string;
}

/** The plot window. */
export const PLOT_MODAL: FullscreenModalIds = {
  modalId: 'plot-fullscreen-modal',
  heading: 'Plot',
  closeId: 'plot-fullscreen-close',
  bodyId: 'plot-fullscreen-body',
};

/** The spreadsheet window. */
export const SHEET_MODAL: FullscreenModalIds = {
  modalId: 'sheet-fullscreen-modal',
  heading: 'Spreadsheet',
  closeId: 'sheet-fullscreen-close',
  bodyId: 'sheet-fullscreen-body',
};

/** The window's backdrop and body, or null when either is missing from the page. */
export function fullscreenParts(ids: FullscreenModalIds): { modal: HTMLElement; body: HTMLElement } | null {
  const modal = document.getElementById(ids.modalId);
  const body = document.getElementById(ids.bodyId);
  return modal && body ? { modal, body } : null;
}

/** Builds the window (hidden) at the end of the page body unless the page markup already has it. */
export function ensureFullscreenModal(ids: FullscreenModalIds): void {
  if (document.getElementById(ids.modalId)) return;
  const modal = document.createElement('div');
  modal.id = ids.modalId;
  modal.className = 'modal hidden fullscreen-view-modal';
  const panel = document.createElement('div');
  panel.className = 'modal-content fullscreen-view-content';
  const header = document.createElement('div');
  header.className = 'modal-header fullscreen-view-header';
  const heading = document.createElement('span');
  heading.textContent = ids.heading;
  const close = document.createElement('button');
  close.type = 'button';
  close.id = ids.closeId;
  close.className = 'close-btn';
  close.textContent = '\u00d7';
  header.append(heading, close);
  const body = document.createElement('div');
  body.id = ids.bodyId;
  body.className = 'fullscreen-view-body';
  panel.append(header, body);
  modal.appendChild(panel);
  document.body.appendChild(modal);
}

/** Hides the window and empties its body (dropping the copy and whatever its scripts drew); nothing when hidden or missing. */
export function closeFullscreen(ids: FullscreenModalIds): void {
  const parts = fullscreenParts(ids);
  if (!parts || parts.modal.classList.contains('hidden')) return;
  parts.modal.classList.add('hidden');
  parts.body.replaceChildren();
}

/** Closes the window on its close button, on a click on the backdrop itself, and on Escape anywhere. */
export function installFullscreenClose(ids: FullscreenModalIds): void {
  document.addEventListener('click', (ev) => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    if (target.closest(`[id="${ids.closeId}"]`) || target.id === ids.modalId) closeFullscreen(ids);
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeFullscreen(ids);
  });
}
