// Shared fixture of the run modules' DOM tests: a real canvas editor with two modules.
import { createFlowEditor, type FlowEditor } from '../canvas/flow_editor';
import type { EditorExport, FlowNode } from '../records/flow';

function node(id: number, x: number, y: number): FlowNode {
  return {
    id,
    name: 'filter_rows',
    data: { column: 'a' },
    class: 'filter_rows',
    html: `<div class="body"><input type="text" df-column><div id="preview_node_${id}"></div></div>`,
    typenode: false,
    inputs: { input_1: { connections: [] } },
    outputs: { output_1: { connections: [] } },
    pos_x: x,
    pos_y: y,
  };
}

/** Home holds 1 -> 2 and 3 -> 2 (port input_1 and input_2 of node 2); Prep holds node 5. */
function runFixture(): EditorExport {
  const n1 = node(1, 100, 50);
  const n2 = node(2, 400, 80);
  const n3 = node(3, 100, 300);
  const n5 = node(5, 900, 700);
  n2.inputs.input_2 = { connections: [] };
  n1.outputs.output_1.connections.push({ node: '2', output: 'input_1' });
  n3.outputs.output_1.connections.push({ node: '2', output: 'input_2' });
  n2.inputs.input_1.connections.push({ node: '1', input: 'output_1' });
  n2.inputs.input_2.connections.push({ node: '3', input: 'output_1' });
  return { drawflow: { Home: { data: { 1: n1, 2: n2, 3: n3 } }, Prep: { data: { 5: n5 } } } };
}

/** A started editor on a fresh container in the body, holding `runFixture`, showing Home. */
export function fixtureEditor(): FlowEditor {
  const container = document.createElement('div');
  container.id = 'drawflow';
  document.body.appendChild(container);
  const editor = createFlowEditor(container);
  editor.import(runFixture());
  return editor;
}
