// The explorer and right-panel widths: dragged by their dividers, kept within 150-500 px and stored.

const MIN_WIDTH = 150;
const MAX_WIDTH = 500;

/** The width kept within the page's limits. */
export function clampWidth(width: number): number {
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(width)));
}

/** Restores the stored widths and wires both dividers; only the last width of a drag is stored. */
export function initPanelResizing(doc: Document, storage: Storage): void {
  const win = doc.defaultView as Window;
  // One pending store per column: a quick drag of the other divider must not drop this one's width.
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const saveWidth = (key: string, value: number) => {
    clearTimeout(pending.get(key));
    pending.set(key, setTimeout(() => {
      pending.delete(key);
      try {
        storage.setItem(key, String(value));
      } catch {
        // not remembered
      }
    }, 100));
  };

  const columns: [string, string, string, (x: number) => number][] = [
    ['divider-left', 'explorer', 'explorerWidth', (x) => x],
    ['divider-right', 'right-panel', 'variablesWidth', (x) => doc.documentElement.clientWidth - x],
  ];
  for (const [dividerId, panelId, key, widthAt] of columns) {
    const divider = doc.getElementById(dividerId);
    const panel = doc.getElementById(panelId);
    if (!divider || !panel) continue;
    let stored: number | null = null;
    try {
      const raw = storage.getItem(key);
      stored = raw === null ? null : Number(raw);
    } catch {
      stored = null;
    }
    if (stored !== null && Number.isFinite(stored)) panel.style.width = `${clampWidth(stored)}px`;
    divider.addEventListener('mousedown', (down) => {
      down.preventDefault();
      doc.body.classList.add('resizing');
      const move = (event: MouseEvent) => {
        const width = clampWidth(widthAt(event.clientX));
        panel.style.width = `${width}px`;
        saveWidth(key, width);
      };
      const up = () => {
        doc.body.classList.remove('resizing');
        win.removeEventListener('mousemove', move);
        win.removeEventListener('mouseup', up);
      };
      win.addEventListener('mousemove', move);
      win.addEventListener('mouseup', up);
    });
  }
}
