// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunRequest } from '../records/flow';
import { fixtureEditor } from './run_test_fixture';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be made by
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const fakeApi = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() }));
vi.mock('../bridge/api', () => ({ api: fakeApi }));

type ExportModule = typeof import('./export');
type Modal = typeof import('../app/ui/modal');
let exporter: ExportModule;
let modal: Modal;

/**
 * The click listener drops the promise of exportPython, so a test has nothing to await. One zero
 * timeout lets the promise steps already queued finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const codeWindow = () => document.getElementById('code-modal')!;

beforeEach(async () => {
  // export.ts keeps `wired` and its editor in module variables. Without fresh modules the second
  // initPythonExport would return early and leave the new button below without a listener.
  vi.resetModules();
  fakeApi.post.mockReset();
  document.body.innerHTML =
    '<button id="btn-export-python" title="Export to Python"></button>' +
    '<div id="code-modal" class="modal hidden"><div class="modal-content"><span id="code-modal-title">Generated Code</span>' +
    '<textarea id="code-modal-editor"></textarea></div></div>';
  // Both imports follow the reset, so this modal module is the very instance the exporter writes
  // to, and `codeViewer` can be read from it.
  exporter = await import('./export');
  modal = await import('../app/ui/modal');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function press(): void {
  document.getElementById('btn-export-python')!.click();
}

describe('Export to Python', () => {
  it('posts every module with the shown one named, also during a run, and shows the script', async () => {
    const editor = fixtureEditor();
    editor.changeModule('Prep');
    // run_state is imported here rather than at the top, because after the reset a static import
    // would set the running flag on another instance than the one export.ts reads.
    (await import('./run_state')).setWorkflowRunning(true);
    exporter.initPythonExport(editor);
    fakeApi.post.mockResolvedValue({ data: { script: 'print("hi")\n' }, status: 200 });
    press();
    await flush();
    expect(fakeApi.post).toHaveBeenCalledTimes(1);
    const [path, body] = fakeApi.post.mock.calls[0] as [string, RunRequest];
    expect(path).toBe('/export/python');
    expect(Object.keys(body.drawflow).sort()).toEqual(['Home', 'Prep']);
    expect(Object.keys(body.drawflow.Home.data).sort()).toEqual(['1', '2', '3']);
    expect(body.active_module).toBe('Prep');
    expect(codeWindow().classList.contains('hidden')).toBe(false);
    expect(document.getElementById('code-modal-title')!.textContent).toBe('Generated Python Script');
    expect(codeWindow().dataset.filename).toBe('workflow.py');
    expect(modal.codeViewerText()).toBe('print("hi")\n');
  });

  it('opens once per answer, the later text replacing the earlier; no script shows empty text', async () => {
    exporter.initPythonExport(fixtureEditor());
    // The second answer has no `script`, which exportPython turns into empty text; the window must
    // then lose the first script rather than keep it.
    fakeApi.post.mockResolvedValueOnce({ data: { script: 'a = 1\n' }, status: 200 }).mockResolvedValueOnce({ data: {}, status: 200 });
    await exporter.exportPython();
    const viewer = modal.codeViewer;
    expect(modal.codeViewerText()).toBe('a = 1\n');
    await exporter.exportPython();
    expect(modal.codeViewer).toBe(viewer);
    expect(modal.codeViewerText()).toBe('');
  });

  it('shows a failure with its reason and leaves the window closed', async () => {
    exporter.initPythonExport(fixtureEditor());
    // The error carries both a general message and the backend's detail; the dialog is expected to
    // show the detail after the prefix, not "Request failed".
    fakeApi.post.mockRejectedValue(Object.assign(new Error('Request failed'), { response: { status: 400, data: { detail: 'The flow has a cycle' } } }));
    await exporter.exportPython();
    expect(codeWindow().classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.tx-dialog-message')!.textContent).toBe('Failed to export Python: The flow has a cycle');
  });
});
