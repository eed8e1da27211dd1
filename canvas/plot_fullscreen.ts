// Right-click a plot preview (or press a 3-D view's expand button) to see it full screen.
import { sanitizeMarkup } from '../app/ui/sanitize';
import { PLOT_MODAL, ensureModalWindow, fullscreenParts, installFullscreenClose } from './fullscreen_modal';
import { drawCharts, undrawnMarkup } from './preview_charts';

const PLOT_MARKER = '[id^="plotly_"], [id^="cytoscape_"], [id^="threejs_"]';
const PLOT_ID = /id="((?:plotly|cytoscape|threejs)_[A-Za-z0-9]+)"/;
const FIXED_HEIGHT = /height:\s*\d+px/;

let installed = false;

/** The full-screen copy of a plot preview's markup: its chart id made unique and its first fixed height 80vh. */
export function fullscreenPlotMarkup(html: string, now: number): string {
  let out = html;
  const found = PLOT_ID.exec(out);
  // The copy's chart takes a new id, so nothing that looks the chart up by id finds the small
  // preview on the canvas first.
  if (found) out = out.split(found[1]).join(`${found[1]}_fs${now}`);
  return out.replace(FIXED_HEIGHT, 'height:80vh');
}

function openPlotFullscreen(preview: Element): void {
  const parts = fullscreenParts(PLOT_MODAL);
  if (!parts) return;
  // The copy is drawn afresh from its data; its size comes from the window's style sheet.
  const markup = sanitizeMarkup(fullscreenPlotMarkup(undrawnMarkup(preview), Date.now()));
  // Shown first, so the chart measures a visible container and draws at full size.
  parts.modal.classList.remove('hidden');
  parts.body.innerHTML = markup;
  void drawCharts(parts.body);
}

/** Installs right-click on a plot preview and the 3-D expand button (capture phase) to open the plot window. */
export function initPlotFullscreen(): void {
  if (installed) return;
  installed = true;
  ensureModalWindow(PLOT_MODAL);
  installFullscreenClose(PLOT_MODAL);
  document.addEventListener('contextmenu', (ev) => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    const preview = target.closest('.node-preview');
    if (!preview || !preview.querySelector(PLOT_MARKER)) return;
    ev.preventDefault();
    openPlotFullscreen(preview);
  });
  // Capture: the canvas stops clicks inside nodes from bubbling. A context menu inside the 3-D
  // view's frame never reaches the page, hence the button.
  document.addEventListener(
    'click',
    (ev) => {
      const target = ev.target;
      if (!(target instanceof Element)) return;
      const button = target.closest('.threejs-expand-btn');
      const preview = button?.closest('.node-preview');
      if (!button || !preview) return;
      ev.preventDefault();
      ev.stopPropagation();
      openPlotFullscreen(preview);
    },
    true,
  );
}
