// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": false}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSettings } from './settings';

/**
 * The control ids double as the storage keys. The frame's text `editor` is what `frameLoaded`
 * looks for.
 */
const MARKUP = `
  <input type="checkbox" id="nodePreviews" checked />
  <input type="checkbox" id="showGrid" checked />
  <input type="checkbox" id="gridWarping" checked />
  <select id="themeSelect"><option value="light">Light mode</option><option value="dark">Dark mode</option></select>
  <iframe id="code-editor-frame" srcdoc="<body>editor</body>"></iframe>`;

/**
 * Optional, so that tests can delete it; the settings look the function up on the window at each
 * call.
 */
type Win = Window & { setWarpEnabled?: (on: boolean) => void };
const win = window as Win;

/**
 * A load event that has already fired does not come again, so the content is checked first.
 * Comparing the text keeps a still empty document from counting as loaded.
 */
function frameLoaded(frame: HTMLIFrameElement): Promise<void> {
  if (frame.contentDocument?.body?.textContent === 'editor') return Promise.resolve();
  return new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
}

function control<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Setting `checked` or `value` from script fires no change event, so it is dispatched by hand,
 * after the new value is in place for the listener to read.
 */
function change(id: string, set: (el: HTMLInputElement & HTMLSelectElement) => void): void {
  const el = control<HTMLInputElement & HTMLSelectElement>(id);
  set(el);
  el.dispatchEvent(new Event('change'));
}

// The theme and the classes sit on the body itself and would survive a new `innerHTML`, so they
// are reset separately.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = MARKUP;
  document.body.className = '';
  document.body.setAttribute('data-theme', 'light');
  win.setWarpEnabled = vi.fn();
});

// `setWarpEnabled` is assigned, not spied on, so restoring the mocks would not remove it; the
// restore is for the `getItem` spy.
afterEach(() => {
  delete win.setWarpEnabled;
  vi.restoreAllMocks();
});

describe('restore and apply', () => {
  it('on first start shows previews and grid, warps, stays light, and writes nothing', () => {
    initSettings();
    expect(document.body.classList.contains('previews-disabled')).toBe(false);
    expect(document.body.classList.contains('grid-hidden')).toBe(false);
    expect(win.setWarpEnabled).toHaveBeenCalledWith(true);
    expect(document.body.getAttribute('data-theme')).toBe('light');
    // Defaults are applied without being stored; writing happens only in the change listeners.
    expect(localStorage.length).toBe(0);
  });

  // Only the exact text `true` switches a check box on. `TRUE` fails because the comparison is
  // case-sensitive, and a stored text that is not understood means off, not the default of on.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', false],
    ['TRUE', false],
    ['', false],
  ])('a stored check box text %j counts as %s', (stored, on) => {
    localStorage.setItem('nodePreviews', stored);
    localStorage.setItem('showGrid', stored);
    localStorage.setItem('gridWarping', stored);
    initSettings();
    expect(control<HTMLInputElement>('nodePreviews').checked).toBe(on);
    // Both body classes are the inverse of their check box: they are present when the setting is
    // off.
    expect(document.body.classList.contains('previews-disabled')).toBe(!on);
    expect(document.body.classList.contains('grid-hidden')).toBe(!on);
    expect(win.setWarpEnabled).toHaveBeenCalledWith(on);
  });

  it('reads the keys in their order and applies theme, warping, grid, then previews', () => {
    localStorage.setItem('themeSelect', 'dark');
    localStorage.setItem('showGrid', 'false');
    localStorage.setItem('nodePreviews', 'false');
    const reads: string[] = [];
    // Taken before the spy is installed; calling `localStorage.getItem` from inside the mock would
    // call the mock again without end.
    const getItem = localStorage.getItem.bind(localStorage);
    vi.spyOn(localStorage, 'getItem').mockImplementation((key: string) => {
      reads.push(key);
      return getItem(key);
    });
    const seenByWarp: Array<[string | null, boolean, boolean]> = [];
    // Takes a picture of the body at the moment warping is applied, which shows what ran before it
    // and what is still to come.
    win.setWarpEnabled = () => {
      const body = document.body;
      seenByWarp.push([body.getAttribute('data-theme'), body.classList.contains('grid-hidden'), body.classList.contains('previews-disabled')]);
    };
    initSettings();
    expect(reads).toEqual(['nodePreviews', 'gridWarping', 'showGrid', 'themeSelect']);
    // One entry, so warping was applied once. The theme was already dark, while neither class was
    // set yet although both settings are stored as `false`.
    expect(seenByWarp).toEqual([['dark', false, false]]);
    expect(document.body.classList.contains('grid-hidden')).toBe(true);
    expect(document.body.classList.contains('previews-disabled')).toBe(true);
  });

  it('runs its load listener before one registered after it', () => {
    localStorage.setItem('themeSelect', 'dark');
    // An own property hides the getter inherited from the prototype. It must be configurable, or
    // the `delete` below could not bring the getter back.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    try {
      initSettings();
      // Dark is stored but not applied yet: while the document is loading, `initSettings` only
      // registers a listener.
      expect(document.body.getAttribute('data-theme')).toBe('light');
      let themeAtStartUp: string | null = null;
      // Listeners on one target run in the order they were added, so this one already sees the
      // restored theme.
      document.addEventListener('DOMContentLoaded', () => (themeAtStartUp = document.body.getAttribute('data-theme')));
      document.dispatchEvent(new Event('DOMContentLoaded'));
      expect(themeAtStartUp).toBe('dark');
    } finally {
      delete (document as unknown as Record<string, unknown>).readyState;
    }
  });

  it('skips a missing control and a page without setWarpEnabled', () => {
    // A control that is not found never enters the map of controls, so its key is passed over when
    // applying: the stored `dark` changes nothing and the body stays light.
    control('themeSelect').remove();
    delete win.setWarpEnabled;
    localStorage.setItem('themeSelect', 'dark');
    localStorage.setItem('gridWarping', 'false');
    expect(() => initSettings()).not.toThrow();
    expect(document.body.getAttribute('data-theme')).toBe('light');
  });
});

describe('changes', () => {
  it('stores each change and applies it at once', () => {
    // Starts with the grid hidden, so that switching it on makes a visible difference.
    localStorage.setItem('showGrid', 'false');
    initSettings();
    expect(document.body.classList.contains('grid-hidden')).toBe(true);

    change('showGrid', (el) => (el.checked = true));
    expect(localStorage.getItem('showGrid')).toBe('true');
    expect(document.body.classList.contains('grid-hidden')).toBe(false);

    change('nodePreviews', (el) => (el.checked = false));
    expect(localStorage.getItem('nodePreviews')).toBe('false');
    expect(document.body.classList.contains('previews-disabled')).toBe(true);

    change('gridWarping', (el) => (el.checked = false));
    expect(localStorage.getItem('gridWarping')).toBe('false');
    expect(win.setWarpEnabled).toHaveBeenLastCalledWith(false);
  });

  it('turns the page and the loaded code editor frame dark without a reload', async () => {
    const frame = control<HTMLIFrameElement>('code-editor-frame');
    // The theme goes onto the body of the frame's current document; one set before the load would
    // be lost with the document it replaces.
    await frameLoaded(frame);
    initSettings();
    change('themeSelect', (el) => (el.value = 'dark'));
    expect(localStorage.getItem('themeSelect')).toBe('dark');
    expect(document.body.getAttribute('data-theme')).toBe('dark');
    expect(frame.contentDocument?.body.getAttribute('data-theme')).toBe('dark');
  });

  it('gives a frame that loads later the current theme, and skips a frame it cannot reach', async () => {
    const blocked = document.createElement('iframe');
    // `applyTheme` visits each iframe in the page, this one too. If the error were not caught,
    // `initSettings` would end there, before it adds the load listener that the rest of the test
    // depends on.
    Object.defineProperty(blocked, 'contentDocument', {
      get() {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
    });
    blocked.srcdoc = '<body>other</body>';
    document.body.appendChild(blocked);
    localStorage.setItem('themeSelect', 'dark');
    const frame = control<HTMLIFrameElement>('code-editor-frame');
    await frameLoaded(frame);
    initSettings();
    // Added after `initSettings`, so the settings' own load listener has run before this promise
    // resolves, and added before `srcdoc` changes, so the event is not missed.
    const reloaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.srcdoc = '<body>editor again</body>'; // a fresh document, after the settings ran
    await reloaded;
    expect(frame.contentDocument?.body.textContent).toBe('editor again');
    expect(frame.contentDocument?.body.getAttribute('data-theme')).toBe('dark');
  });
});
