// The grid follows the view: a wheel zoom refreshes it once the wheel rests, a pan refreshes it once
// a frame while the press lasts and once when it ends, and a background press ripples the grid.

/** What the view's followers need from the page. */
export interface PanZoomDeps {
  refreshWells: () => void;
  triggerRipple: (x: number, y: number) => void;
}

/** Pause after the last wheel step before the grid is refreshed. */
const WHEEL_REST_MS = 150;

/** Follows wheel zooms and pans on the canvas element with grid refreshes. */
export function installPanAndZoom(canvasElement: HTMLElement, deps: PanZoomDeps): void {
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;
  canvasElement.addEventListener(
    'wheel',
    () => {
      if (wheelTimer !== null) clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        wheelTimer = null;
        deps.refreshWells();
      }, WHEEL_REST_MS);
    },
    { passive: true },
  );
  let panning = false;
  let frameAsked = false;
  canvasElement.addEventListener('mousedown', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const onBackground = !target?.closest('.drawflow-node, .input, .output, .connection');
    if (ev.button === 1 || (ev.button === 0 && onBackground)) {
      panning = true;
      const box = canvasElement.getBoundingClientRect();
      deps.triggerRipple(ev.clientX - box.left, ev.clientY - box.top);
    }
  });
  canvasElement.addEventListener('mousemove', () => {
    if (!panning || frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      if (panning) deps.refreshWells();
    });
  });
  const endPan = (): void => {
    if (!panning) return;
    panning = false;
    deps.refreshWells();
  };
  canvasElement.addEventListener('mouseup', endPan);
  canvasElement.addEventListener('mouseleave', endPan);
}
