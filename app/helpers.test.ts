// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the toolbar helpers against a small page with a real editor and real module tabs. The
 * shared variables hold the instances that beforeEach imports and builds anew for the test at
 * hand. The tests act through the helpers or by clicking, then read the outcome from the DOM, the
 * editor's data and the tab functions.
 */
type Helpers = typeof import('./helpers');
type Tabs = typeof import('../flows/module_tabs');
type Editor = import('../canvas/flow_editor').FlowEditor;

let helpers: Helpers;
let tabs: Tabs;
let editor: Editor;

function tabNames(): string[] {
  return Array.from(document.querySelectorAll('#ModuleList > li')).map((li) => li.getAttribute('data-module') ?? '');
}

/**
 * A zero timeout fires after the promise callbacks already queued, so asynchronous work begun by a
 * close click can go on before the test does.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function closeTab(name: string): Promise<void> {
  document.querySelector<HTMLElement>(`#ModuleList > li[data-module="${name}"] .tab-close`)!.click();
  await settle();
}

beforeEach(async () => {
  // The module counter lives in module scope. Without a reset the numbering would carry on from
  // the previous test and `New Module_1` would not come up again.
  vi.resetModules();
  document.body.innerHTML =
    '<div class="menu"><ul id="ModuleList"><li data-module="Home" class="selected">Home</li></ul></div>' +
    '<div id="drawflow"></div><span id="lock"></span><span id="unlock" style="display: none"></span>';
  const { createPageEditor } = await import('../canvas/page_editor');
  helpers = await import('./helpers');
  tabs = await import('../flows/module_tabs');
  editor = createPageEditor(document.getElementById('drawflow')!);
  // Importing the same path again gives the same module instance, so the editor is registered
  // where the helpers imported above will look for it.
  (await import('../canvas/page_editor')).setPageEditor(editor);
  tabs.initExistingTabs();
});

afterEach(() => {
  // Resetting modules leaves `window` alone, so stubs a test has put there must go, or the next
  // test would still find them.
  const page = window as unknown as Record<string, unknown>;
  delete page.pushUndoState;
  delete page.refresh_wells;
});

describe('New Module', () => {
  it('names modules 1, 2, 3, shows the last; after closing them the next is 4', async () => {
    helpers.addModule();
    helpers.addModule();
    helpers.addModule();
    expect(tabNames()).toEqual(['Home', 'New Module_1', 'New Module_2', 'New Module_3']);
    expect(editor.module).toBe('New Module_3');
    expect(document.querySelector('#ModuleList > li.selected')?.getAttribute('data-module')).toBe('New Module_3');
    // Closing all three leaves the counter at 3, so the next call counts to 4 instead of filling
    // the gap.
    for (const name of ['New Module_1', 'New Module_2', 'New Module_3']) await closeTab(name);
    helpers.addModule();
    expect(tabNames()).toEqual(['Home', 'New Module_4']);
  });

  it('skips a name an open module already has and leaves that module alone', () => {
    // The counter starts at 0, so the first candidate is `New Module_1`. That is taken, and the
    // loop moves on to 2.
    editor.addModule('New Module_1');
    tabs.createModuleTab('New Module_1');
    tabs.setModuleSavePath('New Module_1', '/f/x.plix');
    helpers.addModule();
    expect(tabNames()).toEqual(['Home', 'New Module_1', 'New Module_2']);
    expect(tabs.getModuleSavePath('New Module_1')).toBe('/f/x.plix');
  });
});

describe('clearCurrentModule', () => {
  it('empties the shown module only, takes an undo snapshot after the clear and marks it dirty', () => {
    const snapshots: number[] = [];
    const page = window as unknown as Record<string, unknown>;
    // Records the node count at the moment of the call: 0 means the clear came first, 1 would mean
    // the snapshot still held the node.
    page.pushUndoState = vi.fn((e: Editor) => snapshots.push(Object.keys(e.drawflow.drawflow.Home.data).length));
    page.refresh_wells = vi.fn();
    editor.addNode('a', 0, 0, 0, 0, 'a', {}, '<p>a</p>');
    editor.addModule('Other');
    // Written straight into the data of `Other`, so that a second module has content while Home
    // stays the one shown.
    editor.drawflow.drawflow.Other.data['9'] = { ...editor.drawflow.drawflow.Home.data['1'], id: 9 };

    helpers.clearCurrentModule(editor);

    expect(editor.drawflow.drawflow.Home.data).toEqual({});
    expect(Object.keys(editor.drawflow.drawflow.Other.data)).toEqual(['9']);
    expect(document.querySelectorAll('#drawflow .drawflow-node')).toHaveLength(0);
    expect(snapshots).toEqual([0]);
    expect(page.refresh_wells).toHaveBeenCalledWith(editor);
    expect(tabs.isDirty('Home')).toBe(true);
  });
});

describe('lock and module tab mark', () => {
  it.each([
    ['lock', 'none', ''],
    ['unlock', '', 'none'],
    ['anything', '', 'none'],
  ])('changeLockMode(%j) shows the right icon', (option, lockDisplay, unlockDisplay) => {
    helpers.changeLockMode(option);
    expect([document.getElementById('lock')!.style.display, document.getElementById('unlock')!.style.display]).toEqual([
      lockDisplay,
      unlockDisplay,
    ]);
  });

  it('the lock icons switch the editor between fixed and edit', () => {
    helpers.initCanvasLock(editor);
    document.getElementById('lock')!.click();
    expect(editor.editor_mode).toBe('fixed');
    document.getElementById('unlock')!.click();
    expect(editor.editor_mode).toBe('edit');
  });

  it('changeModuleTab moves the mark to the clicked item', () => {
    const list = document.getElementById('ModuleList')!;
    list.insertAdjacentHTML('beforeend', '<li id="other">Other</li>');
    const other = document.getElementById('other')!;
    // The item sits inside `.menu`, where the helper looks for marks to remove; that is how Home
    // loses its own.
    other.addEventListener('click', helpers.changeModuleTab);
    other.click();
    expect(Array.from(list.querySelectorAll('li.selected')).map((li) => li.id)).toEqual(['other']);
  });
});
