// Generated modules for the import benchmark: `count` nodes on a grid, three connections into each.
import type { FlowNode, ModuleData } from '../records/flow';

// A one-field block as the catalogue renders it: header, one bound field, preview and badge placeholders.
const BODY = `<div class="custom-node"><button class="node-header" style="background:#3b82f6"><span class="node-icon">⚙️</span><span class="node-title"><br>Filter rows</span></button><div class="content active"><div class="field"><label>Column</label><input type="text" df-name="column" value=""></div><div class="node-preview preview-placeholder" data-preview="pending"><em>No preview yet</em></div></div><div class="validation-badges val-badges-placeholder"></div></div>`;

/** A module of `count` nodes (three inputs, one output each) where input k of node i comes from node i-k (wrapping). */
export function makeLargeModule(count: number): ModuleData {
  const data: Record<string, FlowNode> = {};
  const sourceOf = (i: number, k: number): number => ((i - 1 - k + count) % count) + 1;
  for (let i = 1; i <= count; i++) {
    data[String(i)] = {
      id: i,
      name: 'filter_rows',
      data: { column: `col_${i}` },
      class: 'filter_rows',
      html: BODY,
      typenode: false,
      inputs: {},
      outputs: { output_1: { connections: [] } },
      pos_x: 40 + ((i - 1) % 40) * 260,
      pos_y: 40 + Math.floor((i - 1) / 40) * 220,
    };
  }
  for (let i = 1; i <= count; i++) {
    for (let k = 1; k <= 3; k++) {
      const source = sourceOf(i, k);
      data[String(i)].inputs[`input_${k}`] = { connections: [{ node: String(source), input: 'output_1' }] };
      data[String(source)].outputs.output_1.connections.push({ node: String(i), output: `input_${k}` });
    }
  }
  return { data };
}
