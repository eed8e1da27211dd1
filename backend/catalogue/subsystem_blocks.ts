// Subsystems: a node that runs another flow document, and that document's argument and return nodes.
import { valuePreview } from '../engine/preview';
import { Table, type FlowValue } from '../engine/table';
import { textField, type Block } from './block';
import { coerceToType } from './math_blocks';

/**
 * Offered in the Type list of an argument node. argumentValue coerces int, float, string and bool;
 * any, list and dict share its other path.
 */
const ARG_TYPES = ['any', 'int', 'float', 'string', 'bool', 'list', 'dict'];

/** An argument value of the declared type; "any" reads a default as JSON when it is JSON, else as text. */
export function argumentValue(value: unknown, type: string, fromDefault: boolean): FlowValue {
  if (type === 'int' || type === 'float' || type === 'string' || type === 'bool') {
    // Tables, lists and dicts are refused before coercion. Null goes on to coerceToType; it needs
    // its own test because typeof null is also "object".
    if (value instanceof Table || (typeof value === 'object' && value !== null)) {
      throw new Error(`Expected a ${type}, got ${Array.isArray(value) ? 'a list' : 'a table or dict'}`);
    }
    return coerceToType(value, type);
  }
  // Only a typed default is parsed: the text [1, 2] becomes a list, 12 the number 12, and blank
  // text null. The same text given by a calling flow stays text.
  if (fromDefault && typeof value === 'string') {
    if (value.trim() === '') return null;
    try {
      return JSON.parse(value) as FlowValue;
    } catch {
      return value;
    }
  }
  return (value ?? null) as FlowValue;
}

function namesOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x)) : [];
}

const runSubgraph: Block = {
  name: 'run_subgraph',
  definition: {
    label: 'Run Subsystem',
    category: 'Subsystems',
    icon: '🧩',
    fields: [{ name: 'plix_file', type: 'subsystem_file', label: 'Flow document', default: '' }],
    inputs: [{ name: 'args_dict', type: 'dict', description: 'Arguments by name; a connected argument port wins over the same name here' }],
    outputs: 0,
    validate: [{ required: true, field: 'plix_file', message: 'Choose a .plix file' }],
    doc: 'Runs another flow document of the project as one step. Its Subsystem Argument nodes become input ports and its Subsystem Return nodes output ports; press ↻ after changing that document.',
  },
  async run(run) {
    const plix = textField(run.data, 'plix_file');
    if (plix === '') throw new Error('No flow document chosen');
    const args: Record<string, FlowValue> = {};
    if (run.connected[0]) {
      const dict = run.inputs[0];
      // Null, lists and tables also have typeof "object", so each is ruled out separately before
      // the names are copied.
      if (dict === null || typeof dict !== 'object' || Array.isArray(dict) || dict instanceof Table) {
        throw new Error('Input "args_dict" needs a dict of argument names to values');
      }
      // Copied into a fresh object, so the port values added below do not change the dict that the
      // upstream node handed over.
      Object.assign(args, dict);
    }
    // Port 0 is args_dict, so dynamic input k sits at port k + 1: for the names a and b the values
    // are inputs 1 and 2. Running after the copy lets a connected port override the dict. An
    // unconnected one keeps the dict's value, or leaves the name out so that the argument node can
    // use its default.
    namesOf(run.data.dynamic_inputs).forEach((name, k) => {
      if (run.connected[k + 1]) args[name] = run.inputs[k + 1] as FlowValue;
    });
    const returns = await run.runSubsystem(plix, args);
    // Outputs follow the node's stored port names, not the order of the returns. A stored name
    // that the document does not return stops the run instead of handing undefined to the next
    // node.
    const outputs = namesOf(run.data.dynamic_outputs).map((name) => {
      if (!(name in returns)) throw new Error(`${plix} returned no value named "${name}"; press ↻ to sync the ports`);
      return returns[name];
    });
    return { outputs, preview: valuePreview(returns, run.previewKey) };
  },
};

const subsystemInput: Block = {
  name: 'subsystem_input',
  definition: {
    label: 'Subsystem Argument',
    category: 'Subsystems',
    icon: '📥',
    fields: [
      { name: 'arg_name', type: 'text', label: 'Argument name', default: 'arg' },
      { name: 'type', type: 'select', label: 'Type', options: ARG_TYPES, default: 'any' },
      { name: 'default', type: 'text', label: 'Default (used when the argument is not given)', default: '' },
    ],
    inputs_count: 0,
    outputs: 1,
    output_types: [{ name: 'value', type: 'any' }],
    validate: [{ required: true, field: 'arg_name', message: 'Name the argument' }],
    doc: 'An argument of this flow when another flow runs it as a subsystem; run on its own, it gives its default.',
  },
  async run(run) {
    const name = textField(run.data, 'arg_name');
    const type = textField(run.data, 'type') || 'any';
    // Tested by presence, not by value: an argument passed as null counts as given and does not
    // fall back to the default.
    const given = run.subsystemArgs !== undefined && name in run.subsystemArgs;
    const value = argumentValue(given ? run.subsystemArgs![name] : run.data.default, type, !given);
    return { outputs: [value], preview: valuePreview(value, run.previewKey) };
  },
};

const subsystemOutput: Block = {
  name: 'subsystem_output',
  definition: {
    label: 'Subsystem Return',
    category: 'Subsystems',
    icon: '📤',
    fields: [{ name: 'return_name', type: 'text', label: 'Return name', default: 'result' }],
    inputs: [{ name: 'value', type: 'any', description: 'The value handed back' }],
    outputs: 1,
    output_types: [{ name: 'value', type: 'any' }],
    validate: [
      { required: true, field: 'return_name', message: 'Name the return value' },
      { input_required: [1], message: 'Connect the value to return' },
    ],
    doc: 'A value this flow hands back when another flow runs it as a subsystem.',
  },
  // The value goes out twice: as the node's own output, for nodes wired after it in this flow, and
  // under its return name in returned. An unset input becomes null.
  async run(run) {
    const name = textField(run.data, 'return_name');
    if (name === '') throw new Error('No return name');
    const value = (run.inputs[0] ?? null) as FlowValue;
    return { outputs: [value], preview: valuePreview(value, run.previewKey), returned: { name, value } };
  },
};

/** The subsystem blocks, in Library order. */
export const SUBSYSTEM_BLOCKS: Block[] = [runSubgraph, subsystemInput, subsystemOutput];
