// The sample flow and data of a new project: read a CSV, keep the warm rows, describe them.
import type { FlowDocument, FlowNode } from '../../records/flow';
import { findBlock } from './registry';

/** The sample data, written to data/sample.csv of a new project. */
export const SAMPLE_CSV = `city,region,month,temperature,rainfall
Lisbon,South,Jan,11.6,99
Lisbon,South,Jul,23.3,4
"Porto, Foz",North,Jan,9.5,147
"Porto, Foz",North,Jul,20.2,17
Madrid,Centre,Jan,6.3,36
Madrid,Centre,Jul,25.6,15
Oslo,North,Jan,-4.3,49
Oslo,North,Jul,16.4,81
"Cape Town ""CT""",South,Jan,21.9,15
"Cape Town ""CT""",South,Jul,12.8,82
`;

function defaults(block: string): Record<string, unknown> {
  const def = findBlock(block)?.definition;
  return Object.fromEntries((def?.fields ?? []).map((f) => [f.name, f.default ?? '']));
}

function node(id: number, block: string, data: Record<string, unknown>, x: number, y: number, inputs: number, outputs: number): FlowNode {
  return {
    id,
    name: block,
    data: { ...defaults(block), ...data },
    class: block,
    // No markup: the page renders the body from the catalogue when it opens the document.
    html: '',
    typenode: false,
    inputs: Object.fromEntries(Array.from({ length: inputs }, (_, i) => [`input_${i + 1}`, { connections: [] }])),
    outputs: Object.fromEntries(Array.from({ length: outputs }, (_, i) => [`output_${i + 1}`, { connections: [] }])),
    pos_x: x,
    pos_y: y,
  };
}

function wire(from: FlowNode, to: FlowNode): void {
  from.outputs.output_1.connections.push({ node: String(to.id), output: 'input_1' });
  to.inputs.input_1.connections.push({ node: String(from.id), input: 'output_1' });
}

/** A version-2 flow document text (two-space indentation): data/sample.csv → filter (temperature > 15) → describe. */
export function sampleFlowDocument(): string {
  const read = node(1, 'read_csv', { path: 'data/sample.csv' }, 80, 140, 0, 1);
  const filter = node(2, 'filter_rows', { column: 'temperature', operator: '>', value: '15' }, 420, 140, 2, 1);
  const describe = node(3, 'describe', { quantile: 0.5 }, 760, 140, 1, 1);
  wire(read, filter);
  wire(filter, describe);
  const doc: FlowDocument = {
    version: 2,
    drawflow: { data: { '1': read, '2': filter, '3': describe } },
  };
  return JSON.stringify(doc, null, 2);
}
