// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi, DesktopApi } from '../records/bridge';
import { initCodeEditorPage } from './code_editor';
import { resetRightTabs } from './right_tabs';

/**
 * The tests run on the real page markup, so an id renamed there but not in the controller makes
 * them fail.
 */
const MARKUP = readFileSync(join(import.meta.dirname, '..', 'resources', 'code_editor.html'), 'utf8');
/**
 * Only the inside of the body is kept and its scripts are cut out; the tests start the page
 * themselves through `initCodeEditorPage`.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)?.[1].replace(/<script[\s\S]*?<\/script>/g, '') ?? '';

/**
 * Every GET address in order, emptied before each test.
 */
let requests: string[];
let activeFails: boolean;
// The explorer takes the page's client from its module; every request lands on this stand-in backend.
vi.mock('../bridge/api', () => ({ api: { get: (url: string) => api.get(url), post: (url: string, body?: unknown) => api.post(url, body) } }));
/**
 * The mocked module reads this constant only when a request is made, so it may be declared after
 * the mock.
 */
const api = {
  get: vi.fn(async (url: string) => {
    requests.push(url);
    if (url === '/api/projects/active') {
      // Makes the active-project request reject, as a network failure would.
      if (activeFails) throw new Error('Network Error');
      return { data: { name: 'default', path: '/projects/default', has_venv: false, active: true, python: 'python3' }, status: 200 };
    }
    if (url.startsWith('/api/explorer/list')) {
      // The address is relative, so a base is needed to parse it. An empty path answers as
      // `/home`, standing for the backend's default folder.
      const path = new URL(url, 'http://x').searchParams.get('path') || '/home';
      return { data: { current_path: path, parent_path: null, items: [] }, status: 200 };
    }
    throw new Error('unexpected');
  }),
  post: vi.fn(),
} as unknown as BridgeApi;

const switcher = vi.fn(async () => ({ refresh: vi.fn() }));
/**
 * The page starts its work without returning a promise. Ten turns of the timer queue let its
 * chained requests finish before a test looks at the result.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
const tabNames = () => [...document.querySelectorAll('#tabs .tab-name')].map((t) => t.textContent);
const terminal = () => [...document.querySelectorAll('#terminal-output .terminal-line')].map((l) => l.textContent);

function start(desktopApi?: Partial<DesktopApi>): void {
  document.body.innerHTML = BODY;
  // Set before the page is built, because the controller looks up the desktop object once during
  // start-up. Passing nothing clears the one left by an earlier test.
  (window as { desktopApi?: Partial<DesktopApi> }).desktopApi = desktopApi;
  initCodeEditorPage({ initProjectSwitcher: switcher }, window, api);
}

beforeEach(() => {
  // Storage outlasts a test; a session left in it would keep the next page from opening its
  // starter tab.
  localStorage.clear();
  resetRightTabs();
  requests = [];
  activeFails = false;
});

describe('code editor page start-up', () => {
  it('on a first launch shows the active project, the starter tab, Variables, and stores a session', async () => {
    start();
    await settle();
    expect(requests).toContain('/api/explorer/list?path=%2Fprojects%2Fdefault');
    expect(document.getElementById('explorer-path')?.textContent).toBe('/projects/default');
    expect(tabNames()).toEqual(['main.py']);
    expect(document.querySelector('#tabs .tab')?.classList.contains('active')).toBe(true);
    // The untitled starter tab is not part of the stored session, so the list is empty although
    // one tab is open.
    expect(localStorage.getItem('editorSession')).toBe(JSON.stringify({ openFiles: [], activeFile: null }));
    expect(document.getElementById('variables')?.classList.contains('active')).toBe(true);
    // Listing the active project does not save it as a recent root, so the dropdown has nothing to
    // offer.
    expect((document.getElementById('project-root-select') as HTMLSelectElement).options).toHaveLength(0);
    expect(switcher).toHaveBeenCalledWith(document.getElementById('project-switcher-toolbar-group'), expect.anything());
  });

  // Each row gives the stored keys, the tabs expected and the folder expected. The first shows
  // that an empty session still counts as one; the second has no session, so the starter opens
  // beside the remembered root.
  it.each([
    ['a stored empty session opens no starter', { editorSession: '{"openFiles":[],"activeFile":null}' }, [], '/projects/default'],
    ['a stored last root is listed instead of the project', { lastRoot: '/elsewhere' }, ['main.py'], '/elsewhere'],
  ])('%s', async (_name, stored, tabs, listed) => {
    // Has to happen before the start, since the page reads the session and the last root while it
    // is being built.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    start();
    await settle();
    expect(tabNames()).toEqual(tabs);
    expect(document.getElementById('explorer-path')?.textContent).toBe(listed);
  });

  it('lists the backend’s default folder when the active project cannot be read', async () => {
    activeFails = true;
    start();
    await settle();
    // The empty path is the fallback request sent once the project request has failed.
    expect(requests).toContain('/api/explorer/list?path=');
  });

  it('Ctrl+S and Cmd+S save, Ctrl+Shift+S does not', async () => {
    const saveFile = vi.fn(async () => ({ saved: false }));
    start({ saveFile });
    await settle();
    // With Shift held the key arrives as a capital `S`, which the handler does not match, so two
    // of these three events save.
    for (const init of [{ key: 'S', ctrlKey: true, shiftKey: true }, { key: 's', ctrlKey: true }, { key: 's', metaKey: true }]) {
      document.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    }
    await settle();
    expect(saveFile).toHaveBeenCalledTimes(2);
    // The arguments are the starter text and the folder that the explorer shows.
    expect(saveFile).toHaveBeenCalledWith('# Start coding...\n', '/projects/default');
  });

  it('without the desktop shell the pickers and Save say they are not available; New File still works', async () => {
    start();
    await settle();
    // The buttons are clicked in one go. The first three each write one line to the terminal in
    // this order, while New File only opens a tab.
    for (const id of ['btn-open-file', 'btn-open-folder', 'btn-save', 'btn-new-file']) document.getElementById(id)?.click();
    await settle();
    expect(terminal()).toEqual(['File selection not available', 'Folder selection not available', 'Saving is not available outside the desktop shell']);
    expect(tabNames()).toEqual(['main.py', 'Untitled-1']);
  });
});
