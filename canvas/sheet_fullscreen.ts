// Right-click a spreadsheet preview to see it full screen, without its height cap.
import { sanitizeMarkup } from '../app/ui/sanitize';
import { SHEET_MODAL, ensureModalWindow, fullscreenParts, installFullscreenClose } from './fullscreen_modal';

let installed = false;

function openSheetFullscreen(html: string): void {
  const parts = fullscreenParts(SHEET_MODAL);
  if (!parts) return;
  parts.body.innerHTML = sanitizeMarkup(html);
  parts.modal.classList.remove('hidden');
}

/** Installs right-click on a spreadsheet preview to open the spreadsheet window. */
export function initSheetFullscreen(): void {
  if (installed) return;
  installed = true;
  ensureModalWindow(SHEET_MODAL);
  installFullscreenClose(SHEET_MODAL);
  document.addEventListener('contextmenu', (ev) => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    const preview = target.closest('.node-preview');
    if (!preview || !preview.querySelector('[id^="sheet_"]')) return;
    ev.preventDefault();
    openSheetFullscreen(preview.innerHTML);
  });
}
