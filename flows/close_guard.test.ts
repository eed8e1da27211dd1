// @vitest-environment happy-dom
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import type { FlowFiles, SaveFileResult } from '../records/bridge';
import type { FlowNode, ModuleData } from '../records/flow';

vi.mock('../bridge/api', () => ({ api: { get: vi.fn() } }));

type Guard = typeof import('./close_guard');
type SaveLoad = typeof import('./save_load');
type Tabs = typeof import('./module_tabs');
type Editor = import('../canvas/flow_editor').FlowEditor;

let guard: Guard;
let sl: SaveLoad;
let tabs: Tabs;
let editor: Editor;
let files: { save: ReturnType<typeof vi.fn>; load: ReturnType<typeof vi.fn>; saveToPath: ReturnType<typeof vi.fn>; renameFile: ReturnType<typeof vi.fn> };

function moduleOf(id: number): ModuleData {
  const n: FlowNode = { id, name: 'scale', data: { factor: id }, class: 'scale', html: '<input df-name="factor">', typenode: false, inputs: {}, outputs: {}, pos_x: 0, pos_y: 0 };
  return { data: { [String(id)]: n } };
}

function addModule(name: string, opts: { path?: string; dirty?: boolean } = {}): void {
  editor.drawflow.drawflow[name] = moduleOf(Object.keys(editor.drawflow.drawflow).length + 1);
  tabs.createModuleTab(name);
  if (opts.path) tabs.setModuleSavePath(name, opts.path);
  if (opts.dirty) tabs.markDirty(name);
}

const message = () => document.querySelector('.tx-dialog-message')?.textContent ?? null;
const settle = () => new Promise((r) => setTimeout(r, 0));

async function click(label: string): Promise<void> {
  for (let i = 0; i < 50 && !document.querySelector('.tx-dialog-btn'); i++) await settle();
  const button = Array.from(document.querySelectorAll<HTMLButtonElement>('.tx-dialog-btn')).find((b) => b.textContent === label);
  if (!button) throw new Error(`no "${label}" button in: ${message()}`);
  button.click();
  await settle();
}

function unload(): Event {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

// Each test loads fresh modules; the window's listeners of the last ones must go with them.
const added: [string, EventListenerOrEventListenerObject][] = [];

beforeEach(async () => {
  vi.resetModules();
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    added.push([type, listener]);
    add(type, listener, options);
  });
  document.body.innerHTML = '<ul id="ModuleList"><li data-module="Home" class="selected">Home</li></ul><div id="drawflow"></div>';
  const { createPageEditor, setPageEditor } = await import('../canvas/page_editor');
  sl = await import('./save_load');
  tabs = await import('./module_tabs');
  guard = await import('./close_guard');
  editor = createPageEditor(document.getElementById('drawflow')!);
  setPageEditor(editor);
  tabs.initExistingTabs();
  files = {
    save: vi.fn(async (): Promise<SaveFileResult> => ({ saved: true, path: '/flows/saved.plix' })),
    load: vi.fn(),
    saveToPath: vi.fn(async (): Promise<SaveFileResult> => ({ saved: true })),
    renameFile: vi.fn(),
  };
  window.flowFiles = files as unknown as FlowFiles;
  sl.initSaveLoad();
  guard.initCloseGuard();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener);
});

describe('the close question', () => {
  it('lets the window close without a question when every edit is in its file', async () => {
    addModule('A', { path: '/flows/A.plix', dirty: true });
    addModule('B');
    expect(await guard.prepareClose()).toBe(true);
    expect(message()).toBeNull();
    expect(files.saveToPath.mock.calls.map((c) => c[0])).toEqual(['/flows/A.plix']);
  });

  it.each([
    ['Cancel', [], false],
    ['Discard', [], true],
    ['Save', [], true],
  ])('about a module without a file: %s', async (first, more, closes) => {
    addModule('Draft', { dirty: true });
    const closing = guard.prepareClose();
    await click(first);
    for (const label of more) await click(label);
    expect(await closing).toBe(closes);
    if (first === 'Save') {
      expect(files.save).toHaveBeenCalledTimes(1);
      expect(tabs.isDirty('Draft')).toBe(false);
    }
  });

  it('asks again when the Save dialog is cancelled, and names every module at risk', async () => {
    addModule('One', { dirty: true });
    addModule('Two', { dirty: true });
    files.save.mockResolvedValue({ saved: false });
    const closing = guard.prepareClose();
    for (let i = 0; i < 50 && !message(); i++) await settle();
    expect(message()).toBe('The modules "One", "Two" have changes that are not saved in a file. Save before closing?');
    await click('Save');
    expect(files.save).toHaveBeenCalledTimes(2);
    await click('Discard');
    expect(await closing).toBe(true);
  });

  it('counts a module whose last write failed, also when the write was handed over as the page unloaded', async () => {
    addModule('Doc', { path: '/usb/doc.plix', dirty: true });
    files.saveToPath.mockResolvedValue({ saved: false, error: 'ENOSPC: no space left on device' });
    const event = unload();
    expect(event.defaultPrevented).toBe(true);
    const closing = guard.prepareClose();
    for (let i = 0; i < 50 && !message(); i++) await settle();
    expect(message()).toBe('The module "Doc" has changes that are not saved in a file. Save before closing?');
    await click('Cancel');
    expect(await closing).toBe(false);
    expect(sl.modulesAtRisk()).toEqual(['Doc']);

    // The disk has room again: the next close writes the module and asks nothing.
    files.saveToPath.mockResolvedValue({ saved: true });
    expect(await guard.prepareClose()).toBe(true);
    expect(message()).toBeNull();
  });

  it('holds the unload only while work would be lost, and never once the user has let it close', async () => {
    addModule('A', { path: '/flows/A.plix', dirty: true });
    await sl.flushAutoSave();
    expect(unload().defaultPrevented).toBe(false);
    addModule('Draft', { dirty: true });
    expect(unload().defaultPrevented).toBe(true);
    const closing = guard.prepareClose();
    await click('Discard');
    await closing;
    expect(unload().defaultPrevented).toBe(false);
  });

  it('after a reload key, reloads the page itself once answered instead of letting the shell close the window', async () => {
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as unknown as Location);
    addModule('Draft', { dirty: true });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', ctrlKey: true }));
    const closing = guard.prepareClose();
    await click('Discard');
    expect(await closing).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(unload().defaultPrevented).toBe(false);
  });

  it('hands the shell the documents still at risk when it must end without asking', async () => {
    addModule('Draft', { dirty: true });
    addModule('Saved', { path: '/flows/S.plix', dirty: true });
    const kept = await window.__tarvexUnsavedModules!();
    expect(kept.map((m) => m.name)).toEqual(['Draft']);
    expect(JSON.parse(kept[0].content)).toMatchObject({ version: 2 });
  });
});

describe('modules kept from the last close', () => {
  const doc = JSON.stringify({ version: 2, drawflow: moduleOf(9) });

  it('open again as unsaved modules without a file, under names not taken', async () => {
    const offer = guard.offerRecovered([{ name: 'Home', content: doc }, { name: 'Plan', content: doc }]);
    for (let i = 0; i < 50 && !message(); i++) await settle();
    expect(message()).toBe('Tarvex closed before the modules "Home", "Plan" could be saved. Open them again?');
    await click('Open');
    expect(await offer).toBe('opened');
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(expect.arrayContaining(['Home_2', 'Plan']));
    for (const name of ['Home_2', 'Plan']) {
      expect(tabs.isDirty(name)).toBe(true);
      expect(tabs.getModuleSavePath(name)).toBeNull();
    }
    expect(sl.modulesAtRisk()).toEqual(expect.arrayContaining(['Home_2', 'Plan']));
  });

  it('are let go on Discard', async () => {
    const offer = guard.offerRecovered([{ name: 'Plan', content: doc }]);
    await click('Discard');
    expect(await offer).toBe('discarded');
    expect(Object.keys(editor.drawflow.drawflow)).not.toContain('Plan');
  });
});
