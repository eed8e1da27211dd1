// Runs the active module of a run request node by node and reports each step as run events.
import type { ChartSpec } from '../../records/chart';
import type { FlowNode, ModuleData, RunRequest } from '../../records/flow';
import { readFlowDocument } from '../../records/flow_document';
import type { RunEvent } from '../../records/run';
import { portNumber } from '../../records/graph_keys';
import type { Block, BlockResult } from '../catalogue/block';
import { blockOfNode, requiredInputs, inputName } from '../catalogue/registry';
import type { BackendContext } from '../context';
import { FileReadProblem, MAX_DOCUMENT_BYTES, readRegularText } from '../regular_file';
import { highlightEvent, htmlEvent, logEvent, nodeDataEvent, nodeProgressEvent, progressEvent, statusEvent } from './events';
import { plainValue } from './db_table';
import { LazySession } from './duck_engine';
import { moduleEdges, runOrder, type Edge } from './flow_graph';
import { errorPreview, idPart } from './preview';
import type { FlowValue } from './table';

/**
 * The request's own module runs at depth 0, so nested documents may sit at depths 1 to 8 and a
 * ninth level is refused. The chain check in runSubsystem catches only documents that repeat; this
 * bounds a long chain of different ones.
 */
const MAX_SUBSYSTEM_DEPTH = 8;

export interface RunEnv {
  ctx: BackendContext;
  /** Receives every event of the run, in order. */
  emit(event: RunEvent): void;
  signal: AbortSignal;
  /** The run's number, part of preview element ids. */
  run: number;
  /** Called with each top-level node's first output once the node is done; the run waits for it. */
  recordOutput?(nodeId: string, name: string, value: FlowValue | undefined): void | Promise<void>;
  /** Called with each top-level node's chart, for the nodes whose block hands one back. */
  recordChart?(nodeId: string, name: string, chart: ChartSpec): void;
}

export type RunOutcome = 'done' | 'error' | 'stopped';

/** What every module of one run shares. */
interface RunShared {
  env: RunEnv;
  /**
   * One session serves the top-level module and its subsystems, so an engine table can cross from
   * one to the other. runFlow alone closes it, after the last module has ended.
   */
  engine: LazySession;
}

/** A failure that names the node it happened in. */
class NodeFailure extends Error {}

interface ModuleRun {
  module: ModuleData;
  /** Events of nodes go to the page only for the top-level module. */
  topLevel: boolean;
  depth: number;
  subsystemArgs?: Record<string, FlowValue>;
  /**
   * Empty at the top level; each nested document appends its own part, giving for example
   * "[a.plix] [b.plix] " two levels down.
   */
  logPrefix: string;
  /** Flow documents being run around this module, outermost first: absolute path and the name as asked. */
  chain: { file: string; plix: string }[];
}

function nodeLabel(id: string, node: FlowNode, block: Block | undefined): string {
  return `node ${id} (${block?.definition.label ?? node.name ?? node.class})`;
}

/** The module of a flow document text, found by the document reader's rules; a refusal names `where`. */
export function moduleOfDocument(text: string, where: string): ModuleData {
  const read = readFlowDocument(text);
  if (read.ok) return read.module;
  if (read.reason === 'invalid-json') throw new Error(`${where} is not valid JSON`);
  // Parsing again cannot fail here, because invalid JSON was already refused above. The second
  // look only separates a document without a `drawflow` object from one that has it but no usable
  // module.
  const doc: unknown = JSON.parse(text);
  const drawflow = typeof doc === 'object' && doc !== null ? (doc as { drawflow?: unknown }).drawflow : undefined;
  if (typeof drawflow !== 'object' || drawflow === null) throw new Error(`${where} is not a flow document`);
  throw new Error(`${where} holds no module`);
}

/** Runs the request's active module to its end; emits "started", the node events and one final status. */
export async function runFlow(request: RunRequest, env: RunEnv): Promise<RunOutcome> {
  const moduleName = request.active_module || 'Home';
  const module = request.drawflow?.[moduleName];
  env.emit(statusEvent('started'));
  if (!module || typeof module.data !== 'object' || module.data === null) {
    env.emit(logEvent(`❌ Module "${moduleName}" is not in the run request`));
    env.emit(statusEvent('error'));
    return 'error';
  }
  const started = Date.now();
  env.emit(progressEvent(0));
  const shared: RunShared = { env, engine: new LazySession(env.ctx.config, env.signal) };
  try {
    await runModule({ module, topLevel: true, depth: 0, logPrefix: '', chain: [] }, shared);
  } catch (err) {
    // The abort check comes first because a stop also arrives here as a thrown error. It must not
    // be logged as a failure, so no error status is emitted.
    if (env.signal.aborted) return 'stopped';
    env.emit(logEvent(`❌ ${(err as Error).message}`));
    env.emit(statusEvent('error'));
    return 'error';
  } finally {
    // The run's tables live in its session; previews and datasets have read what they show.
    await shared.engine.close();
  }
  // A stop can still land after the last node's own check, while its output is being recorded or
  // the session closes; such a run does not count as done.
  if (env.signal.aborted) return 'stopped';
  env.emit(progressEvent(100));
  env.emit(logEvent(`✅ Run finished in ${Date.now() - started} ms`));
  env.emit(statusEvent('done'));
  return 'done';
}

/**
 * Plans the whole module before running anything: unknown blocks and cycles are refused while no
 * node has had an effect yet. It then runs the nodes one after another and gives back the values
 * that nodes returned by name, which runSubsystem hands to the calling block.
 */
async function runModule(mr: ModuleRun, shared: RunShared): Promise<Record<string, FlowValue>> {
  const env = shared.env;
  const nodes = mr.module.data;
  const ids = Object.keys(nodes);
  const blocks = new Map<string, Block | undefined>(ids.map((id) => [id, blockOfNode(nodes[id])]));
  const unknown = ids.filter((id) => !blocks.get(id));
  if (unknown.length > 0) {
    const id = unknown[0];
    const message = `unknown block "${nodes[id].class}"`;
    if (mr.topLevel) {
      env.emit(highlightEvent(id, 'error'));
      env.emit(htmlEvent(id, errorPreview(message)));
    }
    throw new NodeFailure(`${mr.logPrefix}${nodeLabel(id, nodes[id], undefined)}: ${message}`);
  }
  // Notes take no part in the flow.
  const runnable = ids.filter((id) => blocks.get(id)!.run);
  const runs = new Set(runnable);
  // Connections that touch a node without a `run` are dropped, so the ordering sees only ids that
  // are in `runnable`.
  const edges = moduleEdges(mr.module).filter((e) => runs.has(e.from) && runs.has(e.to));
  const planned = runOrder(runnable, edges);
  if ('cycle' in planned) {
    const names = planned.cycle.map((id) => nodeLabel(id, nodes[id], blocks.get(id))).join(' → ');
    if (mr.topLevel) {
      for (const id of planned.cycle) {
        env.emit(highlightEvent(id, 'error'));
        env.emit(htmlEvent(id, errorPreview(`Part of a cycle: ${names}`)));
      }
    }
    throw new NodeFailure(`${mr.logPrefix}The flow has a cycle: ${names} → back to the first; a run needs a flow without loops`);
  }
  const log = (m: string) => env.emit(logEvent(mr.logPrefix + m));
  if (mr.topLevel) log(`▶ Running ${planned.order.length} nodes`);
  // Filled as nodes finish and read by runNode for the nodes they feed, so a feeding node has to
  // come earlier in the planned order.
  const outputs = new Map<string, FlowValue[]>();
  const returns: Record<string, FlowValue> = {};
  let done = 0;
  for (const id of planned.order) {
    if (env.signal.aborted) throw new Error('stopped');
    const result = await runNode(id, nodes[id], blocks.get(id)!, edges, outputs, mr, shared, log);
    outputs.set(id, result.outputs);
    // If two nodes return under the same name, the one that runs later wins.
    if (result.returned) returns[result.returned.name] = result.returned.value;
    done++;
    if (mr.topLevel) {
      const name = blocks.get(id)!.definition.label ?? nodes[id].class;
      // Awaited before the next node starts; an error thrown while recording ends the run like a
      // node's failure.
      await env.recordOutput?.(id, name, result.outputs[0]);
      if (result.chart) env.recordChart?.(id, name, result.chart);
      env.emit(progressEvent(Math.round((done / planned.order.length) * 100)));
    }
  }
  return returns;
}

/**
 * Gathers the inputs from finished nodes, checks the required ones, runs the block and reports the
 * result. Highlights, progress, previews and data changes are sent only for top-level nodes, while
 * log lines go out at any depth.
 */
async function runNode(
  id: string,
  node: FlowNode,
  block: Block,
  edges: Edge[],
  outputs: Map<string, FlowValue[]>,
  mr: ModuleRun,
  shared: RunShared,
  log: (m: string) => void,
): Promise<BlockResult> {
  const env = shared.env;
  const label = nodeLabel(id, node, block);
  // Progress and data events carry the node's own `id` when it has one; highlight and HTML events
  // use its key in the module.
  const nodeKey = node.id ?? id;
  const show = mr.topLevel;
  if (show) {
    env.emit(highlightEvent(id, 'active'));
    env.emit(nodeProgressEvent(nodeKey, 0, block.definition.label));
  }
  const incoming = edges.filter((e) => e.to === id);
  // The highest port number wins, whether declared or merely connected: with inputs 1 and 2
  // declared and an edge into 3, the count is 3. The leading 0 covers a node with no ports, where
  // Math.max would otherwise give -Infinity.
  const portCount = Math.max(0, ...Object.keys(node.inputs ?? {}).map((k) => portNumber(k, 'input') ?? 0), ...incoming.map((e) => e.input));
  const inputs: (FlowValue | undefined)[] = [];
  const connected: boolean[] = [];
  for (let p = 1; p <= portCount; p++) {
    const feeding = incoming.filter((e) => e.input === p);
    connected.push(feeding.length > 0);
    if (feeding.length > 1) log(`⚠️ ${label}: input ${p} has ${feeding.length} connections; the first one is used`);
    // Ports count from 1 and arrays from 0, hence the `- 1`. A connected port can still carry
    // undefined when its source gave no such output, which is why `connected` is kept apart from
    // `inputs`.
    inputs.push(feeding.length > 0 ? outputs.get(feeding[0].from)?.[feeding[0].output - 1] : undefined);
  }
  const fail = (message: string): never => {
    if (show) {
      env.emit(highlightEvent(id, 'error'));
      env.emit(htmlEvent(id, errorPreview(message)));
    }
    throw new NodeFailure(`${mr.logPrefix}${label} failed: ${message}`);
  };
  // This stays outside the `try` below; inside it, the thrown failure would be caught and reported
  // a second time. A required port beyond `portCount` reads as undefined and so also counts as not
  // connected.
  for (const p of requiredInputs(block)) {
    if (!connected[p - 1]) fail(`input ${p} (${inputName(block, p)}) is not connected`);
  }
  let result: BlockResult;
  try {
    // Blocks that need rows in JavaScript get engine tables as in-memory tables.
    if (!block.engineTables) {
      // Only this node's `inputs` array is changed. `outputs` keeps the engine table, so another
      // block that accepts engine tables still gets it as such.
      for (let p = 0; p < inputs.length; p++) inputs[p] = await plainValue(inputs[p]);
    }
    // `data` is a shallow copy: a block can replace top-level settings without touching the
    // document, but nested objects are still shared with it.
    result = await block.run!({
      nodeId: id,
      data: { ...(node.data ?? {}) },
      inputs,
      connected,
      ctx: env.ctx,
      signal: env.signal,
      log: (m) => log(`${label}: ${m}`),
      progress: (f, l) => {
        if (show && !env.signal.aborted) env.emit(nodeProgressEvent(nodeKey, f, l));
      },
      runSubsystem: (plix, args) => runSubsystem(plix, args, mr, shared),
      subsystemArgs: mr.subsystemArgs,
      previewKey: `n${idPart(id)}r${env.run}${mr.depth > 0 ? `d${mr.depth}` : ''}`,
      engine: () => shared.engine.get(),
    });
  } catch (err) {
    // After a stop the error is passed on as it is, so the node is not marked as failed.
    if (env.signal.aborted) throw err;
    return fail((err as Error).message);
  }
  // A block may finish normally although the run was stopped meanwhile; its result is then dropped
  // and the node never shows as done.
  if (env.signal.aborted) throw new Error('stopped');
  if (show) {
    if (result.data) {
      // Written back into the request's own node object as well as sent to the page, so the two
      // agree.
      node.data = result.data;
      env.emit(nodeDataEvent(nodeKey, result.data));
    }
    if (result.preview !== undefined) env.emit(htmlEvent(id, result.preview));
    env.emit(nodeProgressEvent(nodeKey, 1));
    env.emit(highlightEvent(id, 'done'));
  }
  return result;
}

/**
 * Runs a flow document as a nested module within the same run. The refusals and failures are plain
 * throws; they reach the calling block's `run` and, unless it catches them, turn into that node's
 * failure with the inner message inside.
 */
async function runSubsystem(plix: string, args: Record<string, FlowValue>, parent: ModuleRun, shared: RunShared): Promise<Record<string, FlowValue>> {
  const env = shared.env;
  const file = env.ctx.resolveInProject(plix);
  // A document that is already running further out would run itself again and again.
  const again = parent.chain.findIndex((entry) => entry.file === file);
  if (again >= 0) {
    // Starts at the repeated document: with x, a and b running, asking for a again reads "a → b →
    // a" and leaves x out.
    const names = [...parent.chain.slice(again).map((entry) => entry.plix), plix].join(' → ');
    throw new Error(`${plix} runs itself as a subsystem (${names}); a subsystem cannot contain itself`);
  }
  if (parent.depth + 1 > MAX_SUBSYSTEM_DEPTH) {
    throw new Error(`Subsystems nest deeper than ${MAX_SUBSYSTEM_DEPTH} levels`);
  }
  let text: string;
  try {
    text = await readRegularText(file, MAX_DOCUMENT_BYTES);
  } catch (err) {
    if (err instanceof FileReadProblem && err.code !== 'not-found') throw new Error(`Cannot read the flow document ${plix}: ${err.message}`);
    throw new Error(`Flow document not found: ${plix}`);
  }
  const module = moduleOfDocument(text, plix);
  return runModule(
    {
      module,
      topLevel: false,
      depth: parent.depth + 1,
      subsystemArgs: args,
      logPrefix: `${parent.logPrefix}[${plix}] `,
      chain: [...parent.chain, { file, plix }],
    },
    shared,
  );
}
