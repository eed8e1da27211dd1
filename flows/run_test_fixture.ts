// Shared fixture of the run modules' DOM tests: a real canvas editor with two modules.
import type { FlowEditor } from '../canvas/flow_editor';
import { createPageEditor } from '../canvas/page_editor';
import type { EditorExport } from '../records/flow';
import { flowExport, flowModule, type NodeSpec } from '../records/flow_testing';

function node(id: number, x: number, y: number, inputs = 1): NodeSpec {
  const html = `<div class="body"><input type="text" df-column><div id="preview_node_${id}"></div></div>`;
  return { id, cls: 'filter_rows', data: { column: 'a' }, html, x, y, inputs };
}

/** Home holds 1 -> 2 and 3 -> 2 (port input_1 and input_2 of node 2); Prep holds node 5. */
function runFixture(): EditorExport {
  const home = flowModule([node(1, 100, 50), node(2, 400, 80, 2), node(3, 100, 300)], [[1, 1, 2, 1], [3, 1, 2, 2]]);
  return flowExport({ Home: home, Prep: flowModule([node(5, 900, 700)]) });
}

/** A started editor on a fresh container in the body, holding `runFixture`, showing Home. */
export function fixtureEditor(): FlowEditor {
  const container = document.createElement('div');
  container.id = 'drawflow';
  document.body.appendChild(container);
  const editor = createPageEditor(container);
  editor.import(runFixture());
  return editor;
}
