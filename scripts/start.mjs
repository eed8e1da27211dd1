// `npm start`: installs what is missing, builds the pages and the shell and backend when their sources
// changed, then runs the built shell in this same process, so the terminal's signals reach the app itself.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildNode, newestUnder, nodeBuildIsStale, nodeOutDir } from './build_node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Everything the page build reads; a change to any of them makes the built pages stale.
const PAGE_SOURCES = ['app', 'bridge', 'canvas', 'flows', 'code_editor', 'chat', 'workspace', 'records', 'resources'];
const BUILD_FILES = ['vite.config.ts', 'package-lock.json'];
const BUILD_STAMP = join(root, 'dist', '.built');
const DEPS_STAMP = join(root, 'node_modules', '.tarvex-system-deps');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** True when the built pages are missing or older than any of their sources. */
function buildIsStale() {
  const built = mtime(BUILD_STAMP);
  if (built === 0) return true;
  const newest = Math.max(...PAGE_SOURCES.map((d) => newestUnder(join(root, d))), ...BUILD_FILES.map((f) => mtime(join(root, f))));
  return newest > built;
}

/** True when every package the lock file names (optional ones aside) is installed at its locked version. */
function dependenciesInstalled() {
  let lock;
  try {
    lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  } catch {
    return existsSync(join(root, 'node_modules'));
  }
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.optional || entry.link) continue;
    try {
      if (JSON.parse(readFileSync(join(root, path, 'package.json'), 'utf8')).version !== entry.version) return false;
    } catch {
      return false;
    }
  }
  return true;
}

// The system-dependency check shells out to apt and fc-list; it runs again only when its script changes.
function systemDepsStampText() {
  return createHash('sha256').update(readFileSync(join(root, 'scripts/install_system_deps.sh'))).digest('hex');
}

if (process.platform === 'linux') {
  const want = systemDepsStampText();
  const have = existsSync(DEPS_STAMP) ? readFileSync(DEPS_STAMP, 'utf8') : '';
  if (have !== want || !existsSync(join(root, 'node_modules'))) {
    run('bash', [join(root, 'scripts/install_system_deps.sh')]);
    mkdirSync(dirname(DEPS_STAMP), { recursive: true });
    writeFileSync(DEPS_STAMP, want);
  }
}
if (!dependenciesInstalled()) {
  run(npm, ['ci', '--no-audit', '--no-fund']);
  // npm ci replaced node_modules, stamp included.
  if (process.platform === 'linux') writeFileSync(DEPS_STAMP, systemDepsStampText());
}
if (buildIsStale()) {
  run(npm, ['run', 'build', '--silent']);
  writeFileSync(BUILD_STAMP, '');
}
if (nodeBuildIsStale(root)) await buildNode(root);

/** State letter of a process from /proc, or null once it is gone. */
function processState(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

// npm does not pass a SIGTERM on to its script: when the npm that launched us ends, the app ends too.
function followLauncher() {
  if (process.platform !== 'linux' || process.env.npm_lifecycle_event !== 'start') return;
  const launchers = [];
  let pid = process.ppid;
  for (let i = 0; i < 2 && pid > 1; i++) {
    launchers.push(pid);
    pid = Number(processState(pid)?.[1] ?? 0);
  }
  const timer = setInterval(() => {
    if (launchers.every((p) => (processState(p)?.[0] ?? 'Z') !== 'Z')) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  }, 500);
  timer.unref();
}

followLauncher();
await import(pathToFileURL(join(nodeOutDir(root), 'shell_main.js')).href);
