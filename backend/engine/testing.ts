// Helpers for the engine's and blocks' tests: a context over a temporary project folder and compact flows.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { FlowNode, RunRequest } from '../../records/flow';
import type { BlockResult, BlockRun } from '../catalogue/block';
import { findBlock } from '../catalogue/registry';
import type { BackendContext } from '../context';
import { HttpError } from '../errors';
import type { FlowValue } from './table';

/** A backend context over a fresh temporary project folder; `cleanup` removes the folder. */
export function tempProject(): { ctx: BackendContext; dir: string; cleanup(): void } {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tarvex-engine-')));
  const ctx: BackendContext = {
    config: { token: null, allowedOrigins: [], projectsDir: dirname(dir), development: true },
    activeProject: () => ({ name: basename(dir), has_venv: false, active: true, path: dir, python: 'python3' }),
    activeProjectDir: () => dir,
    pythonPath: () => 'python3',
    resolveInProject: (p: string) => {
      const abs = resolve(dir, p);
      if (abs !== dir && !abs.startsWith(dir + sep)) throw new HttpError(400, `Path is outside the project: ${p}`);
      return abs;
    },
  };
  return { ctx, dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface NodeSpec {
  id: number;
  cls: string;
  data?: Record<string, unknown>;
  inputs?: number;
  outputs?: number;
}

/** A run request of one module "Home" from nodes and wires [from, output port, to, input port]. */
export function flowRequest(nodes: NodeSpec[], wires: [number, number, number, number][]): RunRequest {
  const data: Record<string, FlowNode> = {};
  for (const n of nodes) {
    const inputs: FlowNode['inputs'] = {};
    const outputs: FlowNode['outputs'] = {};
    for (let i = 1; i <= (n.inputs ?? 1); i++) inputs[`input_${i}`] = { connections: [] };
    for (let i = 1; i <= (n.outputs ?? 1); i++) outputs[`output_${i}`] = { connections: [] };
    data[String(n.id)] = { id: n.id, name: n.cls, class: n.cls, data: n.data ?? {}, html: '', typenode: false, inputs, outputs, pos_x: 0, pos_y: 0 };
  }
  for (const [from, out, to, inp] of wires) {
    data[String(from)].outputs[`output_${out}`] ??= { connections: [] };
    data[String(from)].outputs[`output_${out}`].connections.push({ node: String(to), output: `input_${inp}` });
    data[String(to)].inputs[`input_${inp}`] ??= { connections: [] };
    data[String(to)].inputs[`input_${inp}`].connections.push({ node: String(from), input: `output_${out}` });
  }
  return { drawflow: { Home: { data } }, active_module: 'Home' };
}

/** Runs one block as the engine would; an input is connected when it is not undefined. */
export function runBlockWith(
  ctx: BackendContext,
  name: string,
  data: Record<string, unknown>,
  inputs: (FlowValue | undefined)[] = [],
  extra: Partial<BlockRun> = {},
): Promise<BlockResult> {
  const block = findBlock(name);
  if (!block?.run) throw new Error(`no runnable block ${name}`);
  return block.run({
    nodeId: '1',
    data,
    inputs,
    connected: inputs.map((v) => v !== undefined),
    ctx,
    signal: new AbortController().signal,
    log: () => {},
    progress: () => {},
    runSubsystem: async () => ({}),
    previewKey: 'n1r1',
    ...extra,
  });
}
