// The flow files of a project folder, found by walking it without following links.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

const MAX_DEPTH = 8;
const MAX_FILES = 2000;
// Environments and tool folders hold no flows of the user's and can be huge.
const SKIPPED = new Set(['node_modules', 'venv', '__pycache__']);

/** The `.plix` files under `dir` as "/"-separated relative paths, sorted; dot folders, environments and links are left out. */
export async function plixFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, rel: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (found.length >= MAX_FILES) return;
      const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isFile() && entry.name.toLowerCase().endsWith('.plix')) found.push(path);
      else if (entry.isDirectory() && depth < MAX_DEPTH && !entry.name.startsWith('.') && !SKIPPED.has(entry.name)) {
        await walk(join(folder, entry.name), path, depth + 1);
      }
    }
  };
  await walk(dir, '', 0);
  return found.sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : a > b ? 1 : 0));
}
