// Right-click a spreadsheet preview to see it full screen, without its height cap.
import DOMPurify from 'dompurify';
import { SHEET_MODAL, ensureModalWindow, fullscreenParts, installFullscreenClose } from './fullscreen_modal';

let installed = false;

/** Markup safe to place as plain markup: scripts and inline handlers (cell texts come from data files) removed. */
function sanitizeDataMarkup(html: string): string {
  return DOMPurify.sanitize(html);
}

function openSheetFullscreen(html: string): void {
  const parts = fullscreenParts(SHEET_MODAL);
  if (!parts) return;
  parts.body.innerHTML = sanitizeDataMarkup(html.replace('max-height:260px', 'max-height:none'));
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
