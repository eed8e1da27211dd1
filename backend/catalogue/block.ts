// What a catalogue block is to the engine: its definition for the page and the work it does in a run.
import type { BlockDefinition } from '../../records/catalogue';
import type { ChartSpec } from '../../records/chart';
import type { BackendContext } from '../context';
import type { EngineSession } from '../engine/duck_engine';
import type { FlowValue } from '../engine/table';

/** Everything a block sees while it runs on one node. */
export interface BlockRun {
  nodeId: string;
  /** The node's data as the page sent it. */
  data: Record<string, unknown>;
  /** Input values by port position (index 0 is `input_1`); undefined where nothing is connected. */
  inputs: (FlowValue | undefined)[];
  /** Whether each input port has a connection. */
  connected: boolean[];
  ctx: BackendContext;
  /** Aborted when the run is stopped. */
  signal: AbortSignal;
  log(message: string): void;
  /** Progress of this node, 0 to 1. */
  progress(fraction: number, label?: string): void;
  /** Runs a flow document of the project as a subsystem and answers its returns by name. */
  runSubsystem(plixFile: string, args: Record<string, FlowValue>): Promise<Record<string, FlowValue>>;
  /** The arguments of the enclosing subsystem run; undefined in a top-level run. */
  subsystemArgs?: Record<string, FlowValue>;
  /** Element id for the node's preview (charts and sheets derive their ids from it). */
  previewKey: string;
  /** The run's connection to the table engine, opened on first use. */
  engine(): Promise<EngineSession>;
}

/** What a block hands back. */
export interface BlockResult {
  /** Values by output position (index 0 is `output_1`). */
  outputs: FlowValue[];
  /** Markup for the node's preview area; escaped by the block. */
  preview?: string;
  /** The node's complete new data, when the block changed it. */
  data?: Record<string, unknown>;
  /** Subsystem Return nodes: name and value handed to the enclosing run. */
  returned?: { name: string; value: FlowValue };
  /** The chart the preview shows, kept after the run for dashboards. */
  chart?: ChartSpec;
}

/** One registered block. */
export interface Block {
  name: string;
  definition: BlockDefinition;
  /** Absent for blocks that take no part in the data flow (notes). */
  run?: (run: BlockRun) => Promise<BlockResult>;
  /** Its runs hand back a chart, which a dashboard can show as a panel. */
  keepsChart?: boolean;
  /** Its run takes tables held in the engine as they are; every other block gets them as in-memory tables. */
  engineTables?: boolean;
}

/** The value of a field, taken from the input port that overrides it when that port is connected. */
export function overridable(run: BlockRun, port: number, field: string): unknown {
  return run.connected[port] ? run.inputs[port] : run.data[field];
}

/** A data field as trimmed text; null and absent give the empty text. */
export function textField(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  return String(v).trim();
}

/** A field as a number, or a clear error naming the field. */
export function numberField(value: unknown, label: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error(`${label} must be a number, got ${JSON.stringify(value ?? null)}`);
  return n;
}

/** A checkbox field: true, 1, "1", "true", "on". */
export function boolField(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true' || value === 'on';
}

/** A comma-separated list of names from a text field. */
export function listField(value: unknown): string[] {
  return String(value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
