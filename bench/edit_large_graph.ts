// Editing benchmark: a module of 1000 nodes and 3000 connections in headless Chromium. Measures a
// keystroke in a node's text field until its data and undo state are updated (target < 16 ms), the
// deferred snapshot that a burst of keystrokes leaves, and undo and redo of each kind of change
// (typed text, a node drop or delete, a new connection, a group drag, a paste) until the frame that
// shows them is drawn. Each step is timed twice: made as a frame begins, as a key handled at the top
// of a frame is, until that frame is drawn (the step and its style, layout, paint and commit; target
// < 16 ms: the frame is not missed), and made at any moment until the next frame is drawn, which
// also holds the wait for the display's next tick (an idle frame, timed the same way, shows that
// wait). Beside them it prints the floors of the same run: one field's value set, and a whole-model
// snapshot (its JSON text taken and parsed back), which an undo that snapshots everything pays
// before it draws anything.
// Run: npm run build && npx tsx bench/edit_large_graph.ts
import { buildBenchPage, launchBenchBrowser } from './bench_page';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EditKind, UndoRun } from './pages/edit/edit_page';

const NODES = 1000;
const CONNECTIONS = 3000;
const KEYSTROKES = 60;
const UNDOS = 5;
const ROUNDS = 7;
const KEYSTROKE_TARGET_MS = 16;
const UNDO_TARGET_MS = 16;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

function verdict(ms: number, target: number): string {
  return ms < target ? `met: under ${target} ms` : `NOT met: over ${target} ms`;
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

    const floors = { stringify: [] as number[], parse: [] as number[] };
    for (let i = 0; i < 5; i++) {
      const f = await page.evaluate(() => window.editBench.snapshotFloor());
      floors.stringify.push(f.stringifyMs);
      floors.parse.push(f.parseMs);
    }
    const floor = quantile(floors.stringify, 0.5) + quantile(floors.parse, 0.5);
    const frames: number[] = [];
    const work = { inFrame: [] as number[], idle: [] as number[] };
    for (let i = 0; i < 7; i++) {
      frames.push(await page.evaluate(() => window.editBench.frameFloor()));
      const w = await page.evaluate(() => window.editBench.frameWorkFloor());
      work.inFrame.push(w.inFrame);
      work.idle.push(w.idle);
    }
    const frameFloor = quantile(frames, 0.5);
    const workFloor = quantile(work.inFrame, 0.5);
    const idleFrame = quantile(work.idle, 0.5);
    console.log(`frame floor (one field's value set, no undo): set as a frame begins, drawn in ${workFloor.toFixed(1)} ms (${verdict(workFloor, UNDO_TARGET_MS)}); set at any moment, until the next frame ${frameFloor.toFixed(1)} ms; an idle frame, timed the same way: ${idleFrame.toFixed(1)} ms`);
    console.log(
      `whole-model snapshot floor (paid by an undo that snapshots everything, before any drawing): stringify ${quantile(floors.stringify, 0.5).toFixed(1)} ms + parse ${quantile(floors.parse, 0.5).toFixed(1)} ms = ${floor.toFixed(1)} ms`,
    );

    // Each round: the change, undo (back to the built module), redo (the change again), and an
    // untimed undo so the next round starts from the built module.
    const kinds: Array<[EditKind, string]> = [
      ['type', 'typed text (a burst in one field)'],
      ['drop', 'node drop'],
      ['delete', 'node delete (6 connections)'],
      ['connect', 'new connection'],
      ['drag', 'group drag of 20 nodes, then a wire'],
      ['paste', 'paste of 20 nodes'],
    ];
    const step = (action: 'undo' | 'redo'): Promise<UndoRun> => page.evaluate((a) => window.editBench.step(a), action);
    const stepInFrame = (action: 'undo' | 'redo'): Promise<UndoRun> => page.evaluate((a) => window.editBench.stepInFrame(a), action);
    let allMet = true;
    const baseLabel = await page.evaluate(() => window.editBench.label());
    for (const [kind, name] of kinds) {
      const runs = { undo: [] as UndoRun[], redo: [] as UndoRun[] };
      const inFrame = { undo: [] as UndoRun[], redo: [] as UndoRun[] };
      const checkBack = (back: UndoRun): void => {
        if (!back.done || back.nodes !== NODES || back.connections !== CONNECTIONS || back.label !== baseLabel) {
          throw new Error(`undo did not take back the ${kind}`);
        }
      };
      const checkAgain = (again: UndoRun, round: number): void => {
        if (!again.done || (kind !== 'type' && again.nodes === NODES && again.connections === CONNECTIONS)) {
          throw new Error(`redo did not bring back the ${kind}`);
        }
        if (kind === 'type' && again.label !== `${baseLabel}typed ${round}`) throw new Error('redo did not bring back the typed text');
      };
      for (let round = 0; round < ROUNDS; round++) {
        await page.evaluate(([k, r]) => window.editBench.change(k, r), [kind, round] as const);
        const back = await step('undo');
        checkBack(back);
        const again = await step('redo');
        checkAgain(again, round);
        runs.undo.push(back);
        runs.redo.push(again);
        const backInFrame = await stepInFrame('undo');
        checkBack(backInFrame);
        const againInFrame = await stepInFrame('redo');
        checkAgain(againInFrame, round);
        inFrame.undo.push(backInFrame);
        inFrame.redo.push(againInFrame);
        await step('undo');
      }
      for (const action of ['undo', 'redo'] as const) {
        const sync = quantile(inFrame[action].map((r) => r.ms), 0.5);
        const drawn = quantile(inFrame[action].map((r) => r.frameMs), 0.5);
        const worst = Math.max(...inFrame[action].map((r) => r.frameMs));
        const next = quantile(runs[action].map((r) => r.frameMs), 0.5);
        if (drawn >= UNDO_TARGET_MS) allMet = false;
        console.log(
          `${action} of ${name}: ${sync.toFixed(1)} ms; made as a frame begins, drawn in median ${drawn.toFixed(1)} ms, max ${worst.toFixed(1)} ms (${verdict(drawn, UNDO_TARGET_MS)}); made at any moment, until the next frame ${next.toFixed(1)} ms (floors: field set ${workFloor.toFixed(1)} / ${frameFloor.toFixed(1)} ms, idle frame ${idleFrame.toFixed(1)} ms, snapshot ${floor.toFixed(1)} ms)`,
        );
      }
    }
    console.log(`undo and redo of every kind drawn in the frame they begin: ${allMet ? 'met' : 'NOT met'} (target ${UNDO_TARGET_MS} ms, median)`);
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
