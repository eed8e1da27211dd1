// In-page copy and paste of the selected nodes (connections are not copied, only port counts).
import type { ClipboardNode, FlowEditor } from './flow_editor';
import { addToSelection, installSelection } from './selection';
import { developerLog } from '../app/ui/developer_log';

/** Canvas units a paste is moved from the copied positions, on both axes. */
export const OFFSET = 40;

/** Blocks editing while a run is active. */
export interface EditGuard {
  isRunning?: () => boolean;
}

let clipboardNodes: ClipboardNode[] = [];

/** The records copied last (the page's `_clipboardNodes`). */
export function getClipboardNodes(): ClipboardNode[] {
  return clipboardNodes;
}

/** Copies the selected nodes of the shown module; an empty selection keeps the clipboard. */
export function copySelected(editor: FlowEditor, guard: EditGuard = {}): void {
  if (guard.isRunning?.()) return;
  const ids = installSelection(editor).getSelectedNodes();
  if (ids.length === 0) return;
  clipboardNodes = ids.map((id) => editor.exportNode(id)).filter((node): node is ClipboardNode => node !== null);
  developerLog('Copied nodes:', clipboardNodes);
}

/** Adds the clipboard's nodes at +40 on both axes, selects them, then fires `nodesPasted` with their ids. */
export function pasteNodes(editor: FlowEditor, guard: EditGuard = {}): void {
  if (guard.isRunning?.()) return;
  if (clipboardNodes.length === 0) return;
  const ids: string[] = [];
  for (const node of clipboardNodes) {
    const id = String(
      editor.addNode(
        node.name,
        node.inputs,
        node.outputs,
        node.pos_x + OFFSET,
        node.pos_y + OFFSET,
        node.class,
        structuredClone(node.data),
        node.html,
        false,
      ),
    );
    addToSelection(editor, id);
    ids.push(id);
  }
  editor.dispatch('nodesPasted', ids);
}
