// Import benchmark: opens generated modules of 250, 1000 and 2000 nodes (3 connections each) through
// our editor and through stock drawflow in one headless Chromium, and prints times and ratios.
// Then Open end to end in the real app (shell, backend, page) beside the batched-DOM floor.
// Run: npx tsx bench/open_large_flow.ts            (stock 1000 takes about a minute; the app needs port 8000)
//      npx tsx bench/open_large_flow.ts --quick    (stock only at 250; 1000 extrapolated as quadratic)
import { buildBenchPage, launchBenchBrowser } from './bench_page';
import { measureOpenInApp } from './open_in_app';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRun } from './pages/open_large_flow_page';

/**
 * The report reads the results for 1000 and 2000 by key, and the table looks up a stock time for
 * each size here. A new size therefore needs its own stock entry, or that lookup yields undefined
 * and the table throws.
 */
const SIZES = [250, 1000, 2000];
const REPEATS = 5;
const quick = process.argv.includes('--quick');

/**
 * Sorts a copy, so the caller's samples keep their order. An odd count gives the middle sample, an
 * even one the upper of the two middle ones: 1, 2, 3, 4 gives index 2, so 3. An empty list gives
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The unit is chosen before rounding: 1234 prints as 1.23 s, while 999.6 prints as 1000 ms.
 */
function fmt(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`;
}

/**
 * Runs in two stages: the editor against stock on a bench page, then Open in the app. An error in
 * the first stage still cleans up but skips the second. Missed targets set the exit code without
 * stopping the run.
 */
async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'open-large-flow-'));
  const browser = await launchBenchBrowser(['--js-flags=--expose-gc']);
  try {
    const url = await buildBenchPage('pages/open_large_flow.html', outDir);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(url);
    await page.waitForFunction(() => typeof window.benchImport === 'function');
    // The callback runs inside the page and cannot close over these variables, so they travel as
    // one serialised argument.
    const run = (kind: 'ours' | 'stock', n: number, keep = false): Promise<BenchRun> =>
      page.evaluate(([k, c, m]) => window.benchImport(k, c, m), [kind, n, keep] as const);

    // Same drawing as stock: compare the whole canvas markup at 250 nodes.
    const oursSmall = await run('ours', 250, true);
    const stockSmall = await run('stock', 250, true);
    const sameMarkup = oursSmall.markup === stockSmall.markup;

    const ours = new Map<number, number>();
    for (const n of SIZES) {
      await run('ours', n); // warm-up
      const times: number[] = [];
      let last: BenchRun | undefined;
      for (let i = 0; i < REPEATS; i++) {
        last = await run('ours', n);
        times.push(last.ms);
      }
      ours.set(n, median(times));
      console.log(`ours  ${String(n).padStart(4)} nodes / ${last!.connections} connections (${last!.drawnPaths} drawn): ${fmt(median(times))}`);
    }

    const stock = new Map<number, { ms: number; measured: boolean }>();
    stock.set(250, { ms: stockSmall.ms, measured: true });
    console.log(`stock  250 nodes: ${fmt(stockSmall.ms)}`);
    if (quick) {
      // Quadratic growth: four times the nodes take 16 times as long, so 500 ms at 250 nodes
      // becomes 8 s at 1000.
      stock.set(1000, { ms: stockSmall.ms * 16, measured: false });
    } else {
      const big = await run('stock', 1000);
      stock.set(1000, { ms: big.ms, measured: true });
      console.log(`stock 1000 nodes: ${fmt(big.ms)}`);
    }
    const s1000 = stock.get(1000)!;
    // Estimated in both modes, as twice the nodes take four times as long. With --quick this
    // compounds to 64 times the 250-node time.
    stock.set(2000, { ms: s1000.ms * 4, measured: false });

    const switchTimes: number[] = [];
    for (let i = 0; i < REPEATS; i++) switchTimes.push(await page.evaluate((n) => window.benchModuleSwitch(n), 1000));

    console.log('\nnodes  ours       stock           stock/ours');
    for (const n of SIZES) {
      const s = stock.get(n)!;
      const o = ours.get(n)!;
      console.log(
        `${String(n).padStart(5)}  ${fmt(o).padEnd(9)}  ${(fmt(s.ms) + (s.measured ? '' : ' (est.)')).padEnd(14)}  ${(s.ms / o).toFixed(0)}x`,
      );
    }
    const o1000 = ours.get(1000)!;
    // Linear cost would give 2, so the 2.2 limit leaves a tenth for overhead.
    const growth = ours.get(2000)! / o1000;
    const speedup = s1000.ms / o1000;
    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    console.log(`\nmodule switch to 1000/3000: ${fmt(median(switchTimes))}`);
    console.log(`canvas markup identical to stock at 250 nodes: ${sameMarkup ? 'yes' : 'NO'}`);
    console.log(`target 1000/3000 under 500 ms: ${fmt(o1000)} -> ${verdict(o1000 < 500)}`);
    console.log(`target at least 50x faster than stock at 1000: ${speedup.toFixed(0)}x${s1000.measured ? '' : ' (stock estimated)'} -> ${verdict(speedup >= 50)}`);
    console.log(`target 2000/6000 at most 2.2x the 1000/3000 time: ${growth.toFixed(2)}x -> ${verdict(growth <= 2.2)}`);
    // These tests are the negations of the verdicts printed above, so a changed limit must be
    // changed in both places. Setting exitCode instead of exiting lets the cleanup and the app
    // stage still run.
    if (!sameMarkup || o1000 >= 500 || speedup < 50 || growth > 2.2) process.exitCode = 1;
  } finally {
    // Closing here also means this browser is gone before the app is timed.
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  // What the user waits for: Open in the real app, against the batched-DOM floor on the same page.
  const app = await measureOpenInApp([1000, 2000], 3);
  console.log('\nOpen in the app (toolbar Open to the last connection drawn) vs the batched-DOM floor:');
  for (const [n, f] of app) {
    console.log(`${String(n).padStart(5)} nodes / ${n * 3} connections: open ${fmt(median(f.open))}, floor ${fmt(median(f.floor))}, ${(median(f.open) / median(f.floor)).toFixed(2)}x`);
  }
  const open1000 = median(app.get(1000)!.open);
  // A ratio of two medians, not the median of per-run ratios.
  const openRatio = open1000 / median(app.get(1000)!.floor);
  const openGrowth = median(app.get(2000)!.open) / open1000;
  const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  console.log(`target Open of 1000/3000 within 2x the floor: ${openRatio.toFixed(2)}x -> ${verdict(openRatio <= 2)}`);
  console.log(`target Open of 2000/6000 within 2.1x of 1000/3000: ${openGrowth.toFixed(2)}x -> ${verdict(openGrowth <= 2.1)}`);
  // Only ever sets the failure code, so a miss in the first stage stands even when both targets
  // here are met.
  if (openRatio > 2 || openGrowth > 2.1) process.exitCode = 1;
}

await main();
