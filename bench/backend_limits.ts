// Backend limits benchmark: the real backend process (as the shell starts it, with a token) is fed
// what used to stall or kill it, and its memory (RSS and peak RSS from /proc) is read before, during
// and after each, with the longest wait of a /health poll running throughout:
//   1. a Python Script node printing 600 MB (600,000 lines of 1 kB), read by a page socket;
//   2. a POST /read_table with a 50 MB one-line CSV of commas;
//   3. a 2,000,000-line run while the page's socket has stopped reading.
// The floor is the idle backend's own RSS, measured in the same run.
// Run (port 8000 is fixed, so inside a network namespace of your own; it builds dist-node/ when stale):
//   unshare -n bash -c 'ip link set lo up; npx tsx bench/backend_limits.ts'
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { flowRequest } from '../records/flow_testing';
import { backendCommand } from '../shell/backend_child';
import { ensureShellBuilt } from '../tests/e2e/harness';

const BASE = 'http://127.0.0.1:8000';
const TOKEN = 'f'.repeat(64);
const HEALTH_TARGET_MS = 100;
const GROWTH_TARGET_MB = 300;

const projects = mkdtempSync(join(tmpdir(), 'tarvex-bench-limits-'));
// The built backend with the Node settings the shell gives it.
ensureShellBuilt();
const command = backendCommand(resolve(import.meta.dirname, '..'), process.platform, () => false, true);
const child = spawn(command.command, command.args, {
  cwd: command.cwd,
  env: { ...process.env, TARVEX_API_TOKEN: TOKEN, TARVEX_ALLOWED_ORIGINS: 'null', TARVEX_PROJECTS_DIR: projects },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let backendLog = '';
child.stdout.on('data', (d: Buffer) => (backendLog += d.toString()));
child.stderr.on('data', (d: Buffer) => (backendLog += d.toString()));

function memory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const headers = { 'x-tarvex-token': TOKEN, 'content-type': 'application/json' };

async function waitForHealth(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${BASE}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`backend did not start:\n${backendLog}`);
}

// The poller runs in a process of its own, so the bench's own sending of large bodies cannot delay it.
const POLLER = `
let slowest = 0, polls = 0, done = false;
process.stdin.on('data', () => { done = true; });
(async () => {
  while (!done) {
    const t0 = performance.now();
    const r = await fetch('${BASE}/health');
    if (!r.ok) throw new Error('health failed');
    slowest = Math.max(slowest, performance.now() - t0);
    polls++;
    await new Promise((r) => setTimeout(r, 20));
  }
  process.stdout.write(JSON.stringify({ slowest, polls }), () => process.exit(0));
})();
`;

/** Polls /health every 20 ms from another process while `work` runs; returns the work's result and the longest wait. */
async function withHealthPoll<T>(work: () => Promise<T>): Promise<{ value: T; slowestMs: number; polls: number }> {
  const poller = spawn(process.execPath, ['-e', POLLER], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  poller.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => poller.on('exit', () => resolve()));
  try {
    const value = await work();
    poller.stdin.end('stop');
    await exited;
    const { slowest, polls } = JSON.parse(out) as { slowest: number; polls: number };
    return { value, slowestMs: slowest, polls };
  } finally {
    poller.kill();
  }
}

function pageSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:8000/ws/logs?token=${TOKEN}`, { origin: 'null' });
  return new Promise((resolve, reject) => ws.on('open', () => resolve(ws)).on('error', reject));
}

function script(code: string) {
  return flowRequest([{ id: 1, cls: 'python_script', data: { code, timeout: 600 }, inputs: 2 }], []);
}

async function runToEnd(ws: WebSocket, code: string): Promise<{ status: string; logLines: number }> {
  let logLines = 0;
  const ended = new Promise<string>((resolve) => {
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"log"')) logLines++;
      const e = JSON.parse(text) as { type: string; status?: string };
      if (e.type === 'status' && e.status !== 'started') resolve(e.status!);
    });
  });
  const started = await fetch(`${BASE}/start_workflow`, { method: 'POST', headers, body: JSON.stringify(script(code)) });
  if (!started.ok) throw new Error(`start failed: ${await started.text()}`);
  return { status: await ended, logLines };
}

/** A socket of another local client (no page origin): it sees live events and resolves on the run's end. */
async function runEnd(): Promise<{ ended: Promise<string>; ws: WebSocket }> {
  const ws = new WebSocket(`ws://127.0.0.1:8000/ws/logs?token=${TOKEN}`);
  await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
  const ended = new Promise<string>((resolve) => {
    ws.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{"type":"status"')) return;
      const e = JSON.parse(text) as { status: string };
      if (e.status !== 'started') resolve(e.status);
    });
  });
  return { ended, ws };
}

function row(name: string, before: { rss: number }, peak: number, after: { rss: number }, slowestMs: number, outcome: string): string {
  return `${name.padEnd(34)} RSS ${before.rss.toFixed(0).padStart(5)} → peak ${peak.toFixed(0).padStart(5)} → after ${after.rss.toFixed(0).padStart(5)} MB   /health slowest ${slowestMs.toFixed(0).padStart(4)} ms   ${outcome}`;
}

async function main(): Promise<void> {
  await waitForHealth();
  await new Promise((r) => setTimeout(r, 500));
  const idle = memory();
  const lines: string[] = [];
  const verdicts: boolean[] = [];
  const judge = (before: { rss: number }, after: { rss: number }, slowestMs: number, ok: boolean) => {
    verdicts.push(ok && after.rss - before.rss < GROWTH_TARGET_MB && slowestMs < HEALTH_TARGET_MS);
  };

  // 1. 600 MB of output from one Python child.
  {
    const ws = await pageSocket();
    const before = memory();
    let peak = before.rss;
    const sampler = setInterval(() => (peak = Math.max(peak, memory().rss)), 100);
    const { value, slowestMs } = await withHealthPoll(() => runToEnd(ws, 'import sys\nline = "x" * 999 + "\\n"\nfor i in range(600000): sys.stdout.write(line)\nresult = 1\n'));
    clearInterval(sampler);
    ws.terminate();
    await new Promise((r) => setTimeout(r, 1000));
    const after = memory();
    lines.push(row('600 MB of Python output', before, peak, after, slowestMs, `run ${value.status}, ${value.logLines} log lines streamed`));
    judge(before, after, slowestMs, value.status === 'done' && value.logLines >= 600_000);
  }

  // 2. A 50 MB one-line CSV body.
  {
    const before = memory();
    let peak = before.rss;
    const sampler = setInterval(() => (peak = Math.max(peak, memory().rss)), 50);
    const body = JSON.stringify({ data: ','.repeat(50 * 1024 * 1024), id: '1' });
    const t0 = performance.now();
    const { value, slowestMs } = await withHealthPoll(async () => {
      const r = await fetch(`${BASE}/read_table`, { method: 'POST', headers, body });
      return { status: r.status, size: (await r.text()).length };
    });
    const took = performance.now() - t0;
    clearInterval(sampler);
    const after = memory();
    lines.push(row('50 MB POST /read_table', before, peak, after, slowestMs, `answered ${value.status} (${value.size} bytes) in ${(took / 1000).toFixed(1)} s`));
    judge(before, after, slowestMs, value.status === 200);
  }

  // 3. A page socket that stops reading during a 2,000,000-line run.
  {
    const stalled = await pageSocket();
    (stalled as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = memory();
    let peak = before.rss;
    const sampler = setInterval(() => (peak = Math.max(peak, memory().rss)), 100);
    const code = 'import sys\nfor i in range(2000000): sys.stdout.write("line %d of the stream\\n" % i)\nresult = 1\n';
    const watcher = await runEnd();
    const { value, slowestMs } = await withHealthPoll(async () => {
      const started = await fetch(`${BASE}/start_workflow`, { method: 'POST', headers, body: JSON.stringify(script(code)) });
      if (!started.ok) throw new Error(await started.text());
      return watcher.ended;
    });
    clearInterval(sampler);
    stalled.terminate();
    watcher.ws.terminate();
    await new Promise((r) => setTimeout(r, 1000));
    const after = memory();
    const dropped = /fell \d+ events \([\d.]+ MB\) behind and was closed/.test(backendLog);
    lines.push(row('stalled page socket, 2M lines', before, peak, after, slowestMs, `run ${value}, ${dropped ? 'stalled socket closed (logged)' : 'stalled socket NOT closed'}`));
    judge(before, after, slowestMs, dropped && value === 'done');
  }

  console.log(`Backend limits (idle backend RSS ${idle.rss.toFixed(0)} MB, the floor; targets: growth after < ${GROWTH_TARGET_MB} MB, /health < ${HEALTH_TARGET_MS} ms)`);
  for (const line of lines) console.log(`  ${line}`);
  console.log(`  backend still running: ${child.exitCode === null ? 'yes' : `no (exit ${child.exitCode})`}; peak RSS over the whole run ${memory().peak.toFixed(0)} MB`);
  console.log(verdicts.every(Boolean) && child.exitCode === null ? 'PASS: every case within its targets' : 'FAIL: see the figures above');
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    child.kill('SIGTERM');
    rmSync(projects, { recursive: true, force: true });
  });
