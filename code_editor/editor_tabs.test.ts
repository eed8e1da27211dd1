// @vitest-environment happy-dom
import type { EditorView } from '@codemirror/view';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { BridgeApi, DesktopApi, SaveFileResult } from '../records/bridge';
import { createEditorTabs, type EditorTabs } from './editor_tabs';
import { toggleBreakpointEffect } from './editor_views';

/**
 * A small file system, path to content. The fake backend reads from it and the fake bridge writes
 * to it, so a test can check what a save really left behind.
 */
let disk: Record<string, string>;
let lines: string[];
let confirmAnswer: boolean;
/**
 * Null plays the page running outside the desktop shell.
 */
let bridge: { saveFile: Mock<DesktopApi['saveFile']>; saveFileToPath: Mock<DesktopApi['saveFileToPath']>; selectFile: Mock; selectFolder: Mock } | null;
let explorer: { getCurrentPath: Mock<() => string>; loadDirectory: Mock<(p?: string) => Promise<void>> };
let tabs: EditorTabs;

// Files answer under their real path; `alias` maps a name to the path the backend reports.
let alias: Record<string, string>;
const api = {
  get: vi.fn(async (url: string) => {
    // URL cannot parse a relative address without a base; only the `path` parameter is used.
    const asked = new URL(url, 'http://x').searchParams.get('path') ?? '';
    const path = alias[asked] ?? asked;
    // Shaped like an HTTP client error, with the status and detail under `response`.
    if (!(path in disk)) throw Object.assign(new Error('Request failed with status code 404'), { response: { status: 404, data: { detail: 'nope' } } });
    return { data: { path, content: disk[path] }, status: 200 };
  }),
} as unknown as BridgeApi;

function make(): EditorTabs {
  return createEditorTabs({
    doc: document,
    api,
    // Passed as a function, so a test can set `bridge` to null after the tabs were created.
    bridge: () => bridge as unknown as DesktopApi | null,
    storage: localStorage,
    terminal: (t) => lines.push(t),
    confirm: async () => confirmAnswer,
    explorer,
  });
}

/**
 * Reads the names in screen order, including the trailing * of a dirty tab.
 */
const tabNames = () => [...document.querySelectorAll('#tabs .tab')].map((t) => t.querySelector('.tab-name')?.textContent);
const tabKeys = () => [...document.querySelectorAll<HTMLElement>('#tabs .tab')].map((t) => t.dataset.file);
/**
 * Looks the view up by its current key, so after a Save As the old key no longer finds it.
 */
const viewOf = (key: string) => tabs.editors.get(key)?.view as EditorView;
/**
 * Appends at the end through a real editor transaction, so it takes the same path to the dirty
 * mark as typing does.
 */
const type = (key: string, text: string) => viewOf(key).dispatch({ changes: { from: viewOf(key).state.doc.length, insert: text } });
const stored = () => JSON.parse(localStorage.getItem('editorSession') ?? 'null');

// The order matters at the end: make() hands over the current `explorer` object, so that must be
// assigned first. `lines`, `bridge` and `confirmAnswer` are read through closures and may change
// later.
beforeEach(() => {
  document.body.innerHTML = '<div id="tabs"></div><div id="editor"></div>';
  localStorage.clear();
  disk = { '/p/a.py': 'a = 1\n', '/p/b.py': 'b = 2\n' };
  alias = {};
  lines = [];
  confirmAnswer = true;
  // A successful write: it updates the disk and reports the path, which the tabs use as the file's
  // name from then on. saveFile sends it to `/p/new.py` whatever folder is proposed, as if the
  // user had picked that name.
  const write = async (path: string, content: string): Promise<SaveFileResult> => {
    disk[path] = content;
    return { saved: true, path };
  };
  bridge = {
    saveFile: vi.fn(async (content: string) => write('/p/new.py', content)),
    saveFileToPath: vi.fn(write),
    selectFile: vi.fn(),
    selectFolder: vi.fn(),
  };
  explorer = { getCurrentPath: vi.fn(() => '/p'), loadDirectory: vi.fn(async () => undefined) };
  tabs = make();
});

describe('opening and closing', () => {
  it('opening an open path again keeps one tab and its unsaved text', () => {
    tabs.openFile('/p/a.py', 'a = 1\n');
    type('/p/a.py', 'edited\n');
    tabs.openFile('/p/a.py', 'other text');
    expect(tabKeys()).toEqual(['/p/a.py']);
    // The second open brought different text; replacing the buffer with it would have lost the
    // edit.
    expect(viewOf('/p/a.py').state.doc.toString()).toBe('a = 1\nedited\n');
    expect(tabNames()).toEqual(['a.py*']);
  });

  it('closing the active tab activates the earliest-opened remaining one, not its neighbour', async () => {
    tabs.openFile('/p/a.py');
    tabs.openFile('/p/b.py');
    tabs.openFile('/p/c.py');
    tabs.setActiveTab('/p/b.py');
    // Dragging changes the screen order only.
    const strip = document.getElementById('tabs') as HTMLElement;
    // Moves a.py to the end, so the screen shows b, c, a while the map still holds a, b, c. After
    // b.py closes, its screen neighbour would be c.py, but a.py was opened first and must win.
    strip.append(strip.firstElementChild as Element);
    await tabs.closeTab('/p/b.py');
    expect(tabs.getActiveKey()).toBe('/p/a.py');
    await tabs.closeTab('/p/a.py');
    await tabs.closeTab('/p/c.py');
    expect(tabs.getActiveKey()).toBeNull();
    expect(document.getElementById('editor')?.children).toHaveLength(0);
  });

  it('asks before closing a dirty tab and keeps it on Cancel; closing leaves the stored session alone', async () => {
    tabs.openFile('/p/a.py', 'x');
    type('/p/a.py', 'y');
    // Kept as raw text, so any change to the stored value is noticed. A closed file therefore
    // stays in the stored session until something else writes it.
    const before = localStorage.getItem('editorSession');
    confirmAnswer = false;
    expect(await tabs.closeTab('/p/a.py')).toBe(false);
    expect(tabKeys()).toEqual(['/p/a.py']);
    confirmAnswer = true;
    expect(await tabs.closeTab('/p/a.py')).toBe(true);
    expect(localStorage.getItem('editorSession')).toBe(before);
  });

  it('numbers untitled tabs without reusing a number', async () => {
    tabs.newFile();
    tabs.newFile();
    // One tab is left now. A number taken from the tab count would give 2 again; a running counter
    // gives 3.
    await tabs.closeTab('Untitled-2');
    tabs.newFile();
    expect(tabKeys()).toEqual(['Untitled-1', 'Untitled-3']);
    expect(stored()).toEqual({ openFiles: [], activeFile: null });
  });

  it('a file name that looks like markup stays text in its tab, and the tab is found by its exact key', async () => {
    // The quote would break a selector pasted together from the key, and the angle brackets would
    // create an element if the name were inserted as HTML.
    const evil = '/p/<img src=x onerror=alert(1)>".py';
    tabs.openFile(evil, '');
    expect(document.querySelector('#tabs img')).toBeNull();
    expect(tabNames()).toEqual(['<img src=x onerror=alert(1)>".py']);
    await tabs.closeTab(evil);
    expect(tabKeys()).toEqual([]);
  });

  it('breakpoints and the debug line never mark a tab dirty', () => {
    tabs.openFile('/p/a.py', 'a\nb\n');
    // Position 2 is the start of the second line in `a\nb\n`. The transaction carries an effect
    // but no text change, which is what keeps the tab unmarked.
    viewOf('/p/a.py').dispatch({ effects: toggleBreakpointEffect.of(2) });
    expect(tabNames()).toEqual(['a.py']);
    expect(tabs.editors.get('/p/a.py')?.isDirty).toBe(false);
  });
});

describe('saving', () => {
  it('a quick save writes the buffer to the file it came from and clears the mark; only the trailing * goes', async () => {
    // The file name has a star of its own. The dirty tab reads `x*.py*`, and removing every star
    // would leave `x.py` instead of `x*.py`.
    disk['/p/x*.py'] = 'v = 1\n';
    tabs.openFile('/p/x*.py', disk['/p/x*.py']);
    type('/p/x*.py', 'w = 2\n');
    expect(tabNames()).toEqual(['x*.py*']);
    await tabs.saveCurrentFile();
    expect(bridge?.saveFileToPath).toHaveBeenCalledWith('/p/x*.py', 'v = 1\nw = 2\n');
    expect(tabNames()).toEqual(['x*.py']);
    expect(lines).toEqual(['Saved /p/x*.py']);
  });

  it('an edit made while the write is under way keeps the tab dirty', async () => {
    tabs.openFile('/p/a.py', 'a = 1\n');
    type('/p/a.py', 'b\n');
    // Types while the write is in progress. The disk gets the text as it was when the save began,
    // so `late` exists only in the buffer and clearing the mark would hide that.
    bridge?.saveFileToPath.mockImplementationOnce(async (path, content) => {
      type('/p/a.py', 'late\n');
      disk[path] = content;
      return { saved: true, path };
    });
    await tabs.saveCurrentFile();
    expect(disk['/p/a.py']).toBe('a = 1\nb\n');
    expect(tabs.editors.get('/p/a.py')?.isDirty).toBe(true);
    expect(tabNames()).toEqual(['a.py*']);
  });

  it.each([
    ['a refusal with its reason', { saved: false, error: 'disk full' }, 'Save error: disk full'],
    ['a refusal without one', { saved: false }, 'Save error: unknown error'],
  ])('%s keeps the tab dirty', async (_name, answer, line) => {
    tabs.openFile('/p/a.py', 'a');
    type('/p/a.py', 'b');
    // For a file that already has a path, `saved: false` counts as a failure even without a
    // reason. In a Save As the same answer means the user cancelled, and nothing is printed.
    bridge?.saveFileToPath.mockResolvedValueOnce(answer as SaveFileResult);
    await tabs.saveCurrentFile();
    expect(lines).toEqual([line]);
    expect(tabNames()).toEqual(['a.py*']);
  });

  it('outside the desktop shell a save says it is not available', async () => {
    // Both ways of saving are tried: the untitled tab would need a Save As, the file tab a quick
    // save.
    bridge = null;
    tabs.newFile();
    await tabs.saveCurrentFile();
    tabs.openFile('/p/a.py', 'a');
    await tabs.saveCurrentFile();
    expect(lines).toEqual(['Saving is not available outside the desktop shell', 'Saving is not available outside the desktop shell']);
  });

  it('Save As of an untitled tab renames it, stores the session, lists the folder, and later edits mark it under its path', async () => {
    tabs.newFile();
    type('Untitled-1', 'n = 1\n');
    await tabs.saveCurrentFile();
    // saveFile takes the content first and then the folder to propose, while saveFileToPath takes
    // the path first.
    expect(bridge?.saveFile).toHaveBeenCalledWith('n = 1\n', '/p');
    expect(tabKeys()).toEqual(['/p/new.py']);
    expect(tabNames()).toEqual(['new.py']);
    expect(stored()).toEqual({ openFiles: ['/p/new.py'], activeFile: '/p/new.py' });
    expect(explorer.loadDirectory).toHaveBeenCalledWith('/p');
    expect(lines).toEqual(['Saved /p/new.py']);
    // The editor was created under `Untitled-1`. Its change handling must follow the rename, or
    // this edit would mark a key that no longer exists.
    type('/p/new.py', 'm = 2\n');
    expect(tabNames()).toEqual(['new.py*']);
  });

  it('a cancelled Save As leaves the tab untitled', async () => {
    tabs.newFile();
    bridge?.saveFile.mockResolvedValueOnce({ saved: false });
    await tabs.saveCurrentFile();
    expect(tabKeys()).toEqual(['Untitled-1']);
    expect(lines).toEqual([]);
  });

  it('Save As onto the path of another clean tab closes that tab and takes its key', async () => {
    disk['/p/new.py'] = 'old\n';
    tabs.openFile('/p/new.py', 'old\n');
    tabs.newFile();
    type('Untitled-1', 'fresh\n');
    // The write lands on a path that is already open. Two tabs cannot share a key, so the older
    // one closes and the buffer just saved takes over `/p/new.py`.
    await tabs.saveCurrentFile();
    expect(tabKeys()).toEqual(['/p/new.py']);
    expect(viewOf('/p/new.py').state.doc.toString()).toBe('fresh\n');
    expect(disk['/p/new.py']).toBe('fresh\n');
  });

  it('Save As onto a dirty tab whose close is declined keeps one buffer for the file: the other tab with its edits', async () => {
    tabs.openFile('/p/new.py', 'old\n');
    type('/p/new.py', 'unsaved\n');
    tabs.newFile();
    type('Untitled-1', 'fresh\n');
    confirmAnswer = false;
    // The file is written before the clash is settled, so `fresh` is on disk although the close is
    // declined. The untitled tab can go because its text was saved; the other tab holds edits
    // found nowhere else.
    await tabs.saveCurrentFile();
    expect(tabKeys()).toEqual(['/p/new.py']);
    expect(tabs.editors.size).toBe(1);
    expect(viewOf('/p/new.py').state.doc.toString()).toBe('old\nunsaved\n');
    expect(tabs.getActiveKey()).toBe('/p/new.py');
    expect(disk['/p/new.py']).toBe('fresh\n');
  });
});

describe('session', () => {
  it('reopens the stored files one by one, skips a deleted one, and shows the stored active tab', async () => {
    // `/p/gone.py` is not on the disk, so its read fails with a 404. That must not keep b.py,
    // listed after it, from opening.
    localStorage.setItem('editorSession', JSON.stringify({ openFiles: ['/p/a.py', '/p/gone.py', '/p/b.py'], activeFile: '/p/a.py' }));
    await tabs.restoreSession();
    expect(tabKeys()).toEqual(['/p/a.py', '/p/b.py']);
    expect(tabs.getActiveKey()).toBe('/p/a.py');
    // The stored active file is b.py although a.py is shown: the last write happened while b.py
    // was active, and the final switch to a.py stores nothing.
    expect(stored()).toEqual({ openFiles: ['/p/a.py', '/p/b.py'], activeFile: '/p/b.py' });
  });

  it('a restored tab takes the path of the file it read, so a quick save writes that file', async () => {
    // The backend answers a request for link.py with the path `/p/a.py`. The tab must use the
    // reported path as its key, and the stored active file, still named link.py, must lead to that
    // tab.
    alias['/p/link.py'] = '/p/a.py';
    localStorage.setItem('editorSession', JSON.stringify({ openFiles: ['/p/link.py'], activeFile: '/p/link.py' }));
    await tabs.restoreSession();
    expect(tabKeys()).toEqual(['/p/a.py']);
    expect(tabs.getActiveKey()).toBe('/p/a.py');
    type('/p/a.py', 'more\n');
    await tabs.saveCurrentFile();
    expect(bridge?.saveFileToPath).toHaveBeenCalledWith('/p/a.py', 'a = 1\nmore\n');
  });

  // One value is not JSON, the other is valid JSON without an `openFiles` list; both read as
  // broken.
  it.each(['{broken', '{"activeFile":null}'])('warns about the unreadable session %s', async (raw) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('editorSession', raw);
    await tabs.restoreSession();
    // Matches the full argument list, so the warning may carry neither the stored value nor an
    // error object.
    expect(warn).toHaveBeenCalledWith('Failed to restore session');
    expect(tabKeys()).toEqual([]);
  });
});
