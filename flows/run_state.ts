// State shared by the run modules: the running flag. Kept apart so the status handler can switch
// the flag without importing the socket code that imports it.
import type { FlowEditor } from '../canvas/flow_editor';
import type { RunRequest } from '../records/flow';

/** True while a run is active; read live by importers. */
export let workflowRunning = false;

/** Sets the running flag. */
export function setWorkflowRunning(value: boolean): void {
  workflowRunning = value;
}

/** The running flag at the moment of the call. */
export function isWorkflowRunning(): boolean {
  return workflowRunning;
}

/** The whole graph with the shown module's name ("Home" when none), as the backend takes it. */
export function runRequestOf(editor: FlowEditor): RunRequest {
  // export() hands out a copy, so adding the module name never touches the live model.
  return { drawflow: editor.export().drawflow, active_module: editor.module || 'Home' };
}
