// Minimap benchmark: the map's redraw over a 1000-node / 3000-connection module and the cost of one
// pan step with and without the map, in headless Chromium. Run: npx tsx bench/minimap.ts
import { buildBenchPage, launchBenchBrowser } from './bench_page';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PanRun, RedrawRun, Timings } from './pages/minimap_page';

const NODES = 1000;
const REDRAWS = 200;
const PAN_STEPS = 120;
const REDRAW_TARGET_MS = 4;

function fmt(t: Timings): string {
  return `median ${t.median.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms, max ${t.max.toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'minimap-bench-'));
  const browser = await launchBenchBrowser();
  try {
    const url = await buildBenchPage('pages/minimap.html', outDir);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(url);
    // The page's own script defines benchRedraw, and the evaluate calls below would fail if they
    // ran before it exists.
    await page.waitForFunction(() => typeof window.benchRedraw === 'function');

    // The callback runs inside the browser, where this module's constants don't exist, so the
    // counts travel as one serialised array argument.
    const redraw: RedrawRun = await page.evaluate(([n, r]) => window.benchRedraw(n, r), [NODES, REDRAWS] as const);
    const pan = (withMap: boolean): Promise<PanRun> =>
      page.evaluate(([n, s, m]) => window.benchPan(n, s, m), [NODES, PAN_STEPS, withMap] as const);
    // The result is dropped on purpose: first-run costs land here instead of in the run without
    // the map, which is measured first.
    await pan(true); // warm-up
    const without = await pan(false);
    const withMap = await pan(true);

    console.log(`module: ${redraw.nodes} nodes / ${redraw.connections} connections, map 220 x 160`);
    console.log(`redraw, settled page:          ${fmt(redraw.redraw)}`);
    console.log(`redraw after a canvas move:    ${fmt(redraw.redrawAfterMove)}`);
    console.log(`pan step without the minimap:  ${fmt(without.step)}`);
    console.log(`pan step with the minimap:     ${fmt(withMap.step)}`);
    // A difference of two separate medians, so noise can make it slightly negative when the map
    // costs almost nothing.
    console.log(`minimap share of a pan step:   ${(withMap.step.median - without.step.median).toFixed(2)} ms (median)`);
    const exports = redraw.exports + withMap.exports;
    console.log(`whole-model exports during ${REDRAWS * 2 + 20} redraws and ${PAN_STEPS} pan steps: ${exports}`);
    // The slower of the two medians decides: 3.10 ms settled and 4.20 ms after a move gives 4.20,
    // which misses the 4 ms target. A single export also fails it, however fast the redraws.
    const worst = Math.max(redraw.redraw.median, redraw.redrawAfterMove.median);
    const met = worst < REDRAW_TARGET_MS && exports === 0;
    console.log(`target redraw under ${REDRAW_TARGET_MS} ms without exports: ${worst.toFixed(2)} ms -> ${met ? 'met' : 'NOT met'}`);
    // Setting the exit code instead of exiting at once lets the finally block still close the
    // browser and delete the folder.
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
