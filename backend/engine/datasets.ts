// The outputs of the runs so far, per node: type, run history and a preview of each run.
import type { ChartSpec } from '../../records/chart';
import type { DatasetInfo, DatasetPreview, DatasetRun } from '../../records/run';
import { dbTablePreview, valuePreview } from './preview';
import { isEngineTable, typeName, type FlowValue } from './table';

const RUNS_KEPT = 20;

interface Entry {
  name: string;
  runs: { run: number; type: string; preview: string }[];
}

/** The newest chart of a node, with the block label it was made by. */
export interface KeptChart {
  name: string;
  run: number;
  chart: ChartSpec;
}

/** Per-node run outputs, the newest RUNS_KEPT runs of each node. */
export class DatasetStore {
  private readonly entries = new Map<string, Entry>();
  private readonly charts = new Map<string, KeptChart>();

  /** Keeps a node's newest chart, replacing the one before. */
  recordChart(nodeId: string, name: string, run: number, chart: ChartSpec): void {
    this.charts.set(nodeId, { name, run, chart });
  }

  /** A node's newest chart; undefined when none is kept. */
  chart(nodeId: string): KeptChart | undefined {
    return this.charts.get(nodeId);
  }

  /** Keeps one run's output of a node (its preview reads only the rows it shows); a node without outputs keeps nothing. */
  record(nodeId: string, name: string, run: number, value: FlowValue | undefined): void | Promise<void> {
    if (value === undefined) return;
    if (isEngineTable(value)) return dbTablePreview(value, `ds${nodeId}r${run}`).then((preview) => this.keep(nodeId, name, run, value, preview));
    this.keep(nodeId, name, run, value, valuePreview(value, `ds${nodeId}r${run}`));
  }

  private keep(nodeId: string, name: string, run: number, value: FlowValue, preview: string): void {
    const entry = this.entries.get(nodeId) ?? { name, runs: [] };
    entry.name = name;
    entry.runs.push({ run, type: typeName(value), preview });
    if (entry.runs.length > RUNS_KEPT) entry.runs.splice(0, entry.runs.length - RUNS_KEPT);
    this.entries.set(nodeId, entry);
  }

  /** Node id to name, latest type and number of runs kept. */
  list(): Record<string, DatasetInfo> {
    const out: Record<string, DatasetInfo> = {};
    for (const [id, e] of this.entries) out[id] = { name: e.name, type: e.runs[e.runs.length - 1].type, runs: e.runs.length };
    return out;
  }

  /** A node's runs, oldest first; undefined for a node without datasets. */
  history(nodeId: string): DatasetRun[] | undefined {
    return this.entries.get(nodeId)?.runs.map(({ run, type }) => ({ run, type }));
  }

  /** The preview of one run of a node; undefined when not kept. */
  preview(nodeId: string, run: number): DatasetPreview | undefined {
    const r = this.entries.get(nodeId)?.runs.find((x) => x.run === run);
    return r ? { preview: r.preview } : undefined;
  }
}
