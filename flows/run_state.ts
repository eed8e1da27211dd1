// State shared by the run modules: the running flag and the page's canvas editor. Kept apart so the
// status handler can switch the flag without importing the socket code that imports it.
import type { FlowEditor } from '../canvas/flow_editor';
import type { RunRequest } from '../records/flow';

/** True while a run is active; read live by importers. */
export let workflowRunning = false;

let runEditor: FlowEditor | null = null;

/** Sets the running flag. */
export function setWorkflowRunning(value: boolean): void {
  workflowRunning = value;
}

/** The running flag at the moment of the call. */
export function isWorkflowRunning(): boolean {
  return workflowRunning;
}

/** Gives the run modules the page's canvas editor (null forgets it). */
export function setRunEditor(editor: FlowEditor | null): void {
  runEditor = editor;
}

/** The canvas editor handed to `setRunEditor`, or null. */
export function getRunEditor(): FlowEditor | null {
  return runEditor;
}

/** The whole graph with the shown module's name ("Home" when none), as the backend takes it. */
export function runRequestOf(editor: FlowEditor): RunRequest {
  // export() hands out a copy, so adding the module name never touches the live model.
  return { drawflow: editor.export().drawflow, active_module: editor.module || 'Home' };
}

/** Page-wide functions the run modules publish or call when they exist. */
export interface RunPageWide {
  refreshDatasets?: () => Promise<void>;
  refresh_wells?: (editor?: FlowEditor) => void;
}

/** The window's page-wide functions, seen through the names the run modules use. */
export function pageWide(): RunPageWide {
  return window as unknown as RunPageWide;
}
