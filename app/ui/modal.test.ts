// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi, SaveFileResult } from '../../records/bridge';

/**
 * The module's type alone; the module itself is loaded afresh in `beforeEach`, so a test must go
 * through `modal` to see the current instance.
 */
type Modal = typeof import('./modal');
let modal: Modal;
let downloads: Array<{ name: string; text: Promise<string> }>;
/**
 * Blobs by their made-up address, so that the stubbed link click can find the content behind
 * `href`.
 */
let blobs: Map<string, Blob>;

const MARKUP =
  '<div id="code-modal" class="modal hidden"><span id="code-modal-title">Generated Code</span>' +
  '<button id="code-modal-close">×</button><textarea id="code-modal-editor"></textarea>' +
  '<button id="modal-copy">Copy</button><button id="modal-download">Download</button><button id="modal-save">Save to file…</button></div>';

/**
 * A zero timer fires after the promise callbacks already queued, which lets the work started by a
 * button's click handler finish before the checks.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function click(id: string): void {
  document.getElementById(id)!.click();
}

/**
 * Appends at the end of the document, as a user's edit would. Needs a viewer, so call it only
 * after `openCodeModal` has been awaited.
 */
function typeIntoViewer(text: string): void {
  const view = modal.codeViewer!;
  view.dispatch({ changes: { from: view.state.doc.length, insert: text } });
}

beforeEach(async () => {
  // The module keeps its viewer, pending text and `buttonsWired` flag at module level. Without the
  // reset the flag would stay true after the first test, and the buttons of the new markup would
  // get no listeners.
  vi.resetModules();
  document.body.innerHTML = MARKUP;
  modal = await import('./modal');
  modal.wireCodeModalButtons();
  downloads = [];
  blobs = new Map();
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${n++}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // Catches the link that `downloadCodeText` clicks instead of letting it navigate. It has to be a
  // `function`, since `this` is the link carrying the name and the address.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, text: blobs.get(this.href)!.text() });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A plain assignment, not a spy, so `restoreAllMocks` would leave it in place for the next test.
  delete window.desktopApi;
});

describe('code window', () => {
  it('opens with one viewer; a second open replaces title, text and file name', async () => {
    await modal.openCodeModal({ title: 'Generated Python Script', content: 'print(1)\n', mode: 'python', filename: 'workflow.py' });
    const first = modal.codeViewer;
    expect(document.getElementById('code-modal')!.classList.contains('hidden')).toBe(false);
    await modal.openCodeModal({ title: 'Second', content: 'x = (1, 2)' });
    // The second open finds `codeViewer` set and only shows new text in it; a second `.cm-editor`
    // would mean that the viewer was built twice.
    expect(modal.codeViewer).toBe(first);
    expect(document.querySelectorAll('#code-modal .cm-editor')).toHaveLength(1);
    expect(document.getElementById('code-modal-title')!.textContent).toBe('Second');
    expect(modal.codeViewerText()).toBe('x = (1, 2)');
    // The second open names no file, so the default replaces "workflow.py" rather than the earlier
    // name staying.
    expect(document.getElementById('code-modal')!.dataset.filename).toBe('export.py');
    click('code-modal-close');
    expect(document.getElementById('code-modal')!.classList.contains('hidden')).toBe(true);
    expect(modal.codeViewerText()).toBe('x = (1, 2)');
  });

  it.each([
    [{ content: 'a' }, 'export.py'],
    [{ content: 'a', filename: 'workflow.py' }, 'workflow.py'],
  ])('Download takes the edited text under the window file name (%j)', async (options, name) => {
    await modal.openCodeModal(options);
    typeIntoViewer('\nb');
    click('modal-download');
    expect(downloads.map((d) => d.name)).toEqual([name]);
    expect(await downloads[0].text).toBe('a\nb');
  });

  it('Copy and Save take the edited text', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // `saved: false` without an `error` is how a cancelled save dialog answers.
    const saveFile = vi.fn(async (): Promise<SaveFileResult> => ({ saved: false }));
    window.desktopApi = { saveFile } as unknown as DesktopApi;
    await modal.openCodeModal({ content: 'x' });
    typeIntoViewer('y');
    click('modal-copy');
    click('modal-save');
    // Both click handlers drop their promises, so there is nothing to await directly.
    await settle();
    expect(writeText).toHaveBeenCalledWith('xy');
    expect(saveFile.mock.calls).toEqual([['xy']]);
    // A cancelled save shows nothing and leaves the window open.
    expect(document.querySelectorAll('.tx-dialog-overlay')).toHaveLength(0);
    expect(document.getElementById('code-modal')!.classList.contains('hidden')).toBe(false);
  });

  it.each([
    ['a rejected write', () => Promise.reject(new Error('disk full')), 'Failed to save: disk full'],
    ['an answer with an error', () => Promise.resolve({ saved: false, error: 'EACCES' }), 'Failed to save: EACCES'],
  ])('Save shows %s', async (_label, answer, message) => {
    window.desktopApi = { saveFile: vi.fn(answer) } as unknown as DesktopApi;
    await modal.openCodeModal({ content: 'x' });
    // `saveCodeText` does not wait for the message to be answered, but `showDialog` adds its
    // overlay at once, so the text is in the page when this await ends.
    await modal.saveCodeText();
    expect(document.querySelector('.tx-dialog-message')?.textContent).toBe(message);
  });

  it('Save without the shell service tells so and writes nothing', async () => {
    const alert = vi.fn();
    // This notice comes from `window.alert`, not from an overlay, so the stub counts it and the
    // overlay count stays at zero.
    Object.defineProperty(window, 'alert', { value: alert, configurable: true, writable: true });
    await modal.openCodeModal({ content: 'x' });
    await modal.saveCodeText();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.tx-dialog-overlay')).toHaveLength(0);
  });

  it('opens in quick succession end on the last text, which Copy takes before the viewer stands', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const first = modal.openCodeModal({ title: 'A', content: 'first' });
    const second = modal.openCodeModal({ title: 'B', content: 'second' });
    // Neither open has been awaited, so there is no viewer yet. `openCodeModal` sets the pending
    // text before it returns, which is why Copy already gets "second".
    click('modal-copy');
    await Promise.all([first, second]);
    expect(writeText).toHaveBeenCalledWith('second');
    // Read from the viewer itself, because `codeViewerText` would also give "second" if the
    // pending text had never been cleared.
    expect(modal.codeViewer!.state.doc.toString()).toBe('second');
    expect(modal.codeViewerText()).toBe('second');
    expect(document.querySelectorAll('#code-modal .cm-editor')).toHaveLength(1);
  });

  it('builds the window when the page has none', async () => {
    document.body.innerHTML = '';
    await modal.openCodeModal({ title: 'T', content: 'c' });
    expect(document.getElementById('code-modal-title')!.textContent).toBe('T');
    expect(modal.codeViewerText()).toBe('c');
  });
});
