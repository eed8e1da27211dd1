// Builds the shell and the backend ahead of time into plain JavaScript under dist-node/, so neither
// process starts a TypeScript loader. Packages stay external: Node loads them from node_modules.
// Run directly (`node scripts/build_node.mjs`) it builds when the output is missing or older than its
// sources; `--force` builds regardless.
import { readFile, writeFile } from 'node:fs/promises';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Folders the two bundles are built from. */
export const NODE_SOURCES = ['shell', 'backend', 'records'];
const BUILD_FILES = ['package-lock.json', 'scripts/build_node.mjs'];
const ENTRIES = { shell_main: 'shell/shell_main.ts', server_main: 'backend/server_main.ts' };

/** The folder of the built files. */
export function nodeOutDir(root = ROOT) {
  return join(root, 'dist-node');
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time of the files under `dir`, tests left out. */
export function newestUnder(dir) {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestUnder(path));
    else if (!e.name.endsWith('.test.ts')) newest = Math.max(newest, mtime(path));
  }
  return newest;
}

/** True when a built file is missing or older than any source of the shell or the backend. */
export function nodeBuildIsStale(root = ROOT, entries = ENTRIES) {
  const out = nodeOutDir(root);
  const built = Math.min(mtime(join(out, '.built')), ...Object.keys(entries).map((name) => mtime(join(out, `${name}.js`))));
  if (built === 0) return true;
  const newest = Math.max(...NODE_SOURCES.map((d) => newestUnder(join(root, d))), ...BUILD_FILES.map((f) => mtime(join(root, f))));
  return newest > built;
}

// Modules find their data files (Python runners, guide pages, scripts) next to themselves through
// `import.meta.url`. In a bundle that would name the bundle, so each module's own use of it is turned
// into its source file's address, relative to the bundle so the package can move.
function sourceUrlPlugin(out) {
  return {
    name: 'source-url',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        let text = await readFile(args.path, 'utf8');
        if (text.includes('import.meta.url')) {
          const rel = relative(out, args.path).split(sep).join('/');
          text = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
        }
        return { contents: text, loader: 'ts' };
      });
    },
  };
}

/** Builds dist-node/shell_main.js and dist-node/server_main.js (or `entries`, output name to source) from their TypeScript sources. */
export async function buildNode(root = ROOT, entries = ENTRIES) {
  const { build } = await import('esbuild');
  const out = nodeOutDir(root);
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, src]) => [name, join(root, src)])),
    outdir: out,
    bundle: true,
    // Modules the code imports on demand become files of their own, loaded when first asked for.
    // They sit beside the entries: the source-address rewrite above is relative to this folder.
    splitting: true,
    chunkNames: '[name]-[hash]',
    metafile: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { TARVEX_BUILT: 'true' },
    plugins: [sourceUrlPlugin(out)],
    logLevel: 'warning',
  });
  // Files of earlier builds (their names carry a content hash) go.
  const current = new Set(Object.keys(result.metafile.outputs).map((f) => join(root, f)));
  for (const name of readdirSync(out)) {
    const path = join(out, name);
    if (name.endsWith('.js') && !current.has(path)) rmSync(path, { force: true });
  }
  await writeFile(join(out, '.built'), '');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--force') || nodeBuildIsStale()) await buildNode();
}
