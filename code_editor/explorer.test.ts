// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ExplorerListing } from '../records/projects';

/**
 * Stands in for the backend call. It is shared by the tests in this module, so `beforeEach` has to
 * reset it.
 */
const get = vi.fn();
// Vitest hoists this call above the imports, so the factory runs before `get` is initialised. The
// arrow function defers reading `get` until a request is made; passing `get` directly would throw
// a ReferenceError.
vi.mock('../bridge/api', () => ({ api: { get: (path: string) => get(path) } }));

import { createExplorer, type ExplorerHandle } from './explorer';
import { FILE_ICONS, ICON_FALLBACK, ICON_FOLDER, ICON_FOLDER_OPEN, getFileIcon } from './explorer_icons';

/**
 * An Error in the table makes the request reject; a listing makes it resolve.
 */
type Answer = ExplorerListing | Error;

// A stand-in backend: listings and files by path; each request is recorded.
let listings: Record<string, Answer>;
/**
 * The path inside an answer may differ from its key, which lets a test tell the requested path
 * from the returned one.
 */
let files: Record<string, { path: string; content: string } | Error>;

/**
 * Builds a rejection with a generic message plus `response.status` and `response.data.detail`.
 * Tests can then tell whether the detail or the plain message reached the user.
 */
function httpError(status: number, detail: unknown): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: { detail } } });
}

/**
 * Lists the decoded `path` parameters sent to one endpoint, in call order. Tests compare against
 * plain paths here and look at the raw URL only where the encoding matters.
 */
function requestedPaths(endpoint: string): string[] {
  return get.mock.calls
    .map(([url]) => new URL(url as string, 'http://x'))
    .filter((u) => u.pathname === endpoint)
    .map((u) => u.searchParams.get('path') ?? '');
}

/**
 * Waits for work that a click starts, since the click handlers drop their promises and leave
 * nothing to await.
 */
async function settle(): Promise<void> {
  // Each zero timer lets the pending promise callbacks run first. Several turns are needed because
  // opening a remembered folder can start a further request for its child.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

let treeEl: HTMLElement;
let pathEl: HTMLElement;
let openFile: Mock<(path: string, content: string) => void>;
let onSetRoot: Mock<(path: string) => void>;

/**
 * With `withRoot` false the callback is null, which turns off the double-click gesture.
 */
function make(withRoot = true): ExplorerHandle {
  return createExplorer({ treeEl, pathEl, openFile, onSetRoot: withRoot ? onSetRoot : null });
}

/**
 * Looks the row up anew on each call, because a reload replaces the elements. The path goes into
 * the selector unescaped, so use it only for paths without quotes or backslashes.
 */
const rowOf = (path: string) => treeEl.querySelector<HTMLElement>(`.explorer-row[data-path="${path}"]`)!;
/**
 * Relies on a folder's child container directly following its row in the wrapper. A file row has
 * no such sibling, so this is for folders only.
 */
const childrenOf = (path: string) => rowOf(path).nextElementSibling as HTMLElement;
/**
 * Gives names in document order. Over the whole tree that includes the ".." row and the children
 * of open folders, placed right after their parent.
 */
const names = (el: Element = treeEl) => [...el.querySelectorAll('.explorer-name')].map((n) => n.textContent);

beforeEach(() => {
  // Removes recorded calls and any one-time answer that a previous test queued but did not use.
  get.mockReset();
  // The tables are read when a request arrives, so a test can replace an entry after this setup
  // and still affect later loads.
  get.mockImplementation(async (url: string) => {
    const u = new URL(url, 'http://x');
    const path = u.searchParams.get('path') ?? '';
    const table: Record<string, unknown> = u.pathname === '/api/explorer/list' ? listings : files;
    const answer = table[path];
    // A path missing from the table behaves like a missing folder or file, so a mistyped fixture
    // path shows up as a 404 error rather than an empty result.
    if (answer === undefined) throw httpError(404, `Not found: ${path}`);
    if (answer instanceof Error) throw answer;
    return { data: answer, status: 200 };
  });
  // A small tree of nested folders: `/p` holds `src`, which holds the empty `lib`. The items of
  // `/p` are deliberately not in alphabetical order, so sorting them would break the order checks.
  listings = {
    '/p': {
      current_path: '/p',
      parent_path: '/',
      items: [
        { name: 'src', path: '/p/src', type: 'folder' },
        { name: 'b.py', path: '/p/b.py', type: 'file' },
        { name: 'a.plix', path: '/p/a.plix', type: 'file' },
      ],
    },
    '/p/src': {
      current_path: '/p/src',
      items: [
        { name: 'lib', path: '/p/src/lib', type: 'folder' },
        { name: 'm.ts', path: '/p/src/m.ts', type: 'file' },
      ],
    },
    '/p/src/lib': { current_path: '/p/src/lib', items: [] },
    '/': { current_path: '/', parent_path: null, items: [{ name: 'p', path: '/p', type: 'folder' }] },
  };
  // Only `b.py` has content. A click on `a.plix` ends in a 404 unless the test adds an entry for
  // it.
  files = { '/p/b.py': { path: '/p/b.py', content: 'print(1)\n' } };
  // New elements per test keep rows and listeners of an earlier explorer out of the next one.
  document.body.innerHTML = '<div id="path">old</div><div id="tree"></div>';
  treeEl = document.getElementById('tree')!;
  pathEl = document.getElementById('path')!;
  openFile = vi.fn<(path: string, content: string) => void>();
  onSetRoot = vi.fn<(path: string) => void>();
});

// Puts back spied methods such as `console.error`, so silencing the log in one test does not hide
// output in others.
afterEach(() => vi.restoreAllMocks());

describe('top-level listing', () => {
  it('sends nothing until loaded, then draws rows in answer order with their classes and parts', async () => {
    const explorer = make();
    expect(get).not.toHaveBeenCalled();
    expect(treeEl.childElementCount).toBe(0);
    expect(explorer.getCurrentPath()).toBe('');

    // Not awaited yet: the function runs up to its first await before returning, so the loading
    // notice can be checked while the request is pending.
    const done = explorer.loadDirectory('/p');
    expect(treeEl.textContent).toBe('Loading...');
    expect(treeEl.firstElementChild!.className).toBe('explorer-empty');
    await done;

    expect(explorer.getCurrentPath()).toBe('/p');
    expect(pathEl.textContent).toBe('/p');
    expect(names()).toEqual(['..', 'src', 'b.py', 'a.plix']);

    const up = treeEl.firstElementChild as HTMLElement;
    expect(up.className).toBe('explorer-row folder');
    // The up row carries no path attribute, so `rowOf` cannot find it; tests reach it as the first
    // child of the tree.
    expect(up.hasAttribute('data-path')).toBe(false);
    expect(up.querySelector('.explorer-indent, .explorer-toggle')).toBeNull();

    const folder = rowOf('/p/src');
    expect([...folder.classList]).toEqual(['explorer-row', 'folder']);
    // Reads the attribute instead of `className`, because the icon is an SVG element and its
    // `className` is not a plain string.
    expect([...folder.children].map((c) => c.getAttribute('class'))).toEqual([
      'explorer-indent',
      'explorer-toggle',
      'explorer-icon',
      'explorer-name',
    ]);
    expect(folder.querySelector('.explorer-toggle')!.textContent).toBe('▸');
    // Indentation is depth times 16 pixels, so top-level rows at depth 0 get 0px.
    expect((folder.querySelector('.explorer-indent') as HTMLElement).style.marginLeft).toBe('0px');
    // The container exists from the start but stays empty until the folder is opened.
    expect(childrenOf('/p/src').childElementCount).toBe(0);

    const file = rowOf('/p/b.py');
    expect([...file.classList]).toEqual(['explorer-row', 'file']);
    expect(file.querySelector('.explorer-toggle')!.textContent).toBe('');
    // Every item row sits in its own wrapper.
    expect(file.parentElement!.parentElement).toBe(treeEl);
  });

  it('requests the path as a URI component, the empty path included', async () => {
    // Without encoding, `&` would end the parameter and `#` would start a fragment, so the backend
    // would see only "a b".
    listings['a b&c=d#e'] = { current_path: 'a b&c=d#e', items: [] };
    listings[''] = { current_path: '/home', items: [] };
    const explorer = make();
    await explorer.loadDirectory('a b&c=d#e');
    await explorer.loadDirectory();
    expect(get.mock.calls.map(([u]) => u)).toEqual([
      '/api/explorer/list?path=a%20b%26c%3Dd%23e',
      '/api/explorer/list?path=',
    ]);
    // The current folder comes from the answer, not from the request: an empty path was sent and
    // `/home` came back.
    expect(explorer.getCurrentPath()).toBe('/home');
  });

  // Null and the empty string both mean there is no parent, so no up row is drawn. With a parent,
  // the up row stays in front of the notice, so an empty folder can still be left.
  it.each([
    ['null parent, no items', null, [], ['Folder is empty']],
    ['empty parent, no items', '', [], ['Folder is empty']],
    ['a parent, no items', '/', [], ['..', 'Folder is empty']],
  ])('%s', async (_label, parent, items, texts) => {
    listings['/x'] = { current_path: '/x', parent_path: parent, items };
    await make().loadDirectory('/x');
    expect([...treeEl.children].map((c) => c.textContent)).toEqual(texts);
    expect(treeEl.lastElementChild!.className).toBe('explorer-empty');
  });

  it('puts the truncation warning after the last row', async () => {
    listings['/p'] = { ...(listings['/p'] as ExplorerListing), truncated: true };
    await make().loadDirectory('/p');
    const last = treeEl.lastElementChild!;
    expect(last.className).toBe('explorer-warning');
    // The number is part of a fixed text and is not counted from the rows; this listing has three
    // items.
    expect(last.textContent).toBe('⚠ Too many files, showing first 200');
  });

  it('a failed load shows only the error text and keeps the last good folder', async () => {
    // The detail contains markup to prove that error text is inserted as text and creates no
    // elements.
    listings['/bad'] = httpError(403, 'Access denied: <b>/bad</b>');
    const explorer = make();
    await explorer.loadDirectory('/p');
    // The promise must resolve even on failure, because the up row calls `loadDirectory` without
    // handling a rejection.
    await expect(explorer.loadDirectory('/bad')).resolves.toBeUndefined();
    expect(treeEl.childElementCount).toBe(1);
    const error = treeEl.firstElementChild!;
    expect(error.className).toBe('explorer-error');
    expect(error.textContent).toBe('Access denied: <b>/bad</b>');
    expect(error.querySelector('b')).toBeNull();
    // The path is updated only after a listing arrives, so it still names `/p` although the rows
    // of `/p` have been replaced by the error.
    expect(explorer.getCurrentPath()).toBe('/p');
    expect(pathEl.textContent).toBe('/p');
  });

  it('a transport failure without detail shows its message', async () => {
    listings['/down'] = new Error('Network Error');
    await make().loadDirectory('/down');
    expect(treeEl.querySelector('.explorer-error')!.textContent).toBe('Network Error');
  });

  it('a click on the up row lists the parent', async () => {
    const explorer = make();
    await explorer.loadDirectory('/p');
    (treeEl.firstElementChild as HTMLElement).click();
    await settle();
    expect(explorer.getCurrentPath()).toBe('/');
    expect(names()).toEqual(['p']);
  });

  it.each([
    ['a good answer', undefined],
    ['a failure', httpError(500, 'disk gone')],
  ])('the newest load wins over an older one whose answer (%s) lands later', async (_label, late) => {
    // The promise executor runs at once, so `release` is set before its first use; the `!` is
    // there because TypeScript cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = get.getMockImplementation()!;
    // Holds back the first request only. The second load uses the normal table and finishes first.
    get.mockImplementationOnce(async (url: string) => {
      await gate;
      if (late) throw late;
      return real(url);
    });
    const explorer = make();
    const slow = explorer.loadDirectory('/p');
    await explorer.loadDirectory('/');
    // By now the second load has raised the load counter to 2, while the held one remembers 1. Its
    // answer or error is therefore dropped before it touches the tree.
    release();
    await slow;
    await settle();
    expect(explorer.getCurrentPath()).toBe('/');
    expect(pathEl.textContent).toBe('/');
    expect(names()).toEqual(['p']);
    expect(treeEl.querySelector('.explorer-error')).toBeNull();
  });

  it('a newer load that fails still wins over an older good one', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = get.getMockImplementation()!;
    get.mockImplementationOnce(async (url: string) => {
      await gate;
      return real(url);
    });
    listings['/gone'] = httpError(404, 'Not found: /gone');
    const explorer = make();
    // Load 1 waits at the gate while load 2 fails and draws its error. The late success must not
    // replace that error, and since no listing was accepted the current path remains empty.
    const slow = explorer.loadDirectory('/p');
    await explorer.loadDirectory('/gone');
    release();
    await slow;
    expect(treeEl.textContent).toBe('Not found: /gone');
    expect(explorer.getCurrentPath()).toBe('');
  });
});

describe('folders', () => {
  it('expand one level deeper, show "Empty" indented, collapse without a request', async () => {
    await make().loadDirectory('/p');
    rowOf('/p/src').click();
    expect(rowOf('/p/src').querySelector('.explorer-toggle')!.textContent).toBe('▾');
    const loading = childrenOf('/p/src').firstElementChild as HTMLElement;
    // The notice sits at the depth of the future children: (0 + 1) × 16 = 16px. For `lib`, one
    // level further down, the same sum gives 32px.
    expect([loading.className, loading.textContent, loading.style.marginLeft]).toEqual(['explorer-empty', 'Loading...', '16px']);
    await settle();

    expect(names(childrenOf('/p/src'))).toEqual(['lib', 'm.ts']);
    expect((rowOf('/p/src/m.ts').querySelector('.explorer-indent') as HTMLElement).style.marginLeft).toBe('16px');

    rowOf('/p/src/lib').click();
    await settle();
    const empty = childrenOf('/p/src/lib').firstElementChild as HTMLElement;
    expect([empty.className, empty.textContent, empty.style.marginLeft]).toEqual(['explorer-empty', 'Empty', '32px']);

    const before = get.mock.calls.length;
    rowOf('/p/src').click();
    expect(get.mock.calls.length).toBe(before);
    expect(childrenOf('/p/src').childElementCount).toBe(0);
    expect(rowOf('/p/src').querySelector('.explorer-toggle')!.textContent).toBe('▸');
    // This is the fill of the first path in the closed folder icon, so it shows that collapsing
    // swaps the icon back as well as the arrow.
    expect(rowOf('/p/src').querySelector('.explorer-icon path')!.getAttribute('fill')).toBe('#C8A000');
  });

  it('remembered folders open again by themselves, each with its own request', async () => {
    const explorer = make();
    await explorer.loadDirectory('/p');
    rowOf('/p/src').click();
    await settle();
    rowOf('/p/src/lib').click();
    await settle();
    // Collapsing removes only this folder's own path from the remembered set; the entries of its
    // descendants are kept.
    rowOf('/p/src').click(); // collapse the parent; lib stays remembered
    // Clears the recorded calls but keeps the answering function, so only later requests are
    // counted.
    get.mockClear();

    rowOf('/p/src').click();
    await settle();
    // The parent has to come first: the row for `lib` is built from the parent's answer, and
    // building it starts the second request.
    expect(requestedPaths('/api/explorer/list')).toEqual(['/p/src', '/p/src/lib']);
    expect(rowOf('/p/src/lib').querySelector('.explorer-toggle')!.textContent).toBe('▾');
    expect(childrenOf('/p/src/lib').textContent).toBe('Empty');

    get.mockClear();
    // The remembered set belongs to the instance, not to the rows, so it survives a full redraw of
    // the tree.
    await explorer.loadDirectory(explorer.getCurrentPath());
    await settle();
    expect(requestedPaths('/api/explorer/list')).toEqual(['/p', '/p/src', '/p/src/lib']);
    expect(names()).toEqual(['..', 'src', 'lib', 'm.ts', 'b.py', 'a.plix']);
  });

  it('a truncated sub-folder shows the short warning above its first child', async () => {
    listings['/p/src'] = { ...(listings['/p/src'] as ExplorerListing), truncated: true };
    await make().loadDirectory('/p');
    rowOf('/p/src').click();
    await settle();
    const first = childrenOf('/p/src').firstElementChild as HTMLElement;
    expect([first.className, first.textContent, first.style.marginLeft]).toEqual(['explorer-warning', '⚠ Too many files', '16px']);
    expect(names(childrenOf('/p/src'))).toEqual(['lib', 'm.ts']);
  });

  it('a failed expansion shows the error unindented and stays expanded for the next draw', async () => {
    // The detail is a list here; its entries are shown as separate lines.
    listings['/p/src'] = httpError(500, ['disk', 'gone']);
    const explorer = make();
    await explorer.loadDirectory('/p');
    rowOf('/p/src').click();
    await settle();
    const error = childrenOf('/p/src').firstElementChild as HTMLElement;
    // The empty margin means none was set, unlike the loading and "Empty" notices, which are
    // indented.
    expect([error.className, error.textContent, error.style.marginLeft]).toEqual(['explorer-error', 'disk\ngone', '']);
    expect(rowOf('/p/src').querySelector('.explorer-toggle')!.textContent).toBe('▾');
    expect(rowOf('/p/b.py')).not.toBeNull();

    get.mockClear();
    await explorer.loadDirectory('/p');
    await settle();
    // A failure leaves the path in the remembered set, so the next draw requests the folder again
    // and acts as a retry.
    expect(requestedPaths('/api/explorer/list')).toEqual(['/p', '/p/src']);
  });

  it('drops an expansion answer when the folder was collapsed meanwhile', async () => {
    await make().loadDirectory('/p');
    rowOf('/p/src').click();
    // The second click closes the folder before the first answer lands, so that answer no longer
    // matches and the container stays empty.
    rowOf('/p/src').click();
    await settle();
    expect(childrenOf('/p/src').childElementCount).toBe(0);
    expect(rowOf('/p/src').querySelector('.explorer-toggle')!.textContent).toBe('▸');
  });

  it('after a quick close and reopen only the newer answer is shown', async () => {
    await make().loadDirectory('/p');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Catches the request of the first click only; the reopening gets the normal listing.
    get.mockImplementationOnce(async () => {
      await gate;
      return { data: { current_path: '/p/src', items: [{ name: 'stale', path: '/p/src/stale', type: 'file' }] } };
    });
    rowOf('/p/src').click();
    rowOf('/p/src').click();
    // The folder is open again when the old answer lands, so checking for "expanded" alone would
    // accept it. Only the generation, raised from 0 to 1 by the collapse, marks it as outdated.
    rowOf('/p/src').click();
    await settle();
    release();
    await settle();
    expect(names(childrenOf('/p/src'))).toEqual(['lib', 'm.ts']);
  });

  it('double-click calls onSetRoot after the two clicks; without it only toggles', async () => {
    // Both rounds draw into the same tree element; the second instance replaces the first one's
    // rows and starts with no folders remembered.
    for (const withRoot of [true, false]) {
      onSetRoot.mockClear();
      await make(withRoot).loadDirectory('/p');
      const row = rowOf('/p/src');
      row.click();
      row.click();
      // Scripted clicks do not produce a double-click, so the event is sent by hand after two
      // clicks, in the order a browser uses. The clicks open and then close the folder, which is
      // why the arrow ends up closed.
      row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      await settle();
      expect(onSetRoot.mock.calls).toEqual(withRoot ? [['/p/src']] : []);
      expect(row.querySelector('.explorer-toggle')!.textContent).toBe('▸');
    }
  });
});

describe('files', () => {
  it('a click fetches the file anew each time and hands over the answer', async () => {
    // The answer names another path than the one clicked, which proves that `openFile` receives
    // the backend's path.
    files['/p/b.py'] = { path: '/real/b.py', content: 'x = 1' };
    await make().loadDirectory('/p');
    rowOf('/p/b.py').click();
    await settle();
    rowOf('/p/b.py').click();
    await settle();
    // Two requests for two clicks: file content is not cached, so a change on disk is seen at the
    // next click.
    expect(requestedPaths('/api/explorer/file')).toEqual(['/p/b.py', '/p/b.py']);
    expect(openFile.mock.calls).toEqual([
      ['/real/b.py', 'x = 1'],
      ['/real/b.py', 'x = 1'],
    ]);
  });

  it('a failed fetch is logged by its message and status, never with the request and its token, and opens nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const token = 'ab'.repeat(32);
    // The error carries its request headers as an HTTP client error may do. Logging the error
    // object itself would put the token into the console.
    files['/p/a.plix'] = Object.assign(httpError(500, 'boom'), { config: { headers: { 'X-Tarvex-Token': token } } });
    await make().loadDirectory('/p');
    const before = treeEl.innerHTML;
    rowOf('/p/a.plix').click();
    await settle();
    expect(openFile).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Failed to open file:', 'Request failed with status code 500 (status 500): boom');
    expect(JSON.stringify(log.mock.calls)).not.toContain(token);
    // A file that cannot be opened is reported only in the log; the tree keeps its rows.
    expect(treeEl.innerHTML).toBe(before);
  });

  it('names and paths from the backend stay text', async () => {
    // The name has no dot, so it gets the fallback icon, which is SVG. A name ending in `.plix`
    // would bring an `img` of its own and spoil the check below.
    const evil = '<img src=x onerror=alert(1)>';
    listings['/e'] = { current_path: evil, items: [{ name: evil, path: `/e/${evil}`, type: 'file' }] };
    await make().loadDirectory('/e');
    expect(treeEl.querySelector('img')).toBeNull();
    expect(pathEl.querySelector('img')).toBeNull();
    expect(treeEl.querySelector('.explorer-name')!.textContent).toBe(evil);
    expect(pathEl.textContent).toBe(evil);
    expect(treeEl.querySelector('.explorer-row')!.getAttribute('data-path')).toBe(`/e/${evil}`);
  });

  it('a type that is not a class token is left off the row', async () => {
    // `classList.add` throws on a token with whitespace. Unchecked, that would turn the whole
    // listing into an error message because of a single item.
    listings['/t'] = { current_path: '/t', items: [{ name: 'odd', path: '/t/odd', type: 'two words' }] };
    await make().loadDirectory('/t');
    expect([...rowOf('/t/odd').classList]).toEqual(['explorer-row']);
  });
});

describe('icons', () => {
  // The key is the part after the last dot, in lower case: "photo.JPG" gives "jpg", ".env" gives
  // "env", and "lock" has no dot and is used whole. "x.constructor" guards against finding
  // properties inherited from `Object.prototype`. Folders ignore the name.
  it.each([
    ['main.py', 'file', false, FILE_ICONS.py],
    ['photo.JPG', 'file', false, FILE_ICONS.png],
    ['.env', 'file', false, FILE_ICONS.env],
    ['lock', 'file', false, FILE_ICONS.lock],
    ['Makefile', 'file', false, ICON_FALLBACK],
    ['archive.tar.gz', 'file', false, ICON_FALLBACK],
    ['trailing.', 'file', false, ICON_FALLBACK],
    ['', 'file', false, ICON_FALLBACK],
    ['config.yml', 'file', false, FILE_ICONS.yaml],
    ['x.constructor', 'file', false, ICON_FALLBACK],
    ['src.py', 'folder', false, ICON_FOLDER],
    ['src', 'folder', true, ICON_FOLDER_OPEN],
  ])('%s (%s, open %s)', (name, type, open, expected) => {
    expect(getFileIcon(name, type, open)).toBe(expected);
  });

  it('every badge is a 16 × 16 picture that loads nothing from the network', () => {
    const markups = [...Object.values(FILE_ICONS), ICON_FALLBACK, ICON_FOLDER, ICON_FOLDER_OPEN];
    for (const markup of markups) {
      const el = document.createRange().createContextualFragment(markup).firstElementChild!;
      expect([el.getAttribute('width'), el.getAttribute('height')]).toEqual(['16', '16']);
      // The SVG namespace is exempt because it is an identifier that browsers do not fetch.
      // Relative image paths also pass.
      expect(markup).not.toMatch(/https?:\/\/(?!www\.w3\.org\/2000\/svg)/);
    }
    // Aliases such as `yml` count separately, so adding or removing an extension means changing
    // this number.
    expect(Object.keys(FILE_ICONS)).toHaveLength(38);
  });

  it('an expanded folder row shows the open folder icon', async () => {
    await make().loadDirectory('/p');
    rowOf('/p/src').click();
    // No wait is needed: the click swaps the icon at once, before the listing arrives.
    const icon = rowOf('/p/src').querySelector('.explorer-icon')!;
    expect(icon.querySelector('path')!.getAttribute('fill')).toBe('#DCB44A');
  });
});
