// The repository's source files for the checks that read the whole tree.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The repository's root folder. */
export const REPO_ROOT = join(import.meta.dirname, '..');

const SKIP_DIRS = new Set(['node_modules', 'dist', '.git']);

/** Every file below `dir` whose name passes `accept`, outside installed packages, builds and git. */
export function filesUnder(dir: string, accept: (name: string) => boolean, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(full, accept, out);
    else if (accept(entry.name)) out.push(full);
  }
  return out;
}
