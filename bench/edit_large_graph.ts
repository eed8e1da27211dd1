// Editing benchmark: a module of 1000 nodes and 3000 connections in headless Chromium. Measures a
// keystroke in a node's text field until its data and undo state are updated (target < 16 ms), the
// deferred snapshot that a burst of keystrokes leaves, and one undo of typing, of a node drop or
// delete and of a new connection (target < 1 s, until the next frame is drawn).
// Run: npx tsx bench/edit_large_graph.ts
import { buildBenchPage, launchBenchBrowser } from './bench_page';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StructuralChange, UndoRun } from './pages/edit/edit_page';

const NODES = 1000;
const CONNECTIONS = 3000;
const KEYSTROKES = 60;
const UNDOS = 5;
const KEYSTROKE_TARGET_MS = 16;
const UNDO_TARGET_MS = 1000;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

function verdict(ms: number, target: number): string {
  return ms < target ? `under the ${target} ms target` : `OVER the ${target} ms target`;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'edit-large-graph-'));
  const browser = await launchBenchBrowser();
  try {
    const url = await buildBenchPage('pages/edit/index.html', outDir);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.editBench === 'object');
    const built = await page.evaluate(([n, c]) => window.editBench.build(n, c), [NODES, CONNECTIONS] as const);
    console.log(
      `module: ${built.nodes} nodes, ${built.connections} connections, snapshot ${(built.snapshotChars / 1e6).toFixed(2)} MB of JSON, built in ${built.ms.toFixed(0)} ms`,
    );

    const keys: number[] = [];
    const settles: number[] = [];
    for (let round = 0; round < UNDOS + 1; round++) {
      let text = `step 500 r${round} `;
      for (let i = 0; i < KEYSTROKES / (UNDOS + 1); i++) {
        text += 'x';
        const r = await page.evaluate(([id, t]) => window.editBench.keystroke(id, t), ['500', text] as const);
        if (!r.dataOk || !r.pending) throw new Error('keystroke did not update the data and undo state');
        keys.push(r.ms);
      }
      settles.push(await page.evaluate(() => window.editBench.settle()));
    }
    const median = quantile(keys, 0.5);
    const p95 = quantile(keys, 0.95);
    console.log(`keystroke → data and undo state: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...keys).toFixed(2)} ms (${verdict(p95, KEYSTROKE_TARGET_MS)})`);
    console.log(`snapshot once the typing settles (off the keystroke path): median ${quantile(settles, 0.5).toFixed(1)} ms`);

    // Undo of a typing burst: the module differs only in field values and is patched in place.
    const undo = (toFrame: boolean): Promise<UndoRun> => page.evaluate((f) => window.editBench.undo(f), toFrame);
    const typed = { sync: [] as number[], frame: [] as number[] };
    let label: unknown = 'step 500 r5 ' + 'x'.repeat(KEYSTROKES / (UNDOS + 1));
    for (let i = 0; i < UNDOS; i++) {
      const r = await undo(i % 2 === 1);
      if (!r.done || r.label === label) throw new Error('undo did not restore the earlier value');
      label = r.label;
      (i % 2 === 1 ? typed.frame : typed.sync).push(r.ms);
    }
    // Undo of a structural change: only the nodes and connections it touched are redrawn.
    const structural: Array<[StructuralChange, string]> = [
      ['drop', 'one undo of a node drop'],
      ['delete', 'one undo of a node delete (6 connections)'],
      ['connect', 'one undo of a new connection'],
    ];
    const results: Array<[string, { sync: number[]; frame: number[] }]> = [];
    for (const [kind, name] of structural) {
      const runs = { sync: [] as number[], frame: [] as number[] };
      for (let i = 0; i < 4; i++) {
        await page.evaluate((k) => window.editBench.change(k), kind);
        const r = await undo(i % 2 === 1);
        if (!r.done || r.nodes !== NODES || r.connections !== CONNECTIONS) throw new Error(`undo did not take back the ${kind}`);
        (i % 2 === 1 ? runs.frame : runs.sync).push(r.ms);
      }
      results.push([name, runs]);
    }
    const line = (name: string, runs: { sync: number[]; frame: number[] }): void => {
      const sync = quantile(runs.sync, 0.5);
      const frame = quantile(runs.frame, 0.5);
      console.log(`${name}: ${sync.toFixed(0)} ms, until the next frame ${frame.toFixed(0)} ms (${verdict(frame, UNDO_TARGET_MS)})`);
    };
    line('one undo of typed text (patched in place)', typed);
    for (const [name, runs] of results) line(name, runs);
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
