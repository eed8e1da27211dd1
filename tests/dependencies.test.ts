// Every package the code imports is declared, so a fresh `npm ci` builds what runs here.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesUnder, REPO_ROOT as ROOT } from './source_files';


/** The package a bare module name belongs to ("@scope/name" or "name"), or null for paths and built-ins. */
function packageOf(specifier: string): string | null {
  // Relative paths, absolute paths and `node:` names need no entry in the manifest.
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  // A scoped name keeps two segments and a plain one keeps the first, so 'simple-icons/icons'
  // becomes 'simple-icons'.
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  // Catches built-ins imported without the `node:` prefix, such as 'path'.
  return builtinModules.includes(name) ? null : name;
}

describe('declared packages', () => {
  it('names the package of a module path', () => {
    expect(packageOf('@codemirror/view')).toBe('@codemirror/view');
    expect(packageOf('simple-icons/icons')).toBe('simple-icons');
    expect(packageOf('node:fs')).toBeNull();
    expect(packageOf('path')).toBeNull();
    expect(packageOf('../records/run')).toBeNull();
  });

  it('declares every package the sources import', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    // Development packages count as declared too, since the scan also reads tests and scripts.
    const declared = new Set([...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})]);
    const missing = new Set<string>();
    // Matches three forms: `from '...'`, `import('...')` and a bare `import '...'` at the start of
    // a line, which is why the `m` flag is needed. The name must begin with a lower-case letter, @
    // or a dot.
    const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)['"]([@a-z.][^'"\s]*)['"]/gm;
    for (const file of filesUnder(ROOT, (name) => /\.(ts|mjs|js)$/.test(name) && !name.endsWith('.d.ts'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
        const name = packageOf(match[1]);
        // The file is part of the entry, so a package missing in two files is listed twice, while
        // repeats within one file collapse in the set.
        if (name !== null && !declared.has(name)) missing.add(`${name} (${file.slice(ROOT.length + 1)})`);
      }
    }
    expect([...missing]).toEqual([]);
  });
});
