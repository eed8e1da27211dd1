// Keeps this framed page's light or dark theme in step with the graph editor page and the stored setting.

const THEME_KEY = 'themeSelect';

function parentBody(win: Window): HTMLElement | null {
  try {
    if (win.parent === win) return null;
    return win.parent.document.body;
  } catch {
    return null; // a parent of another origin
  }
}

function storedTheme(win: Window): string | null {
  try {
    return win.localStorage.getItem(THEME_KEY);
  } catch {
    return null;
  }
}

/** Sets the first theme (parent's, else stored, else light) and follows the parent's and the storage's changes. */
export function mirrorTheme(win: Window = window): void {
  const body = win.document.body;
  const set = (theme: string | null | undefined) => body.setAttribute('data-theme', theme || 'light');
  const parent = parentBody(win);
  set(parent?.getAttribute('data-theme') || storedTheme(win));
  if (parent) {
    const Observer = (parent.ownerDocument.defaultView as (Window & typeof globalThis) | null)?.MutationObserver ?? MutationObserver;
    new Observer(() => set(parent.getAttribute('data-theme'))).observe(parent, { attributes: true, attributeFilter: ['data-theme'] });
  }
  win.addEventListener('storage', (event) => {
    if (event.key === THEME_KEY) set(event.newValue);
  });
}
