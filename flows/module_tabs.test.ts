// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowFiles, RenameResult } from '../records/bridge';

/**
 * These are type-only references, so nothing loads the module here. The real instance comes from
 * the dynamic import in `beforeEach`, which has to run after the module registry is reset.
 */
type Tabs = typeof import('./module_tabs');
type Editor = import('../canvas/flow_editor').FlowEditor;

let tabs: Tabs;
let editor: Editor;
let renameFile: ReturnType<typeof vi.fn>;

function tabNames(): string[] {
  return Array.from(document.querySelectorAll('#ModuleList > li')).map((li) => li.getAttribute('data-module') ?? '');
}

function tab(name: string): HTMLLIElement {
  return document.querySelector<HTMLLIElement>(`#ModuleList > li[data-module="${name}"]`)!;
}

function selectedTab(): string | null {
  return document.querySelector('#ModuleList > li.selected')?.getAttribute('data-module') ?? null;
}

function dialogMessages(): string[] {
  return Array.from(document.querySelectorAll('.tx-dialog-message')).map((el) => el.textContent ?? '');
}

function answerDialog(label: string): void {
  const button = Array.from(document.querySelectorAll<HTMLButtonElement>('.tx-dialog-btn')).find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
}

/**
 * The tab handlers start their async work without returning the promise, so tests can't await it
 * directly. A zero timer fires only after the pending promise callbacks have run, which lets a
 * close or rename proceed to its end or to an open dialog.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * No `select` is passed, so the module shown before stays shown. A test that needs one of these
 * modules on the canvas clicks its tab afterwards.
 */
function open(...names: string[]): void {
  for (const name of names) {
    editor.addModule(name);
    tabs.createModuleTab(name);
  }
}

/**
 * When the close raises a question, this returns with the dialog still open and the tab still in
 * the bar. The test then answers it and settles again.
 */
async function close(name: string): Promise<void> {
  tab(name).querySelector<HTMLElement>('.tab-close')!.click();
  await settle();
}

/**
 * The double click comes first because the label's keydown and blur handlers do nothing until it
 * has set the editing flag. The explicit blur commits the text if the key handler's own `blur()`
 * fired no event; if it did, editing is already off and the second one is ignored.
 */
async function typeName(name: string, text: string, key = 'Enter'): Promise<void> {
  const label = tab(name).querySelector<HTMLElement>('.tab-label')!;
  label.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  label.textContent = text;
  label.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  label.dispatchEvent(new FocusEvent('blur'));
  await settle();
}

beforeEach(async () => {
  // The tab module keeps its state map, saver and drag source in module variables. Resetting
  // before the imports gives each test empty ones, and `page_editor` is imported after the reset
  // too, so that the tabs and the test share one instance.
  vi.resetModules();
  // Home starts as a bare item with only text in it, which is the form `initExistingTabs`
  // upgrades. It takes the module name from that text.
  document.body.innerHTML =
    '<div class="menu" id="ModuleList_menu"><ul id="ModuleList"><li data-module="Home" class="selected">Home</li></ul></div><div id="drawflow"></div>';
  const { createPageEditor } = await import('../canvas/page_editor');
  tabs = await import('./module_tabs');
  editor = createPageEditor(document.getElementById('drawflow')!);
  (await import('../canvas/page_editor')).setPageEditor(editor);
  tabs.initExistingTabs();
  // By default the shell accepts every rename. Tests of a refusal replace this implementation, and
  // the others read its calls to see whether a file was touched.
  renameFile = vi.fn(async (): Promise<RenameResult> => ({ renamed: true }));
  window.flowFiles = { renameFile } as unknown as FlowFiles;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('tabs and state', () => {
  it('upgrades the bare first item once, with label, hidden dot and close button', () => {
    // `beforeEach` has already upgraded Home, so this is the second run. The existing `.tab-label`
    // makes it skip the item; otherwise the name would be read from the full text, "Home●×".
    tabs.initExistingTabs();
    const home = tab('Home');
    expect(document.querySelectorAll('#ModuleList > li')).toHaveLength(1);
    expect(Array.from(home.children).map((el) => [el.className, el.textContent])).toEqual([
      ['tab-label', 'Home'],
      ['tab-dirty', '●'],
      ['tab-close', '×'],
    ]);
    expect(home.querySelector<HTMLElement>('.tab-dirty')!.hidden).toBe(true);
    expect(home.draggable).toBe(true);
    // The upgrade replaces the item's content but leaves its class list alone, so the page's
    // initial selection survives.
    expect(home.classList.contains('selected')).toBe(true);
  });

  it('a selected new tab shows its module; a click on a tab switches back', () => {
    // The editor must know the module before the tab is selected, because `createModuleTab`
    // switches the canvas only to a module the editor has.
    editor.addModule('Two');
    tabs.createModuleTab('Two', { select: true });
    expect([editor.module, selectedTab()]).toEqual(['Two', 'Two']);
    tab('Home').click();
    expect([editor.module, selectedTab()]).toEqual(['Home', 'Home']);
  });

  it('the dirty mark follows markDirty and clearDirty; a module without a tab keeps the flag only', () => {
    tabs.markDirty('Home');
    expect([tabs.isDirty('Home'), tab('Home').querySelector<HTMLElement>('.tab-dirty')!.hidden]).toEqual([true, false]);
    tabs.clearDirty('Home');
    expect([tabs.isDirty('Home'), tab('Home').querySelector<HTMLElement>('.tab-dirty')!.hidden]).toEqual([false, true]);
    // Marking creates a state entry for a name that has none and skips the dot when no tab is
    // found. Asking about an unknown name just answers false.
    tabs.markDirty('Elsewhere');
    expect(tabs.isDirty('Elsewhere')).toBe(true);
    expect(tabs.isDirty('Unknown')).toBe(false);
  });

  it('setDashboardLayout stores and marks only a real change', () => {
    // A module without a layout reads as null, so storing null counts as equal and returns before
    // the dirty mark is set.
    tabs.setDashboardLayout('Home', null);
    expect([tabs.isDirty('Home'), tabs.getDashboardLayout('Home')]).toEqual([false, null]);
    tabs.setDashboardLayout('Home', { '1': { include: true, size: 'small' } }, { markDirty: false });
    expect(tabs.isDirty('Home')).toBe(false);
    // This is a new object with the same content. Layouts are compared as JSON text, so it equals
    // the one stored silently above and the module stays clean; only the changed `include` below
    // marks it.
    tabs.setDashboardLayout('Home', { '1': { include: true, size: 'small' } });
    expect(tabs.isDirty('Home')).toBe(false);
    tabs.setDashboardLayout('Home', { '1': { include: false, size: 'small' } });
    expect([tabs.isDirty('Home'), tabs.getDashboardLayout('Home')]).toEqual([true, { '1': { include: false, size: 'small' } }]);
  });
});

describe('close', () => {
  it('refuses to close the last module', async () => {
    // The count of tabs is checked before the dirty flag, so the last module gets this message and
    // never the question about saving.
    await close('Home');
    expect(dialogMessages()).toEqual(['Cannot close the last module.']);
    expect(tabNames()).toEqual(['Home']);
  });

  it('closing the shown module shows its right neighbour, or its left one when it is last', async () => {
    open('A', 'B');
    // Only closing the shown module switches the canvas, so A has to be shown first. In Home, A, B
    // it sits at index 1 and index 2 holds B; later B is at index 1 with nothing after it, so
    // index 0, Home, is taken.
    tab('A').click();
    await close('A');
    expect([tabNames(), editor.module, selectedTab()]).toEqual([['Home', 'B'], 'B', 'B']);
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home', 'B']);
    await close('B');
    expect([tabNames(), editor.module, selectedTab()]).toEqual([['Home'], 'Home', 'Home']);
  });

  it('closing a module that is not shown switches nothing and forgets its state', async () => {
    open('A');
    tabs.setModuleSavePath('A', '/f/a.plix');
    await close('A');
    expect([editor.module, selectedTab()]).toEqual(['Home', 'Home']);
    // Closing deletes the whole state entry, so a later module of the same name doesn't inherit
    // the old file path.
    expect(tabs.getModuleSavePath('A')).toBeNull();
  });

  it.each([
    ['Cancel', false, false],
    ['Close without saving', false, true],
    ['Save', true, true],
  ])('a dirty module asks first; "%s" saves: %s, closes: %s', async (button, saves, closes) => {
    // The saver has to clear the flag itself. After it resolves, the close checks the flag again
    // and goes on only if the module is clean.
    const saver = vi.fn(async (name: string) => tabs.clearDirty(name));
    tabs.setModuleSaver(saver);
    open('A');
    tabs.markDirty('A');
    await close('A');
    expect(dialogMessages()).toEqual(['"A" has unsaved changes.']);
    expect(Array.from(document.querySelectorAll('.tx-dialog-btn')).map((b) => b.textContent)).toEqual([
      'Save',
      'Close without saving',
      'Cancel',
    ]);
    answerDialog(button);
    await settle();
    expect(saver.mock.calls).toEqual(saves ? [['A']] : []);
    expect(tabNames().includes('A')).toBe(!closes);
  });

  it('a save that leaves the module dirty (cancelled dialog) keeps the tab', async () => {
    // This saver resolves without clearing the flag, which is how a cancelled Save dialog looks to
    // the close code. Resolving alone must not count as saved, or the changes would be lost with
    // the tab.
    tabs.setModuleSaver(vi.fn(async () => {}));
    open('A');
    tabs.markDirty('A');
    await close('A');
    answerDialog('Save');
    await settle();
    expect(tabNames()).toEqual(['Home', 'A']);
  });
});

describe('rename', () => {
  // A single dot inside a name is allowed, but two in a row are refused anywhere, so "a.b" passes
  // and "a..b" doesn't. The check for an open name comes last and needs an exact match.
  it.each([
    ['b', null],
    ['my flow-2', null],
    ['a.b', null],
    ['', 'A module needs a name.'],
    ['x/y', '"x/y" is not a plain file name.'],
    ['x\\y', '"x\\y" is not a plain file name.'],
    ['..', '".." is not a plain file name.'],
    ['a..b', '"a..b" is not a plain file name.'],
    ['what?', '"what?" is not a plain file name.'],
    ['Other', 'A module named "Other" is already open.'],
  ])('moduleNameProblem(%j)', (name, problem) => {
    expect(tabs.moduleNameProblem(name, ['Home', 'Other'])).toBe(problem);
  });

  // One backslash anywhere makes the backslash the separator, and the path is cut at its last
  // occurrence. The old extension is dropped with the old name, so "a.json" becomes "b.plix"; a
  // path without a folder yields just the file name.
  it.each([
    ['C:\\flows\\a.plix', 'b', 'C:\\flows\\b.plix'],
    ['/home/u/flows/a.plix', 'b', '/home/u/flows/b.plix'],
    ['/home/u/flows/a.json', 'b', '/home/u/flows/b.plix'],
    ['a.plix', 'b', 'b.plix'],
  ])('renamedFlowPath(%j, %j)', (path, name, expected) => {
    expect(tabs.renamedFlowPath(path, name)).toBe(expected);
  });

  it('renames module, tab, state and file, keeping the folder', async () => {
    const refresh = vi.fn();
    (window as unknown as { refreshExplorer: () => void }).refreshExplorer = refresh;
    open('a');
    tab('a').click();
    tabs.setModuleSavePath('a', 'C:\\flows\\a.plix');
    tabs.markDirty('a');
    // The blanks around the name are trimmed before it is checked, so the file, the tab and the
    // module all get "b".
    await typeName('a', '  b ');
    expect(renameFile.mock.calls).toEqual([['C:\\flows\\a.plix', 'C:\\flows\\b.plix']]);
    expect(tabNames()).toEqual(['Home', 'b']);
    expect(tab('b').querySelector('.tab-label')!.textContent).toBe('b');
    expect([editor.module, Object.keys(editor.drawflow.drawflow)]).toEqual(['b', ['Home', 'b']]);
    // The state object itself moves to the new key, which is why the dirty flag survives the
    // rename. The old key is deleted, so "a" reads as a module without state.
    expect([tabs.getModuleSavePath('b'), tabs.isDirty('b'), tabs.isDirty('a')]).toEqual(['C:\\flows\\b.plix', true, false]);
    expect(refresh).toHaveBeenCalled();
    // The handlers follow the new name: closing asks about "b".
    await close('b');
    expect(dialogMessages()).toEqual(['"b" has unsaved changes.']);
    delete (window as unknown as { refreshExplorer?: unknown }).refreshExplorer;
  });

  // A refusal arrives as a resolved answer and a failed call as a rejection, and both must end the
  // same way. The file is moved before the editor, tab or state is changed, so there is nothing to
  // roll back.
  it.each([
    ['the shell refuses (existing target)', async (): Promise<RenameResult> => ({ renamed: false, error: 'b.plix already exists' })],
    ['the shell call fails', async (): Promise<RenameResult> => Promise.reject(new Error('EPERM'))],
  ])('when %s the tab, module and file keep their old name and the reason is shown', async (_label, answer) => {
    renameFile.mockImplementation(answer);
    open('a');
    tabs.setModuleSavePath('a', '/f/a.plix');
    await typeName('a', 'b');
    expect(tabNames()).toEqual(['Home', 'a']);
    expect(tab('a').querySelector('.tab-label')!.textContent).toBe('a');
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home', 'a']);
    expect(tabs.getModuleSavePath('a')).toBe('/f/a.plix');
    expect(dialogMessages()).toHaveLength(1);
    expect(dialogMessages()[0]).toMatch(/^Could not rename the file: /);
  });

  // Escape and a blank name put the old label back and end in the blur handler. The other two
  // reach the rename and are refused by the name check, which runs before the shell is called.
  it.each([
    ['Escape', 'b', 'Escape'],
    ['a blank name', '   ', 'Enter'],
    ["another module's name", 'Home', 'Enter'],
    ['a path', '../b', 'Enter'],
  ])('%s keeps the old name and touches no file', async (_label, text, key) => {
    open('a');
    tabs.setModuleSavePath('a', '/f/a.plix');
    await typeName('a', text, key);
    expect(tabNames()).toEqual(['Home', 'a']);
    expect(tab('a').querySelector('.tab-label')!.textContent).toBe('a');
    expect(renameFile).not.toHaveBeenCalled();
    expect(tabs.getModuleSavePath('Home')).toBeNull();
  });

  it('a module without a file is renamed without asking the shell', async () => {
    open('a');
    await typeName('a', 'b');
    expect(tabNames()).toEqual(['Home', 'b']);
    expect(renameFile).not.toHaveBeenCalled();
  });
});

describe('reorder by drag', () => {
  // The order matters: dragstart records the source that dragover and drop depend on, and dragend
  // clears it. The names are looked up afresh for each event, so the tab is found even after the
  // drop has moved it.
  function drag(source: string, target: string): void {
    const data = new DataTransfer();
    tab(source).dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
    tab(target).dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    expect(tab(target).classList.contains('tab-drag-over')).toBe(true);
    tab(target).dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    tab(source).dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
  }

  it.each([
    ['its left neighbour puts it before that neighbour', 'B', 'A', ['Home', 'B', 'A', 'C']],
    ['its right neighbour puts it after that neighbour', 'B', 'C', ['Home', 'A', 'C', 'B']],
    ['itself changes nothing', 'B', 'B', ['Home', 'A', 'B', 'C']],
  ])('dropping a tab on %s', (_label, source, target, order) => {
    open('A', 'B', 'C');
    // The helper can't serve this case, because dragover on the source itself returns before
    // adding the highlight the helper expects.
    if (source === target) {
      tab(source).dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: new DataTransfer() }));
      tab(target).dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true }));
    } else {
      drag(source, target);
    }
    expect(tabNames()).toEqual(order);
    expect(document.querySelectorAll('.tab-drag-over, .tab-dragging')).toHaveLength(0);
    // A drop moves only the list item. The editor's modules keep the order in which they were
    // added, whatever the bar shows.
    expect(Object.keys(editor.drawflow.drawflow)).toEqual(['Home', 'A', 'B', 'C']);
  });
});
