// Grid benchmark: the background grid at 1920 × 1080 with 200 nodes in headless Chromium. Prints the
// cost of one frame (with ripples, after a well rebuild, unchanged) and the page's CPU while idle.
// Run: npx tsx bench/grid_frame.ts
import { build } from 'vite';
import { chromium, type CDPSession } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { GridBench } from './pages/grid/grid_page';

const PIXEL_TOLERANCE = 4;
const FRAME_TARGET_MS = 8;
const IDLE_TARGET_PCT = 5;
const IDLE_SECONDS = 10;
const RIPPLES = 5;

async function buildPage(outDir: string): Promise<string> {
  const root = resolve(import.meta.dirname, 'pages/grid');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'index.html') } },
  });
  return pathToFileURL(join(outDir, 'index.html')).href;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

// CPU seconds of the browser's renderer processes, as the browser itself counts them.
async function rendererCpuSeconds(browserCdp: CDPSession): Promise<number | null> {
  try {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number; cpuTime: number }>;
    };
    const renderers = processInfo.filter((p) => p.type === 'renderer');
    return renderers.length > 0 ? renderers.reduce((sum, p) => sum + p.cpuTime, 0) : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'grid-frame-'));
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--allow-file-access-from-files', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const url = await buildPage(outDir);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // First drawn on the page, where each frame can be timed and its pixels read.
    await page.goto(`${url}?drawing=page`);
    await page.waitForFunction(() => typeof window.gridBench === 'object');
    const bench = <K extends keyof GridBench>(name: K, ...args: Parameters<GridBench[K]>): Promise<ReturnType<GridBench[K]>> =>
      page.evaluate(([n, a]) => (window.gridBench[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as Promise<
        ReturnType<GridBench[K]>
      >;

    // Direct timings: one frame's script plus a pixel read that waits for its rasterising.
    await bench('timeFrames', 20, 'rebuild'); // warm-up
    const rebuild = await bench('timeFrames', 40, 'rebuild');
    await bench('ripples', 1);
    await bench('timeFrames', 5, 'ripples');
    const diffs = [await bench('compareWithWhole')];
    const single = await bench('timeFrames', 100, 'ripples');
    diffs.push(await bench('compareWithWhole'));
    await sleep(7000); // let every ripple die
    await bench('ripples', RIPPLES);
    await bench('timeFrames', 5, 'ripples');
    diffs.push(await bench('compareWithWhole'));
    await bench('timeFrames', 15, 'ripples');
    const rippling = await bench('timeFrames', 100, 'ripples');
    diffs.push(await bench('compareWithWhole'));
    await sleep(7000);
    const unchanged = await bench('timeFrames', 100, 'unchanged');

    // Then as the app draws it, in the grid's worker: the real frame loop with ripples alive, the
    // page's main-thread time per animation frame, and the renderer's whole CPU time (worker included).
    await page.goto(url);
    await page.waitForFunction(() => typeof window.gridBench === 'object');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();
    await sleep(500);
    await bench('ripples', RIPPLES);
    await sleep(200);
    await bench('startCounting');
    const loopT0 = await taskSeconds(cdp);
    const loopCpu0 = await rendererCpuSeconds(browserCdp);
    await sleep(3000);
    const loopT1 = await taskSeconds(cdp);
    const loopCpu1 = await rendererCpuSeconds(browserCdp);
    const loopFrames = await bench('stopCounting');
    const loopMs = ((loopT1 - loopT0) * 1000) / Math.max(1, loopFrames);
    const loopCpuMs = loopCpu0 !== null && loopCpu1 !== null ? ((loopCpu1 - loopCpu0) * 1000) / Math.max(1, loopFrames) : null;
    await sleep(6500);

    // Idle: the grid on, wells in place, nothing moving, nothing else asking for frames.
    const idleT0 = await taskSeconds(cdp);
    const cpu0 = await rendererCpuSeconds(browserCdp);
    const wall0 = performance.now();
    await sleep(IDLE_SECONDS * 1000);
    const wall = (performance.now() - wall0) / 1000;
    const cpu1 = await rendererCpuSeconds(browserCdp);
    const idleT1 = await taskSeconds(cdp);
    const idleMainPct = ((idleT1 - idleT0) / wall) * 100;
    const idleProcPct = cpu0 !== null && cpu1 !== null ? ((cpu1 - cpu0) / wall) * 100 : null;

    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    console.log('grid 1920 × 1080, 200 nodes (wells), headless Chromium');
    console.log(`frame with 1 ripple (direct, rasterised):           median ${ms(single.median)}, worst ${ms(single.worst)}`);
    console.log(`frame with ${RIPPLES} ripples (direct, rasterised):  median ${ms(rippling.median)}, worst ${ms(rippling.worst)}`);
    console.log(
      `frame with ${RIPPLES} ripples (frame loop, drawn in the worker): page main thread ${ms(loopMs)} per frame over ${loopFrames} frames` +
        (loopCpuMs === null ? '' : `; renderer CPU, worker and compositor included, ${ms(loopCpuMs)} per frame`),
    );
    console.log(`frame without ripples after a well rebuild:        median ${ms(rebuild.median)}, worst ${ms(rebuild.worst)}`);
    console.log(`frame without ripples, inputs unchanged:           median ${ms(unchanged.median)}, worst ${ms(unchanged.worst)}`);
    console.log(
      `idle ${wall.toFixed(1)} s: main thread ${idleMainPct.toFixed(2)} % of one core` +
        (idleProcPct === null ? '' : `, renderer processes ${idleProcPct.toFixed(2)} % of one core`),
    );
    // Redrawing part of a line under a clip rasterises its edge a little differently: allow antialiasing
    // noise of a few 255ths of coverage, far below what an eye sees on a 0.35-alpha line.
    const maxDiff = Math.max(...diffs.map((d) => d.maxDiff));
    const identical = maxDiff <= PIXEL_TOLERANCE;
    console.log(
      `frames drawn in part vs a whole drawing (${diffs.length} checks, early and late in a ripple): ` +
        `largest alpha difference ${maxDiff} (${diffs.map((d) => `${d.maxDiff}/${d.pixels}px`).join(", ")}) -> ` +
        (identical ? `within ±${PIXEL_TOLERANCE}` : 'OVER the tolerance'),
    );
    const worstFrame = Math.max(rippling.median, loopMs);
    const idlePct = Math.max(idleMainPct, idleProcPct ?? 0);
    console.log(`target under ${FRAME_TARGET_MS} ms per frame with 1 ripple: ${ms(single.median)} -> ${verdict(single.median < FRAME_TARGET_MS)}`);
    console.log(`target under ${FRAME_TARGET_MS} ms per frame with ${RIPPLES} ripples: ${ms(worstFrame)} -> ${verdict(worstFrame < FRAME_TARGET_MS)}`);
    console.log(`target idle under ${IDLE_TARGET_PCT} % of one core: ${idlePct.toFixed(2)} % -> ${verdict(idlePct < IDLE_TARGET_PCT)}`);
    if (!identical || single.median >= FRAME_TARGET_MS || worstFrame >= FRAME_TARGET_MS || idlePct >= IDLE_TARGET_PCT) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
