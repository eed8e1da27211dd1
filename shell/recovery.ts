// The recovery folder: modules a close would have lost, kept when nobody could be asked (SIGTERM),
// and offered again at the next start.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { UnsavedModule } from '../records/bridge';
import { profileDir } from './config';
import { writeFileAtomic } from './file_services';

const KEPT_FILE = /^(\d+)-(\d+)-(.*)\.plix$/;
// A page could answer anything: keep documents of a sane size only.
const MAX_KEPT_CHARS = 50_000_000;

/** The recovery folder, beside the browser profile's own data in the user's configuration folder. */
export function recoveryDir(env: NodeJS.ProcessEnv): string {
  return join(profileDir(env), 'tarvex-recovery');
}

/** The records of a page's answer that are modules: a text name and a text document. */
export function asUnsavedModules(value: unknown): UnsavedModule[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const rec = (item ?? {}) as Record<string, unknown>;
    if (typeof rec.name !== 'string' || typeof rec.content !== 'string' || rec.content.length > MAX_KEPT_CHARS) return [];
    return [{ name: rec.name, content: rec.content }];
  });
}

/** Writes each module to the folder as its own flow document; answers the files written. */
export async function keepModules(dir: string, modules: readonly UnsavedModule[], now: number = Date.now()): Promise<string[]> {
  if (modules.length === 0) return [];
  await fs.mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const [i, module] of modules.entries()) {
    const safe = module.name.replace(/[^A-Za-z0-9_ -]/g, '_').slice(0, 100);
    const file = join(dir, `${now}-${i}-${safe}.plix`);
    await writeFileAtomic(file, module.content);
    written.push(file);
  }
  return written;
}

export interface KeptModules {
  files: string[];
  modules: UnsavedModule[];
}

/** The modules in the folder, oldest first; a missing folder holds none. */
export async function readKeptModules(dir: string): Promise<KeptModules> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const kept = names
    .map((name) => ({ name, m: KEPT_FILE.exec(name) }))
    .filter((e): e is { name: string; m: RegExpExecArray } => e.m !== null)
    .sort((a, b) => Number(a.m[1]) - Number(b.m[1]) || Number(a.m[2]) - Number(b.m[2]));
  const result: KeptModules = { files: [], modules: [] };
  for (const { name, m } of kept) {
    const file = join(dir, name);
    const content = await fs.readFile(file, 'utf8').catch(() => null);
    if (content === null) continue;
    result.files.push(file);
    result.modules.push({ name: m[3] || 'Recovered', content });
  }
  return result;
}

/** Removes kept files once the user has opened or discarded them. */
export async function forgetKept(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.rm(file, { force: true })));
}
