// Chart drawing benchmark: a 5,000-point preview chart drawn by the page from its data, each kind,
// against a 100-point chart as the floor, in headless Chromium. A node's scatter preview shows at
// most 1,000 markers (the full-screen view all of them); past 1,000 bars, bars draw as one area. Run: npx tsx bench/chart_draw.ts
import { buildBenchPage, launchBenchBrowser } from './bench_page';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DrawRun } from './pages/charts/chart_draw_page';

const POINTS = 5000;
const FLOOR_POINTS = 100;
const DRAWS = 30;
const TARGET_MS = 100;
const KINDS = ['line', 'scatter', 'bar'] as const;

function fmt(r: DrawRun): string {
  return `median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms (first, library loading: ${r.first.toFixed(1)} ms)`;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'chart-bench-'));
  const browser = await launchBenchBrowser();
  try {
    const url = await buildBenchPage('pages/charts/chart_draw.html', outDir);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(url);
    await page.waitForFunction(() => typeof window.benchDraw === 'function');
    const run = (points: number, kind: (typeof KINDS)[number], full = false): Promise<DrawRun> =>
      page.evaluate(([p, k, d, f]) => window.benchDraw(p, k, d, f), [points, kind, DRAWS, full] as const);
    await run(FLOOR_POINTS, 'line'); // loads the library
    let worst = 0;
    let leaked = 0;
    for (const kind of KINDS) {
      const floor = await run(FLOOR_POINTS, kind);
      const big = await run(POINTS, kind);
      console.log(`${kind.padEnd(7)} ${String(FLOOR_POINTS).padStart(5)} points: ${fmt(floor)}`);
      console.log(`${kind.padEnd(7)} ${String(POINTS).padStart(5)} points: ${fmt(big)}`);
      worst = Math.max(worst, big.p95);
      leaked = Math.max(leaked, big.instances - 1, floor.instances - 1);
    }
    // For information: the full-screen view draws all 5,000 markers of a scatter.
    console.log(`scatter ${POINTS} points, full screen (every marker): ${fmt(await run(POINTS, 'scatter', true))}`);
    console.log(`chart instances left per element after ${DRAWS} redraws: ${leaked + 1}`);
    const met = worst < TARGET_MS && leaked === 0;
    console.log(`target: a ${POINTS}-point chart drawn under ${TARGET_MS} ms (p95), one instance per element: ${worst.toFixed(1)} ms -> ${met ? 'met' : 'NOT met'}`);
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
