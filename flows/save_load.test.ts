// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowFiles, LoadFlowResult, SaveFileResult } from '../records/bridge';
import type { FlowNode, ModuleData } from '../records/flow';
import { flowModule, flowNode } from '../records/flow_testing';

// The api module is replaced for the whole test file; `vi.resetModules` clears loaded modules but
// not this registration, so each fresh import below still gets the mock.
vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

/**
 * Types only, so nothing is loaded here: the modules themselves are imported in `beforeEach`,
 * after the module registry has been reset.
 */
type SaveLoad = typeof import('./save_load');
type Tabs = typeof import('./module_tabs');
type Editor = import('../canvas/flow_editor').FlowEditor;

let sl: SaveLoad;
let tabs: Tabs;
let editor: Editor;
/**
 * The mocked file service each test sees as `window.flowFiles`; a test changes an answer by
 * overriding one of these functions.
 */
let files: { save: ReturnType<typeof vi.fn>; load: ReturnType<typeof vi.fn>; saveToPath: ReturnType<typeof vi.fn>; renameFile: ReturnType<typeof vi.fn> };

/**
 * Without ports a node needs no connections, so a module built from these is complete with its
 * nodes alone. The `df-name` control is what restoration after an open looks for.
 */
function node(id: number, data: Record<string, unknown> = {}, html = '<input df-name="factor">'): FlowNode {
  return flowNode({ id, cls: 'scale', data, html, inputs: 0, outputs: 0, x: id * 10, y: 5 });
}

function moduleOf(...nodes: FlowNode[]): ModuleData {
  return flowModule(nodes);
}

/**
 * `extra` is spread last, so it can add a key such as `dashboard_layout` or replace one of the two
 * before it.
 */
function v2(module: ModuleData, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: 2, drawflow: module, ...extra });
}

function dialogMessages(): string[] {
  return Array.from(document.querySelectorAll('.tx-dialog-message')).map((el) => el.textContent ?? '');
}

function tabNames(): string[] {
  return Array.from(document.querySelectorAll('#ModuleList > li')).map((li) => li.getAttribute('data-module') ?? '');
}

/**
 * Opening schedules the restoration of node data with `requestAnimationFrame`. Frame callbacks run
 * in the order they were requested, so once this resolves after an open, the restoration has run.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

beforeEach(async () => {
  // `save_load` keeps its timer, last written texts, pass chain and initialised flag in module
  // variables. Without the reset before the imports, an auto-save timer armed by one test would
  // make the next one start armed.
  vi.resetModules();
  document.body.innerHTML =
    '<ul id="ModuleList"><li data-module="Home" class="selected">Home</li></ul><div id="wrap"><div id="drawflow"></div></div>';
  const { createPageEditor } = await import('../canvas/page_editor');
  sl = await import('./save_load');
  tabs = await import('./module_tabs');
  editor = createPageEditor(document.getElementById('drawflow')!);
  // Save, open and auto-save all fetch the editor through `pageEditor()` and return early when
  // there is none, so it has to be registered in the same fresh module instance they import.
  (await import('../canvas/page_editor')).setPageEditor(editor);
  tabs.initExistingTabs();
  // By default a save succeeds with a fixed path and an open is cancelled, so a test states only
  // the answer it deviates with.
  files = {
    save: vi.fn(async (): Promise<SaveFileResult> => ({ saved: true, path: '/flows/one.plix' })),
    load: vi.fn(async (): Promise<LoadFlowResult> => ({ canceled: true })),
    saveToPath: vi.fn(async (): Promise<SaveFileResult> => ({ saved: true })),
    renameFile: vi.fn(),
  };
  window.flowFiles = files as unknown as FlowFiles;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Real timers must return even when a fake-timer test fails halfway, or later waits on a frame
  // could hang.
  vi.useRealTimers();
  // The window outlives each test, and a successful save calls `refreshExplorer` by name, so a
  // leftover would be called by later tests.
  delete (window as unknown as { refreshExplorer?: unknown }).refreshExplorer;
});

/**
 * Writes straight into the model: no tab is created and nothing is marked dirty. A test that needs
 * either does it itself, since a save remembers a path only for a module that is open.
 */
function putModule(name: string, module: ModuleData): void {
  editor.drawflow.drawflow[name] = module;
}

describe('manual save', () => {
  it('writes exactly the document text, then remembers the file, clears the mark and arms auto-save', async () => {
    const { writeFlowDocument } = await import('../records/flow_document');
    const refresh = vi.fn();
    (window as unknown as { refreshExplorer: () => void }).refreshExplorer = refresh;
    // The non-ASCII letter and the control character make the comparison of exact text cover
    // escaping as well.
    putModule('Home', moduleOf(node(10, { factor: 1 }), node(2, { factor: 'é\u0001' })));
    // Setting a layout marks the module dirty by default, which the next check relies on; opening
    // a file passes `markDirty: false` to avoid it.
    tabs.setDashboardLayout('Home', { '2': { include: true, size: 'large' } });
    expect(tabs.isDirty('Home')).toBe(true);

    await sl.saveFlow();

    expect(files.save).toHaveBeenCalledTimes(1);
    expect(files.save.mock.calls[0][0]).toBe(
      writeFlowDocument(editor.drawflow.drawflow.Home, { '2': { include: true, size: 'large' } }),
    );
    expect(tabs.getModuleSavePath('Home')).toBe('/flows/one.plix');
    expect(tabs.isDirty('Home')).toBe(false);
    expect(document.querySelector<HTMLElement>('[data-module="Home"] .tab-dirty')?.hidden).toBe(true);
    expect(sl.isAutoSaveArmed()).toBe(true);
    expect(refresh).toHaveBeenCalled();
  });

  it('saves the module it is given, not the one shown', async () => {
    putModule('Other', moduleOf(node(3)));
    tabs.createModuleTab('Other');
    tabs.markDirty('Other');
    tabs.markDirty('Home');
    await sl.saveFlow('Other');
    // Node 3 exists only in Other, so its key in the written text shows which module was saved.
    expect(JSON.parse(files.save.mock.calls[0][0]).drawflow.data).toHaveProperty('3');
    expect([tabs.isDirty('Other'), tabs.isDirty('Home')]).toEqual([false, true]);
    expect(tabs.getModuleSavePath('Home')).toBeNull();
  });

  // A manual save does not look at the dirty mark. The second argument comes from the remembered
  // path: undefined at the first save, then the path that save answered with.
  it('tells the dialog the file of a module that has one, and nothing for one never saved', async () => {
    putModule('Home', moduleOf(node(1)));
    await sl.saveFlow();
    tabs.markDirty('Home');
    await sl.saveFlow();
    expect(files.save.mock.calls.map((c) => c[1])).toEqual([undefined, '/flows/one.plix']);
  });

  it('keeps the mark when the graph changed while the dialog was open', async () => {
    putModule('Home', moduleOf(node(1)));
    tabs.markDirty('Home');
    // The edit lands after `saveFlow` has taken its text. Rebuilding the text afterwards gives
    // factor 99, which differs from what was written, so the path is remembered but the mark
    // stays.
    files.save.mockImplementation(async () => {
      editor.drawflow.drawflow.Home.data['1'].data = { factor: 99 };
      return { saved: true, path: '/flows/one.plix' };
    });
    await sl.saveFlow();
    expect(tabs.getModuleSavePath('Home')).toBe('/flows/one.plix');
    expect(tabs.isDirty('Home')).toBe(true);
  });

  it('a cancelled dialog leaves the module dirty, without a file, auto-save unarmed', async () => {
    // Not saved and no error is how a cancel looks: it is only logged, with no dialog, whereas the
    // same answer with an `error` shows a message.
    files.save.mockResolvedValue({ saved: false });
    tabs.markDirty('Home');
    await sl.saveFlow();
    expect([tabs.isDirty('Home'), tabs.getModuleSavePath('Home'), sl.isAutoSaveArmed()]).toEqual([true, null, false]);
    expect(dialogMessages()).toEqual([]);
  });

  it.each([
    ['a rejected write', () => Promise.reject(new Error('disk full')), 'Failed to save: disk full'],
    ['an answer with an error', () => Promise.resolve({ saved: false, error: 'EACCES: permission denied' }), 'Failed to save: EACCES: permission denied'],
  ])('%s shows the reason and records nothing', async (_label, answer, message) => {
    files.save.mockImplementation(answer);
    tabs.markDirty('Home');
    await sl.saveFlow();
    expect(dialogMessages()).toEqual([message]);
    expect([tabs.isDirty('Home'), tabs.getModuleSavePath('Home')]).toEqual([true, null]);
  });

  // Both saves get the same default path. The second claims it and sets Home's path to null, so
  // auto-save cannot have two modules overwriting one file in turn.
  it('a later save of another module to the same file takes the file from the first', async () => {
    putModule('B', moduleOf(node(4)));
    tabs.createModuleTab('B');
    await sl.saveFlow('Home');
    await sl.saveFlow('B');
    expect(tabs.getModuleSavePath('B')).toBe('/flows/one.plix');
    expect(tabs.getModuleSavePath('Home')).toBeNull();
  });
});

describe('auto-save', () => {
  // Leaves Home clean, tied to its file, with its text recorded as last written and the auto-save
  // timer armed.
  async function savedHome(): Promise<void> {
    putModule('Home', moduleOf(node(1, { factor: 1 })));
    await sl.saveFlow();
  }

  it('writes a dirty module with a file to that file, skips identical text and never clears the mark', async () => {
    await savedHome();
    await sl._autoSaveTick();
    expect(files.saveToPath).not.toHaveBeenCalled(); // clean after the save

    // A pass needs both the mark and a changed text. Editing the model directly sets no mark,
    // hence the explicit `markDirty`.
    editor.drawflow.drawflow.Home.data['1'].data = { factor: 2 };
    tabs.markDirty('Home');
    await sl._autoSaveTick();
    expect(files.saveToPath).toHaveBeenCalledTimes(1);
    expect(files.saveToPath.mock.calls[0][0]).toBe('/flows/one.plix');
    expect(JSON.parse(files.saveToPath.mock.calls[0][1]).drawflow.data['1'].data).toEqual({ factor: 2 });
    expect(tabs.isDirty('Home')).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-module="Home"] .tab-dirty')?.hidden).toBe(false);

    // Home is still dirty, but its text equals the last one written to that path, so the pass
    // skips it.
    await sl._autoSaveTick();
    expect(files.saveToPath).toHaveBeenCalledTimes(1);
  });

  it('never writes a module without a file, and a failed module does not stop the pass', async () => {
    putModule('NoFile', moduleOf(node(5)));
    tabs.createModuleTab('NoFile');
    tabs.markDirty('NoFile');
    putModule('A', moduleOf(node(6)));
    putModule('B', moduleOf(node(7)));
    for (const name of ['A', 'B']) {
      tabs.createModuleTab(name);
      tabs.setModuleSavePath(name, `/flows/${name}.plix`);
      tabs.markDirty(name);
    }
    // Only the first write rejects, which is A's. The error is caught inside the loop, so B is
    // still written, and A's text is not recorded as written.
    files.saveToPath.mockRejectedValueOnce(new Error('gone'));
    await sl._autoSaveTick();
    expect(files.saveToPath.mock.calls.map((call) => call[0])).toEqual(['/flows/A.plix', '/flows/B.plix']);

    // A's write failed, so its text is written again; B's is unchanged.
    await sl._autoSaveTick();
    expect(files.saveToPath.mock.calls.map((call) => call[0])).toEqual(['/flows/A.plix', '/flows/B.plix', '/flows/A.plix']);
  });

  it('runs every interval once armed', async () => {
    // Fake timers have to be in place before the save, because the save is what calls
    // `setInterval`.
    vi.useFakeTimers();
    await savedHome();
    tabs.markDirty('Home');
    editor.drawflow.drawflow.Home.data['1'].data = { factor: 3 };
    // With an interval of 60000 the pass is due at 60000, not at 59999. The async variant also
    // lets the promise chain that runs the pass proceed.
    await vi.advanceTimersByTimeAsync(sl.AUTO_SAVE_INTERVAL_MS - 1);
    expect(files.saveToPath).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(files.saveToPath).toHaveBeenCalledTimes(1);
  });

  it('flushes when the page hides, when it unloads and when the shell asks before closing', async () => {
    sl.initSaveLoad();
    await savedHome();
    // Every edit uses a new factor; a repeated value would give the text already written and the
    // flush would skip it.
    const edit = (factor: number): void => {
      editor.drawflow.drawflow.Home.data['1'].data = { factor };
      tabs.markDirty('Home');
    };

    edit(2);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The listener does not expose its promise. This second flush queues behind the first, so
    // awaiting it waits for both, and its own pass finds the text already written: the count stays
    // at 1.
    await sl.flushAutoSave();
    expect(files.saveToPath).toHaveBeenCalledTimes(1);

    edit(3);
    // `pagehide` hands the write over synchronously and records the text before the answer
    // arrives, so the flush that follows does not write it again.
    window.dispatchEvent(new Event('pagehide'));
    await sl.flushAutoSave();
    expect(files.saveToPath).toHaveBeenCalledTimes(2);

    edit(4);
    await window.__tarvexFlushBeforeClose?.();
    expect(files.saveToPath).toHaveBeenCalledTimes(3);
    expect(JSON.parse(files.saveToPath.mock.calls[2][1]).drawflow.data['1'].data).toEqual({ factor: 4 });
  });
});

describe('open', () => {
  function answer(path: string | undefined, content: string): void {
    files.load.mockResolvedValueOnce({ canceled: false, path, content });
  }

  it('opens into a new selected tab, clean, with the file tied, raising no change event', async () => {
    // The listeners are attached before the open, so an event raised while adding, filling or
    // switching to the module would be collected.
    const events: string[] = [];
    for (const name of ['nodeCreated', 'nodeRemoved', 'connectionCreated', 'connectionRemoved', 'nodeDataChanged', 'nodeMoved'] as const) {
      editor.on(name, () => events.push(name));
    }
    // The name is taken after the last slash of either kind, then loses the ending and the
    // parentheses: "My Flow (copy).plix" becomes "My Flow copy". The tied path stays unaltered.
    answer('C:\\flows\\My Flow (copy).plix', v2(moduleOf(node(1, { factor: 7 }))));
    await sl.loadFlow();
    await nextFrame();

    expect(editor.module).toBe('My Flow copy');
    expect(tabNames()).toEqual(['Home', 'My Flow copy']);
    expect(document.querySelector('#ModuleList > li.selected')?.getAttribute('data-module')).toBe('My Flow copy');
    expect(tabs.isDirty('My Flow copy')).toBe(false);
    expect(tabs.getModuleSavePath('My Flow copy')).toBe('C:\\flows\\My Flow (copy).plix');
    expect(sl.isAutoSaveArmed()).toBe(true);
    expect(events).toEqual([]);
    expect(document.querySelector<HTMLInputElement>('#node-1 [df-name="factor"]')?.value).toBe('7');
  });

  it('puts the saved values back after rendering overwrote them', async () => {
    answer('/f/a.plix', v2(moduleOf(node(1, { factor: 7, label: 'x' }))));
    await sl.loadFlow();
    const live = editor.drawflow.drawflow.a.data['1'];
    // Plays the part of rendering that overwrites data before the frame runs. Restoration merges
    // the saved values over it, so factor returns to 7 and label appears, while the key the file
    // lacks, `extra`, survives.
    live.data = { factor: 0, extra: true };
    (document.querySelector('#node-1 [df-name="factor"]') as HTMLInputElement).value = '0';
    await nextFrame();
    expect(live.data).toEqual({ factor: 7, label: 'x', extra: true });
    expect(document.querySelector<HTMLInputElement>('#node-1 [df-name="factor"]')?.value).toBe('7');
  });

  // Three different paths can reduce to one name, which then gets "_2" and "_3". When nothing is
  // left of the name, or there is no path, the base is "Loaded".
  it.each([
    ['a file name with removed characters', ['C:\\x\\My Flow (copy).plix', '/y/My Flow copy.plix', '/z/My Flow (copy).PLIX'], ['My Flow copy', 'My Flow copy_2', 'My Flow copy_3']],
    ['an upper-case ending', ['/d/Data.PLIX'], ['Data']],
    ['no allowed character, or no path', ['/d/(*).plix', undefined], ['Loaded', 'Loaded_2']],
  ])('names the module from %s', async (_label, paths, names) => {
    for (const path of paths) {
      answer(path, v2(moduleOf(node(1))));
      await sl.loadFlow();
    }
    expect(tabNames().slice(1)).toEqual(names);
  });

  // Auto-save writes a single version-2 module, so a file with several modules or in the version 1
  // shape is opened but not tied; otherwise a pass would replace its content with less.
  it.each([
    ['version 2', v2(moduleOf(node(1))), true],
    ['a full export of one module', JSON.stringify({ drawflow: { Main: moduleOf(node(1)) } }), true],
    ['version 1', JSON.stringify({ version: 1, module: 'Main', drawflow: { Main: moduleOf(node(1)) } }), false],
    ['a full export of two modules', JSON.stringify({ drawflow: { Home: moduleOf(node(1)), Main: moduleOf(node(2)) } }), false],
  ])('%s: tied to its file for auto-save: %s', async (_label, content, tied) => {
    answer('/f/doc.plix', content);
    await sl.loadFlow();
    expect(tabs.getModuleSavePath('doc')).toBe(tied ? '/f/doc.plix' : null);
  });

  it('a file already open in a tab opens again as a copy without the file', async () => {
    answer('/f/doc.plix', v2(moduleOf(node(1))));
    await sl.loadFlow();
    answer('/f/doc.plix', v2(moduleOf(node(1))));
    await sl.loadFlow();
    expect([tabs.getModuleSavePath('doc'), tabs.getModuleSavePath('doc_2')]).toEqual(['/f/doc.plix', null]);

    for (const name of ['doc', 'doc_2']) tabs.markDirty(name);
    await sl._autoSaveTick();
    // Opening records no last written text, so the dirty `doc` is written even though it is
    // unchanged; `doc_2` has no path and is skipped.
    expect(files.saveToPath).toHaveBeenCalledTimes(1);
  });

  // The text is parsed before a module is added, so a refusal has nothing to undo. The first
  // pattern leaves the parser's own wording open.
  it.each([
    ['text that is not JSON', '{not json', /^Invalid \.plix file: .+/],
    ['a document without a module', JSON.stringify({ version: 1, module: 'X', drawflow: { Y: moduleOf() } }), /^Invalid \.plix file: could not find node data$/],
  ])('%s is refused with the reason shown and nothing changed', async (_label, content, message) => {
    answer('/f/bad.plix', content);
    await sl.loadFlow();
    expect(dialogMessages()).toHaveLength(1);
    expect(dialogMessages()[0]).toMatch(message);
    expect(tabNames()).toEqual(['Home']);
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home']);
  });

  it('a failed read shows the reason', async () => {
    files.load.mockRejectedValueOnce(new Error('EISDIR'));
    await sl.loadFlow();
    expect(dialogMessages()).toEqual(['Failed to open: EISDIR']);
  });

  it('keeps the dashboard layout of the file without marking the module', async () => {
    answer('/f/lay.plix', v2(moduleOf(node(1)), { dashboard_layout: { '1': { include: false, size: 'small' } } }));
    await sl.loadFlow();
    expect(tabs.getDashboardLayout('lay')).toEqual({ '1': { include: false, size: 'small' } });
    expect(tabs.isDirty('lay')).toBe(false);
  });

  // Only `loadFlow` reduces a path to allowed characters, so the dot in "a.b" stays here. A blank
  // name is trimmed to nothing and falls back to "Loaded".
  it('from text keeps the given name as is and ties a file only when given one', () => {
    sl.loadFlowFromContent(v2(moduleOf(node(1))), 'a.b');
    sl.loadFlowFromContent(v2(moduleOf(node(1))), '  ');
    sl.loadFlowFromContent(v2(moduleOf(node(1))), 'c', '/f/c.plix');
    expect(tabNames()).toEqual(['Home', 'a.b', 'Loaded', 'c']);
    expect(['a.b', 'Loaded', 'c'].map((name) => tabs.getModuleSavePath(name))).toEqual([null, null, '/f/c.plix']);
  });
});
