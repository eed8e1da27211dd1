// "Export to Python": the backend writes a script of the module shown, and the code window shows it.
import { api } from '../bridge/api';
import { showMessage } from '../app/ui/dialogs';
import { errorText, failureText } from '../app/ui/errors';
import { openCodeModal } from '../app/ui/modal';
import type { FlowEditor } from '../canvas/flow_editor';
import type { PythonExportResult } from '../records/python_export';
import { runRequestOf } from './run_state';
import { pageEditor } from '../canvas/page_editor';

let exportEditor: FlowEditor | null = null;

/** Posts the whole graph with the shown module's name to /export/python and opens the code window on the script. Works during a run too. */
export async function exportPython(): Promise<void> {
  const editor = exportEditor ?? pageEditor();
  try {
    if (!editor) throw new Error('The canvas editor is not ready.');
    const response = await api.post<PythonExportResult>('/export/python', runRequestOf(editor));
    const script = typeof response.data?.script === 'string' ? response.data.script : '';
    await openCodeModal({ title: 'Generated Python Script', content: script, mode: 'python', filename: 'workflow.py' });
  } catch (err) {
    // The text only: a client error object carries the request headers, token included.
    console.error('Python export failed:', errorText(err));
    void showMessage('Tarvex', failureText('Failed to export Python: ', err));
  }
}

let wired = false;

/** Wires `btn-export-python` to `exportPython` once; `editor` replaces the page's run editor (tests). */
export function initPythonExport(editor: FlowEditor | null = null): void {
  exportEditor = editor;
  if (wired) return;
  const button = document.getElementById('btn-export-python');
  if (!button) return;
  button.addEventListener('click', () => void exportPython());
  wired = true;
}
