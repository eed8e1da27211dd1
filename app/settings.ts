// Display settings of the graph editor page: node previews, background grid, grid warping and the
// theme, kept in local storage under the ids of their controls on the Settings screen.

type SettingKey = 'nodePreviews' | 'gridWarping' | 'showGrid' | 'themeSelect';

// Restore order; applying goes theme, warping, grid, previews (see restoreAndApply).
const DEFAULTS: ReadonlyArray<readonly [SettingKey, string]> = [
  ['nodePreviews', 'true'],
  ['gridWarping', 'true'],
  ['showGrid', 'true'],
  ['themeSelect', 'light'],
];

const DEFAULT_THEME = 'light';

/** Registers the restore-and-apply of the display settings for the document's load (at once when it has loaded). */
export function initSettings(doc: Document = document): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => restoreAndApply(doc), { once: true });
  } else {
    restoreAndApply(doc);
  }
}

function restoreAndApply(doc: Document): void {
  const controls = new Map<SettingKey, HTMLInputElement | HTMLSelectElement>();
  for (const [key, fallback] of DEFAULTS) {
    const found = doc.getElementById(key);
    if (!found || (found.tagName !== 'INPUT' && found.tagName !== 'SELECT')) continue;
    const control = found as HTMLInputElement | HTMLSelectElement;
    const stored = readStored(doc, key) ?? fallback;
    if (isCheckBox(control)) control.checked = stored === 'true';
    else control.value = stored;
    controls.set(key, control);
  }

  const apply = (key: SettingKey): void => {
    const control = controls.get(key);
    if (!control) return;
    const on = isCheckBox(control) && control.checked;
    if (key === 'themeSelect') applyTheme(doc, control.value || DEFAULT_THEME);
    else if (key === 'gridWarping') applyGridWarping(doc, on);
    else if (key === 'showGrid') applyShowGrid(doc, on);
    else applyNodePreviews(doc, on);
  };
  // Warping reaches the grid before the grid starts; the theme goes first so nothing flashes.
  for (const key of ['themeSelect', 'gridWarping', 'showGrid', 'nodePreviews'] as const) apply(key);

  for (const [key, control] of controls) {
    control.addEventListener('change', () => {
      writeStored(doc, key, isCheckBox(control) ? String(control.checked) : control.value);
      apply(key);
    });
  }

  // A frame that loads (or reloads) later takes the theme shown now.
  const frame = doc.getElementById('code-editor-frame');
  if (frame?.tagName === 'IFRAME') {
    frame.addEventListener('load', () => themeFrame(frame as HTMLIFrameElement, doc.body.getAttribute('data-theme') || DEFAULT_THEME));
  }
}

function applyTheme(doc: Document, theme: string): void {
  doc.body.setAttribute('data-theme', theme);
  for (const frame of doc.querySelectorAll('iframe')) themeFrame(frame, theme);
}

// A frame of another origin, or one not loaded yet, is skipped without a message.
function themeFrame(frame: HTMLIFrameElement, theme: string): void {
  try {
    frame.contentDocument?.body?.setAttribute('data-theme', theme);
  } catch {
    // not reachable
  }
}

function applyGridWarping(doc: Document, enabled: boolean): void {
  const setWarpEnabled = (doc.defaultView as unknown as { setWarpEnabled?: unknown } | null)?.setWarpEnabled;
  if (typeof setWarpEnabled === 'function') setWarpEnabled(enabled);
}

function applyShowGrid(doc: Document, shown: boolean): void {
  doc.body.classList.toggle('grid-hidden', !shown);
}

function applyNodePreviews(doc: Document, shown: boolean): void {
  doc.body.classList.toggle('previews-disabled', !shown);
}

function isCheckBox(control: HTMLInputElement | HTMLSelectElement): control is HTMLInputElement {
  return control.tagName === 'INPUT' && (control as HTMLInputElement).type === 'checkbox';
}

// Storage can be switched off in the web view; the settings then live for this page only.
function readStored(doc: Document, key: SettingKey): string | null {
  try {
    return doc.defaultView?.localStorage.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(doc: Document, key: SettingKey, value: string): void {
  try {
    doc.defaultView?.localStorage.setItem(key, value);
  } catch {
    // not kept
  }
}
