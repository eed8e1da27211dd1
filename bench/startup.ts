// Start-up benchmark: `npm start -- --headless` against the shell started directly, each run from its
// first instruction to the shell's "Main window ready" line (the page loaded, the backend answering),
// then the app's idle memory: the proportional set size of the shell, the backend and the browser's
// processes (npm's own process, which waits for its script, is shown beside it, outside the app's sum).
// Each run gets a fresh profile and projects folder, as a first start would.
// Run: npm run build && npx tsx bench/startup.ts       (inside its own network namespace: port 8000)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SHELL_ENTRY, SHELL_NODE_FLAGS } from '../tests/e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const READY = '[shell] Main window ready';
const IDLE_MS = 4000;
const RATIO_TARGET = 1.15;
const DIRECT_TARGET_MS = 1500;
const MEMORY_TARGET_MB = 300;

interface Launch {
  cmd: string;
  args: string[];
}

const LAUNCHES: Record<'npm start' | 'direct', Launch> = {
  'npm start': { cmd: 'npm', args: ['start', '--silent', '--', '--headless'] },
  // The built shell with the Node settings npm start gives it.
  direct: { cmd: process.execPath, args: [...SHELL_NODE_FLAGS, SHELL_ENTRY, '--headless'] },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Every descendant of `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of parents.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

type Kind = 'browser' | 'backend' | 'shell' | 'npm';

// `npm start` runs the shell inside scripts/start.mjs: that process is the shell.
function kindOf(cmd: string): Kind {
  if (/chrom/i.test(cmd)) return 'browser';
  if (cmd.includes('server_main')) return 'backend';
  if (cmd.includes('shell_main') || cmd.includes('scripts/start.mjs')) return 'shell';
  return 'npm';
}

/** SIGTERM to the launcher alone, as a desktop session sends it; every process it started must end. */
async function stop(child: ChildProcess): Promise<string[]> {
  const started = descendants(child.pid!);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const deadline = Date.now() + 15000;
  const alive = (): number[] => started.filter((pid) => commandOf(pid) !== '');
  while (alive().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const left = alive().map((pid) => `${pid} ${commandOf(pid).slice(0, 60)}`);
  for (const pid of alive()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  child.kill('SIGKILL');
  return left;
}

interface RunResult {
  ms: number;
  leftRunning: string[];
  memory?: Record<string, number>;
}

async function runOnce(launch: Launch, measureMemory: boolean): Promise<RunResult> {
  const scratch = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const started = performance.now();
  const child = spawn(launch.cmd, launch.args, {
    cwd: ROOT,
    env: {
      ...process.env,
      TARVEX_PROFILE_DIR: join(scratch, 'profile'),
      TARVEX_PROJECTS_DIR: join(scratch, 'projects'),
      XDG_CONFIG_HOME: join(scratch, 'config'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const ms = await new Promise<number>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no "${READY}" within 60 s:\n${output}`)), 60000);
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes(READY)) {
          clearTimeout(timer);
          res(performance.now() - started);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => rej(new Error(`exited with ${code} before ready:\n${output}`)));
    });
    let memory: Record<string, number> | undefined;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, IDLE_MS));
      memory = {};
      for (const pid of [child.pid!, ...descendants(child.pid!)]) {
        const cmd = commandOf(pid);
        const kind = kindOf(cmd);
        const mb = pssKb(pid) / 1024;
        memory[kind] = (memory[kind] ?? 0) + mb;
        // The browser's processes one by one: its main process, renderer, GPU, zygotes, utilities.
        if (kind === 'browser') {
          const type = `browser:${/--type=(\S+)/.exec(cmd)?.[1] ?? 'main'}`;
          memory[type] = (memory[type] ?? 0) + mb;
        }
      }
    }
    return { ms, memory, leftRunning: await stop(child) };
  } finally {
    child.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Time npm takes to run a script that does nothing, in a scratch package. */
async function npmOverhead(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'startup-bench-npm-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'floor', private: true, scripts: { start: 'node -e 0' } }));
  const t0 = performance.now();
  await new Promise((r) => spawn('npm', ['start', '--silent'], { cwd: dir, stdio: 'ignore' }).once('exit', r));
  const ms = performance.now() - t0;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function main(): Promise<void> {
  // A warm-up start of each, so neither pays for a cold disk cache or a first build.
  const npmFloor: number[] = [];
  for (let i = 0; i < RUNS; i++) npmFloor.push(await npmOverhead());
  for (const launch of Object.values(LAUNCHES)) await runOnce(launch, false);
  const times: Record<string, number[]> = { 'npm start': [], direct: [] };
  let memory: Record<string, number> = {};
  for (let i = 0; i < RUNS; i++) {
    for (const [name, launch] of Object.entries(LAUNCHES)) {
      const r = await runOnce(launch, name === 'npm start' && i === 0);
      times[name].push(r.ms);
      if (r.memory) memory = r.memory;
      if (r.leftRunning.length > 0) console.log(`${name}: still running 15 s after SIGTERM to the launcher: ${r.leftRunning.join('; ')}`);
    }
  }
  const npmMs = median(times['npm start']);
  const directMs = median(times.direct);
  const ratio = npmMs / directMs;
  const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  console.log(`npm start to main window ready: median ${npmMs.toFixed(0)} ms (${times['npm start'].map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`shell started directly:         median ${directMs.toFixed(0)} ms (${times.direct.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`npm's own start-up (an empty script, the floor npm start cannot go under): median ${median(npmFloor).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x): ${verdict(ratio <= RATIO_TARGET)}`);
  console.log(`direct start (target < ${DIRECT_TARGET_MS} ms): ${verdict(directMs < DIRECT_TARGET_MS)}`);
  const app = Object.entries(memory).filter(([k]) => k !== 'npm' && !k.startsWith('browser:'));
  const total = app.reduce((a, [, v]) => a + v, 0);
  const parts = app.map(([k, v]) => `${k} ${v.toFixed(0)} MB`).join(', ');
  console.log(`idle memory (PSS) ${total.toFixed(0)} MB: ${parts} (target < ${MEMORY_TARGET_MB} MB): ${verdict(total < MEMORY_TARGET_MB)}`);
  const browserParts = Object.entries(memory).filter(([k]) => k.startsWith('browser:'));
  console.log(`  the browser's processes: ${browserParts.map(([k, v]) => `${k.slice('browser:'.length)} ${v.toFixed(0)} MB`).join(', ')}`);
  console.log(`npm's own process and its sh, waiting for the script (not part of the app): ${(memory.npm ?? 0).toFixed(0)} MB`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
