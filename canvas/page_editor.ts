// The editor a page works with: the canvas patches go on the class before the editor starts,
// because starting binds the pointer handlers they wrap.
import { patchDropSnapping } from './drop_snapping';
import { patchFieldBinding } from './field_binding';
import { createFlowEditor, FlowEditor, type FlowEditorOptions } from './flow_editor';

/** A started editor in `container` with drop snapping and field binding in place. */
export function createPageEditor(container: HTMLElement, options: FlowEditorOptions = {}): FlowEditor {
  patchDropSnapping(FlowEditor);
  patchFieldBinding(FlowEditor);
  return createFlowEditor(container, options);
}

let current: FlowEditor | null = null;

/** Makes `editor` the page's editor for the modules that reach it when they act (null forgets it). */
export function setPageEditor(editor: FlowEditor | null): void {
  current = editor;
}

/** The page's editor once start-up has handed it over, else null. */
export function pageEditor(): FlowEditor | null {
  return current;
}
