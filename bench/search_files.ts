// Search-in-files benchmark: the backend's GET /api/explorer/search over a generated project of
// 10,000 text files (50 MB in 100 folders, a rare word planted in 1 % of them), side by side with
// `grep -rn` on the same tree in the same run. Each figure is the median of warm runs.
// Targets: no slower than `grep -rn`, and under 1.5 s.
// Run: npx tsx bench/search_files.ts   (the backend listens on an ephemeral loopback port)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SearchResult } from '../records/search';
import { buildServer } from '../backend/server';
import { testConfig } from '../backend/test_helpers';

const FILES = 10_000;
const FOLDERS = 100;
const FILE_BYTES = 5 * 1000 * 1024 / 1000; // 5 KB: 50 MB in all
const WORD = 'zanzibar';
const RUNS = 7;
const TARGET_MS = 1500;

const words = ['alpha', 'beta', 'gamma', 'delta', 'value', 'result', 'frame', 'import', 'return', 'def', 'class', 'self', 'print', 'data', 'table', 'node'];
let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

function fileText(planted: boolean): string {
  const lines: string[] = [];
  let size = 0;
  while (size < FILE_BYTES) {
    const parts: string[] = [];
    for (let i = 0; i < 10; i += 1) parts.push(words[Math.floor(random() * words.length)]);
    const line = parts.join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  if (planted) lines[Math.floor(random() * lines.length)] += ` ${WORD}`;
  return `${lines.join('\n')}\n`;
}

const base = mkdtempSync(join(tmpdir(), 'tarvex-bench-search-'));
const projects = join(base, 'projects');
const app = await buildServer(testConfig(projects));
const project = join(projects, 'default');
const tree = join(project, 'tree');
let bytes = 0;
for (let f = 0; f < FILES; f += 1) {
  const folder = join(tree, `dir${String(f % FOLDERS).padStart(3, '0')}`);
  if (f < FOLDERS) mkdirSync(folder, { recursive: true });
  const text = fileText(f % 100 === 42);
  bytes += text.length;
  writeFileSync(join(folder, `file${f}.py`), text);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const url = (caseSensitive: boolean) =>
  `http://127.0.0.1:${address.port}/api/explorer/search?query=${WORD}&regex=false&case_sensitive=${caseSensitive}&whole_word=false`;

async function backendRun(caseSensitive: boolean): Promise<{ ms: number; hits: number }> {
  const t0 = performance.now();
  const response = await fetch(url(caseSensitive));
  const result = (await response.json()) as SearchResult;
  const ms = performance.now() - t0;
  if (result.files_truncated || result.results_truncated) throw new Error('the search was cut short');
  return { ms, hits: result.matches.length };
}

function grepRun(flags: string): { ms: number; hits: number } {
  const t0 = performance.now();
  const out = spawnSync('grep', [flags, WORD, project], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const ms = performance.now() - t0;
  return { ms, hits: out.stdout.split('\n').filter(Boolean).length };
}

async function measure(label: string, caseSensitive: boolean, grepFlags: string): Promise<boolean> {
  await backendRun(caseSensitive);
  grepRun(grepFlags);
  const ours: number[] = [];
  const grep: number[] = [];
  let hits = [0, 0];
  for (let i = 0; i < RUNS; i += 1) {
    const a = await backendRun(caseSensitive);
    const b = grepRun(grepFlags);
    ours.push(a.ms);
    grep.push(b.ms);
    hits = [a.hits, b.hits];
  }
  const [o, g] = [median(ours), median(grep)];
  const met = o <= g && o < TARGET_MS;
  console.log(
    `${label}: backend ${o.toFixed(0)} ms (${hits[0]} hits), grep ${grepFlags} ${g.toFixed(0)} ms (${hits[1]} hits), ratio ${(o / g).toFixed(2)} -> ${met ? 'met' : 'NOT met'}`,
  );
  return met;
}

try {
  console.log(`project: ${FILES} files, ${(bytes / 1e6).toFixed(1)} MB; target: no slower than grep and under ${TARGET_MS} ms`);
  // The search threads start with the first search and stay while searches follow.
  console.log(`first search, threads starting: backend ${(await backendRun(false)).ms.toFixed(0)} ms`);
  await measure('match case', true, '-rn');
  await measure('ignore case (the panel default)', false, '-rni');
} finally {
  await app.close();
  rmSync(base, { recursive: true, force: true });
}
