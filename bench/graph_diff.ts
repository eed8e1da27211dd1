// Graph diff benchmark: two versions of a 2000-node flow (three connections into each node) where
// 5 % of the nodes changed: values edited, nodes removed with their connections, nodes added and
// wired in. Times computeGraphDiff and buildMergedModuleData together (the texts are parsed once,
// outside the timing), beside the platform's own deep copy (structuredClone) of the newer module,
// a copy the merge must make as well.
// Run: npx tsx bench/graph_diff.ts
import { performance } from 'node:perf_hooks';
import { buildMergedModuleData, computeGraphDiff, parseModuleData } from '../code_editor/graph_diff';
import type { ModuleData } from '../records/flow';
import { makeLargeModule } from './large_flow';

const NODES = 2000;
const CHANGED = NODES * 0.05;
const RUNS = 40;
const TARGET_MS = 50;

function newerVersion(older: ModuleData): ModuleData {
  const newer = structuredClone(older);
  const ids = Object.keys(newer.data);
  const third = Math.floor(CHANGED / 3);
  // Spread over the graph: edited values, then removed nodes, then added ones.
  const step = Math.floor(ids.length / CHANGED);
  const picked = Array.from({ length: CHANGED }, (_, i) => ids[i * step]);
  for (const id of picked.slice(0, CHANGED - 2 * third)) newer.data[id].data = { column: `renamed_${id}` };
  for (const id of picked.slice(CHANGED - 2 * third, CHANGED - third)) {
    delete newer.data[id];
    for (const node of Object.values(newer.data)) {
      for (const port of Object.values(node.inputs)) port.connections = port.connections.filter((ref) => ref.node !== id);
      for (const port of Object.values(node.outputs)) port.connections = port.connections.filter((ref) => ref.node !== id);
    }
  }
  for (let k = 0; k < third; k++) {
    const id = String(NODES + 1 + k);
    const source = ids[(k * 7) % ids.length];
    const template = older.data[ids[0]];
    newer.data[id] = {
      ...structuredClone(template),
      id: Number(id),
      data: { column: `added_${id}` },
      inputs: { input_1: { connections: Object.hasOwn(newer.data, source) ? [{ node: source, input: 'output_1' }] : [] } },
      outputs: { output_1: { connections: [] } },
      pos_x: 40 + k * 260,
      pos_y: 12_000,
    };
  }
  return newer;
}

function time(fn: () => void): number[] {
  fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b);
}

const median = (s: number[]): number => s[Math.floor(s.length / 2)];
const p95 = (s: number[]): number => s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];

const olderText = JSON.stringify({ version: 2, drawflow: makeLargeModule(NODES) });
const newerText = JSON.stringify({ version: 2, drawflow: newerVersion(parseModuleData(olderText)) });
const older = parseModuleData(olderText);
const newer = parseModuleData(newerText);

let summary = '';
const diffAndMerge = time(() => {
  const diff = computeGraphDiff(older, newer);
  const merged = buildMergedModuleData(older, newer, diff);
  summary = `${diff.added.length} added, ${diff.removed.length} removed, ${diff.modified.length} modified, ` +
    `${diff.addedEdges.length} connections added, ${diff.removedEdges.length} removed; ${Object.keys(merged.data).length} merged nodes`;
});
const diffOnly = time(() => computeGraphDiff(older, newer));
const platformCopy = time(() => structuredClone(newer));
const parse = time(() => {
  parseModuleData(olderText);
  parseModuleData(newerText);
});

const fmt = (s: number[]): string => `median ${median(s).toFixed(2)} ms, p95 ${p95(s).toFixed(2)} ms`;
console.log(`graph diff of a ${NODES}-node flow, ${CHANGED} nodes changed (${(olderText.length / 1e6).toFixed(1)} MB per version): ${summary}`);
console.log(`computeGraphDiff + buildMergedModuleData: ${fmt(diffAndMerge)}`);
console.log(`  computeGraphDiff alone:                 ${fmt(diffOnly)}`);
console.log(`  peer, structuredClone of the newer module: ${fmt(platformCopy)}`);
console.log(`  (not timed above) parsing both texts:    ${fmt(parse)}`);
const met = p95(diffAndMerge) < TARGET_MS;
console.log(`target: together under ${TARGET_MS} ms (p95 of ${RUNS} runs): ${p95(diffAndMerge).toFixed(2)} ms -> ${met ? 'met' : 'NOT met'}`);
if (!met) process.exitCode = 1;
