// Turns the active module of a run request into a stand-alone Python script that does what the
// flow does, with the standard library only. Blocks that cannot be exported are noted in comments,
// and so are the steps that depend on them; everything else runs in the engine's order.
import type { FlowNode, RunRequest } from '../../records/flow';
import type { Block } from '../catalogue/block';
import { blockOfNode, requiredInputs, inputName } from '../catalogue/registry';
import { moduleEdges, runOrder, type Edge } from '../engine/flow_graph';
import { moduleShapeProblem } from '../engine/run_request';
import { HttpError } from '../errors';
import { EMITTERS, type Emitted } from './emitters';
import { runtimeSections } from './py_runtime';
import { commentText, pyLiteral } from './py_literal';

/** Settings of one export. */
export interface PythonExportOptions {
  /** The project folder the flow's paths are relative to. */
  projectDir: string;
}

/**
 * One node's part of main(), kept in run order. A node that is left out gets a step too, with a
 * comment as its only line and a null variable, so the note stands where the node would have run.
 */
interface Step {
  id: string;
  label: string;
  variable: string | null;
  lines: string[];
  showAtEnd: boolean;
}

/**
 * The catalogue's label comes first, then the node's own name, then its class. The result goes
 * unquoted into Python comments, so it must stay on one line.
 */
function labelOf(id: string, node: FlowNode, block: Block | undefined): string {
  return commentText(`node ${id} (${block?.definition.label ?? node.name ?? node.class})`);
}

function identifierPart(text: string): string {
  // Different ids can become equal here: "a-1" and "a_1" both give a_1. The caller has to make the
  // finished name unique.
  const s = text.replace(/[^A-Za-z0-9_]/g, '_');
  return s === '' ? 'x' : s;
}

function hasOutputs(block: Block): boolean {
  // A definition that gives no output count is taken to have one output.
  return (block.definition.outputs ?? 1) > 0;
}

/** The script for the module that `active_module` names ("Home" when empty); throws HttpError 400 when it cannot be written. */
export function exportPythonScript(request: RunRequest, options: PythonExportOptions): string {
  const moduleName = request.active_module || 'Home';
  const module = request.drawflow?.[moduleName];
  if (!module || typeof module.data !== 'object' || module.data === null) {
    throw new HttpError(400, `Module "${moduleName}" is not in the request`);
  }
  const problem = moduleShapeProblem(module, moduleName);
  if (problem !== null) throw new HttpError(400, problem);
  const nodes = module.data;
  const ids = Object.keys(nodes);
  const blocks = new Map(ids.map((id) => [id, blockOfNode(nodes[id])]));
  const runnable = ids.filter((id) => blocks.get(id)?.run);
  // Edges from unknown blocks or from blocks without `run` are dropped here. An input fed only by
  // such a block therefore counts as not connected further down.
  const edges = moduleEdges(module).filter((e) => runnable.includes(e.from) && runnable.includes(e.to));
  const planned = runOrder(runnable, edges);
  if ('cycle' in planned) {
    const names = planned.cycle.map((id) => labelOf(id, nodes[id], blocks.get(id))).join(' → ');
    throw new HttpError(400, `The flow has a cycle: ${names} → back to the first; a script needs a flow without loops`);
  }

  // A subsystem's flow is another document the script would have to run: a script that left it out
  // would do less than the flow and still end well, so the export is refused, naming the node.
  const subsystem = planned.order.find((id) => blocks.get(id)?.name === 'run_subgraph');
  if (subsystem !== undefined) {
    const file = typeof nodes[subsystem].data?.plix_file === 'string' ? String(nodes[subsystem].data.plix_file) : '';
    const what = file === '' ? 'a subsystem' : `the subsystem "${file}"`;
    throw new HttpError(
      400,
      `${labelOf(subsystem, nodes[subsystem], blocks.get(subsystem))} runs ${what}, which a Python script cannot run yet; ` +
        'a script without it would do less than the flow. Export the subsystem\'s flow document on its own, or move its nodes into this flow.',
    );
  }

  const usedNames = new Set<string>();
  // Variables and constants draw on the same set of names. The first user of a stem keeps it and
  // later ones are numbered from 2, such as arithmetic_a_1 and then arithmetic_a_1_2.
  const uniqueName = (stem: string): string => {
    let name = stem;
    for (let k = 2; usedNames.has(name); k++) name = `${stem}_${k}`;
    usedNames.add(name);
    return name;
  };
  const helpers = new Set<string>();
  const constants: string[] = [];
  const notes: string[] = [];
  const skipped: string[] = [];
  // Node id to the Python variable that holds its value. Nodes that are left out or have no
  // outputs get no entry, and the steps after them rely on that.
  const variables = new Map<string, string>();
  const steps: Step[] = [];

  // Blocks that take no part in a run, and unknown ones, are noted first.
  for (const id of ids) {
    const block = blocks.get(id);
    const label = labelOf(id, nodes[id], block);
    if (!block) skipped.push(`${label}: unknown block "${commentText(String(nodes[id].class))}"`);
    else if (!block.run) {
      const note = block.name === 'sticky_note' ? commentText(String(nodes[id].data?.note ?? '')) : '';
      notes.push(note === '' ? `${label} takes no part in a run.` : `${label}: ${note}`);
    }
  }

  for (const id of planned.order) {
    const node = nodes[id];
    const block = blocks.get(id)!;
    const label = labelOf(id, node, block);
    const incoming = edges.filter((e) => e.to === id);
    // If several edges reach the same port, the first one in the module's edge list is used.
    const feeding = (port: number): Edge | undefined => incoming.find((e) => e.input === port);
    const emitter = EMITTERS[block.name];
    if (!emitter) {
      const reason = block.definition.codegen_unavailable || 'This block has no Python export.';
      skipped.push(`${label}: ${commentText(reason)}`);
      steps.push({ id, label, variable: null, lines: [`# ${label} is not exported: ${commentText(reason)}`], showAtEnd: false });
      continue;
    }
    // Feeding nodes come earlier in the order, so one without a variable by now will not get one.
    // This node then gets none either, which passes the omission on to everything that depends on
    // it.
    const lost = incoming.find((e) => !variables.has(e.from));
    if (lost) {
      const why = `needs the value of ${labelOf(lost.from, nodes[lost.from], blocks.get(lost.from))}, which is not exported`;
      skipped.push(`${label}: ${why}`);
      steps.push({ id, label, variable: null, lines: [`# ${label} is not exported: it ${why}.`], showAtEnd: false });
      continue;
    }
    if (emitter.helper) helpers.add(emitter.helper);
    const variable = hasOutputs(block) ? uniqueName(`${identifierPart(block.name)}_${identifierPart(id)}`) : null;
    // This call must be the first line of the step, because it sets the name that the script's
    // error handlers print.
    const lines = [`step(${pyLiteral(label)})`];
    let emitted: Emitted | null = null;
    // Only the first unconnected required input is reported, and the emitter is then not called at
    // all.
    let failure = requiredInputs(block)
      .filter((p) => !feeding(p))
      .map((p) => `input ${p} (${inputName(block, p)}) is not connected`)[0];
    if (failure === undefined) {
      try {
        // The emitter gets a shallow copy, so replacing a top-level field there does not change
        // the request.
        emitted = emitter.emit({
          data: { ...(node.data ?? {}) },
          input: (port) => {
            const edge = feeding(port);
            // An unconnected port gives null. For a connected one the variable exists, since nodes
            // with a lost input were skipped above.
            return edge ? variables.get(edge.from)! : null;
          },
          constantName: (stem) => uniqueName(`${stem}_${identifierPart(id).toUpperCase()}`),
        });
      } catch (err) {
        // An error thrown by the emitter does not stop the export; its message becomes the reason
        // of the raise written below.
        failure = (err as Error).message;
      }
    }
    if (emitted === null) {
      // The flow would fail here too: the script fails at the same step with the same reason.
      lines.push(`raise FlowError(${pyLiteral(failure)})`);
    } else {
      constants.push(...(emitted.constants ?? []));
      lines.push(variable ? `${variable} = ${emitted.expr}` : emitted.expr);
    }
    // A step that only raises still records its variable, so the steps after it are written
    // normally and not marked as left out. They are not reached, because the raise ends main().
    if (variable) variables.set(id, variable);
    steps.push({ id, label, variable, lines, showAtEnd: variable !== null && !edges.some((e) => e.from === id) });
  }

  return assemble({ moduleName, projectDir: options.projectDir, helpers, constants, notes, skipped, steps });
}

interface ScriptParts {
  moduleName: string;
  projectDir: string;
  helpers: Set<string>;
  constants: string[];
  notes: string[];
  skipped: string[];
  steps: Step[];
}

function assemble(p: ScriptParts): string {
  // `core` is included even when no helper was asked for, and it brings the imports of os and sys
  // that main() and the closing handlers use.
  const sections = runtimeSections(p.helpers);
  const imports = [...new Set(sections.flatMap((s) => s.imports))].sort();
  const out: string[] = [
    '#!/usr/bin/env python3',
    `# Flow "${commentText(p.moduleName)}", exported from Tarvex as a stand-alone script.`,
    '# Needs Python 3 and its standard library only. The flow\'s paths are relative to',
    '# PROJECT_DIR; change it to run the script on another copy of the project.',
    '# Values of steps that no later step uses are printed at the end; log lines go to stderr.',
  ];
  if (p.skipped.length > 0) {
    out.push('#', '# Not exported:');
    for (const s of p.skipped) out.push(`#   ${s}`);
  }
  if (p.notes.length > 0) {
    out.push('#', '# Notes:');
    for (const s of p.notes) out.push(`#   ${s}`);
  }
  out.push('');
  for (const name of imports) out.push(`import ${name}`);
  out.push('', `PROJECT_DIR = ${pyLiteral(p.projectDir)}`, '', '');
  for (const s of sections) out.push(s.code.trim(), '', '');
  // The initial "start" names a failure that happens before the first step, such as a project
  // folder that cannot be entered.
  out.push('_step = "start"', '', '', 'def step(label):', '    global _step', '    _step = label', '    log("▶ " + label)', '', '');
  if (p.constants.length > 0) out.push(...p.constants, '', '');
  // The directory change precedes all steps, because they use paths relative to the project.
  out.push('def main():', '    os.chdir(PROJECT_DIR)');
  for (const s of p.steps) {
    out.push('');
    // The indent is added once per entry, so an entry must not contain a line break outside a
    // string, or the rest of it would fall out of main().
    for (const line of s.lines) out.push(`    ${line}`);
  }
  // Values are shown after all the steps, so a flow that fails halfway prints none of these
  // sections.
  const shown = p.steps.filter((s) => s.showAtEnd);
  if (shown.length > 0) out.push('');
  for (const s of shown) out.push(`    show(${pyLiteral(s.label)}, ${s.variable})`);
  // Python takes the first handler that matches, so FlowError must come before Exception: it
  // prints the reason alone, while other errors also show their type. Both end with exit status 1.
  out.push(
    '',
    '',
    'if __name__ == "__main__":',
    '    try:',
    '        main()',
    '    except FlowError as e:',
    '        log("❌ %s failed: %s" % (_step, e))',
    '        sys.exit(1)',
    '    except Exception as e:',
    '        log("❌ %s failed: %s: %s" % (_step, type(e).__name__, e))',
    '        sys.exit(1)',
    '',
  );
  return out.join('\n');
}
