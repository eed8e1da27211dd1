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
