// Data engine benchmark: Read CSV → Filter Rows (temperature > 15) → Group and Aggregate (mean rainfall
// by region) → Write CSV on generated files of 250,000, 1,000,000 and 10,000,000 rows (city, region,
// month, temperature, rainfall), run by the real backend process through its run endpoint, from the
// start request to the run's "done". Side by side, in the same run and on the same file, DuckDB's own
// single-thread query (COPY (SELECT … FROM read_csv(…) WHERE … GROUP BY …) TO …), the floor. The
// backend's peak resident memory is read from /proc (VmHWM).
// Targets: within 1.5× DuckDB's single-thread time at 1,000,000 rows and above; 10,000,000 rows with the
// backend's peak RSS under 1 GB; time growing linearly with rows (10× the rows in at most 12.5× the time).
// Run (port 8000 is fixed, so inside a network namespace of your own):
//   unshare -n bash -c 'ip link set lo up; npx tsx bench/engine_pipeline.ts'   (--rows=250000,1000000 for fewer)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import WebSocket from 'ws';
import { flowRequest } from '../records/flow_testing';

const BASE = 'http://127.0.0.1:8000';
const TOKEN = 'e'.repeat(64);
const RATIO_TARGET = 1.5;
const RSS_TARGET_MB = 1024;
const LINEAR_SLACK = 1.25;
const SIZES = (process.argv.find((a) => a.startsWith('--rows='))?.slice(7).split(',') ?? ['250000', '1000000', '10000000']).map(Number);

const projects = mkdtempSync(join(tmpdir(), 'tarvex-bench-engine-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server_main.ts'], {
  env: { ...process.env, TARVEX_API_TOKEN: TOKEN, TARVEX_ALLOWED_ORIGINS: 'null', TARVEX_PROJECTS_DIR: projects },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let backendLog = '';
child.stdout.on('data', (d: Buffer) => (backendLog += d.toString()));
child.stderr.on('data', (d: Buffer) => (backendLog += d.toString()));

function statusMb(key: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

const peakMb = () => statusMb('VmHWM');

async function waitForHealth(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${BASE}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`backend did not start:\n${backendLog}`);
}

const CITIES = ['Lisbon', 'Porto', 'Madrid', 'Oslo', 'Rome', 'Paris', 'Berlin', 'Vienna', 'Prague', 'Warsaw', 'Dublin', 'Athens'];
const REGIONS = ['North', 'South', 'East', 'West'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

async function generate(file: string, rows: number): Promise<void> {
  const out = createWriteStream(file);
  out.write('city,region,month,temperature,rainfall\n');
  let seed = 1;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  let lines: string[] = [];
  for (let i = 0; i < rows; i++) {
    lines.push(`${CITIES[i % 12]},${REGIONS[(i * 7) % 4]},${MONTHS[i % 12]},${(rnd() * 40 - 5).toFixed(1)},${Math.floor(rnd() * 200)}`);
    if (lines.length === 10_000) {
      if (!out.write(`${lines.join('\n')}\n`)) await once(out, 'drain');
      lines = [];
    }
  }
  if (lines.length > 0) out.write(`${lines.join('\n')}\n`);
  out.end();
  await once(out, 'finish');
}

function pipeline(csv: string, result: string) {
  return flowRequest(
    [
      { id: 1, cls: 'read_csv', data: { path: csv, delimiter: ',', header: true }, inputs: 0 },
      { id: 2, cls: 'filter_rows', data: { column: 'temperature', operator: '>', value: '15' }, inputs: 2 },
      { id: 3, cls: 'group_aggregate', data: { group_by: 'region', column: 'rainfall', aggregate: 'mean' } },
      { id: 4, cls: 'write_csv', data: { path: result, overwrite: true }, outputs: 0 },
    ],
    [
      [1, 1, 2, 1],
      [2, 1, 3, 1],
      [3, 1, 4, 1],
    ],
  );
}

/** Milliseconds from the start request to "done". */
async function backendRun(csv: string, result: string): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:8000/ws/logs?token=${TOKEN}`);
  await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
  const log: string[] = [];
  const ended = new Promise<string>((resolve) => {
    ws.on('message', (data) => {
      const e = JSON.parse(String(data)) as { type: string; status?: string; message?: string };
      if (e.type === 'log' && e.message) log.push(e.message);
      if (e.type === 'status' && e.status !== 'started') resolve(e.status!);
    });
  });
  const t0 = performance.now();
  const started = await fetch(`${BASE}/start_workflow`, {
    method: 'POST',
    headers: { 'x-tarvex-token': TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify(pipeline(csv, result)),
  });
  if (!started.ok) throw new Error(`start failed: ${await started.text()}`);
  const status = await ended;
  const ms = performance.now() - t0;
  ws.terminate();
  if (status !== 'done') throw new Error(`run ended ${status}:\n${log.join('\n')}`);
  return ms;
}

/** Milliseconds of DuckDB's own single-thread query on the same file. */
async function duckdbRun(file: string, out: string): Promise<number> {
  const db = await DuckDBInstance.create(':memory:', { threads: '1' });
  const conn = await db.connect();
  const t0 = performance.now();
  await conn.run(
    `COPY (SELECT region, avg(rainfall) AS mean_rainfall FROM read_csv('${file}') WHERE temperature > 15 GROUP BY region) TO '${out}' (HEADER)`,
  );
  const ms = performance.now() - t0;
  conn.closeSync();
  db.closeSync();
  return ms;
}

function resultRows(file: string): Map<string, number> {
  const [, ...lines] = readFileSync(file, 'utf8').trim().split('\n');
  return new Map(lines.map((l) => l.split(',')).map(([k, v]) => [k, Number(v)]));
}

function sameResult(a: Map<string, number>, b: Map<string, number>): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.has(k) && Math.abs(b.get(k)! - v) <= 1e-9 * Math.abs(v));
}

async function main(): Promise<void> {
  await waitForHealth();
  const project = readdirSync(projects, { withFileTypes: true }).find((e) => e.isDirectory() && !e.name.startsWith('.'));
  if (!project) throw new Error('no project folder');
  const dir = join(projects, project.name);
  mkdirSync(join(dir, 'data'), { recursive: true });
  const idlePeak = peakMb();
  const rows: { n: number; backend: number; duck: number; peak: number; same: boolean }[] = [];
  for (const n of SIZES) {
    const csv = `data/bench_${n}.csv`;
    const file = join(dir, csv);
    await generate(file, n);
    const tries = n >= 10_000_000 ? 2 : 3;
    let backend = Infinity;
    let duck = Infinity;
    // Alternated, so both see the same machine load; the best of each counts.
    for (let t = 0; t < tries; t++) {
      duck = Math.min(duck, await duckdbRun(file, join(dir, 'duck_result.csv')));
      backend = Math.min(backend, await backendRun(csv, 'output/engine_result.csv'));
    }
    const same = sameResult(resultRows(join(dir, 'output/engine_result.csv')), resultRows(join(dir, 'duck_result.csv')));
    rows.push({ n, backend, duck, peak: peakMb(), same });
    rmSync(file, { force: true });
  }
  console.log(`Data engine pipeline (Read CSV → Filter Rows → Group and Aggregate → Write CSV), best of 2-3 runs each`);
  console.log(`  idle backend peak RSS ${idlePeak.toFixed(0)} MB`);
  let ok = true;
  for (const r of rows) {
    const ratio = r.backend / r.duck;
    const judged = r.n >= 1_000_000;
    const met = !judged || ratio <= RATIO_TARGET;
    ok &&= met && r.same;
    console.log(
      `  ${r.n.toLocaleString('en').padStart(10)} rows: backend ${r.backend.toFixed(0).padStart(6)} ms, DuckDB 1 thread ${r.duck.toFixed(0).padStart(6)} ms, ` +
        `ratio ${ratio.toFixed(2)}${judged ? ` (target ≤ ${RATIO_TARGET}: ${met ? 'met' : 'NOT met'})` : ''}, ` +
        `backend peak RSS so far ${r.peak.toFixed(0)} MB, result ${r.same ? 'same as DuckDB' : 'DIFFERENT from DuckDB'}`,
    );
  }
  const big = rows.find((r) => r.n >= 10_000_000);
  if (big) {
    const met = big.peak < RSS_TARGET_MB;
    ok &&= met;
    console.log(`  peak RSS at ${big.n.toLocaleString('en')} rows ${big.peak.toFixed(0)} MB (target < ${RSS_TARGET_MB} MB): ${met ? 'met' : 'NOT met'}`);
  }
  const m1 = rows.find((r) => r.n === 1_000_000);
  if (m1 && big) {
    const growth = big.backend / m1.backend;
    const limit = (big.n / m1.n) * LINEAR_SLACK;
    const met = growth <= limit;
    ok &&= met;
    console.log(`  time growth from ${m1.n.toLocaleString('en')} to ${big.n.toLocaleString('en')} rows ${growth.toFixed(1)}× (linear: ≤ ${limit.toFixed(1)}×): ${met ? 'met' : 'NOT met'}`);
  }
  await new Promise((r) => setTimeout(r, 2000));
  console.log(`  backend RSS 2 s after the last run ${statusMb('VmRSS').toFixed(0)} MB (no target)`);
  console.log(ok ? 'PASS: every target met' : 'FAIL: see the figures above');
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    // The backend may still be writing into the projects folder until it has ended.
    const ended = child.exitCode === null ? once(child, 'exit') : Promise.resolve();
    child.kill();
    await ended;
    rmSync(projects, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
