// Holds the page's folder order and the border between the pages and the Node processes: every
// relative import is checked against the table, so a reach upward fails here with its file.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, posix, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesUnder, REPO_ROOT as ROOT } from './source_files';


/** Page folders, lowest first; a folder imports only from folders of a lower rank (and itself). */
const PAGE_RANK: Record<string, number> = {
  records: 0,
  bridge: 1,
  'app/ui': 2,
  canvas: 3,
  flows: 4,
  // The screens sit side by side: a screen may use another's panels.
  code_editor: 5,
  chat: 5,
  workspace: 5,
  app: 6,
};

const NODE_SIDE = new Set(['shell', 'backend']);
const NODE_BUILTINS = new Set(builtinModules);

/** The layered folder a repository path belongs to, or null for anything outside the table. */
function layerOf(path: string): string | null {
  const parts = path.split('/');
  if (parts[0] === 'app') return parts[1] === 'ui' && parts.length > 2 ? 'app/ui' : 'app';
  if (parts.length < 2) return null;
  if (parts[0] in PAGE_RANK || NODE_SIDE.has(parts[0])) return parts[0];
  return null;
}

/** Why an import from layer `from` into layer `to` breaks the table, or null when it is allowed. */
function layerBreach(from: string, to: string): string | null {
  if (from === to) return null;
  if (NODE_SIDE.has(from)) {
    return to === 'records' ? null : `${from}/ imports only records/ of the other side, not ${to}/`;
  }
  if (NODE_SIDE.has(to)) return `page code in ${from}/ may not import ${to}/`;
  const fromRank = PAGE_RANK[from];
  const toRank = PAGE_RANK[to];
  if (toRank < fromRank || (toRank === fromRank && toRank === PAGE_RANK.chat)) return null;
  return `${from}/ sits below ${to}/ and may not import it`;
}

/** The module names a source text imports: static, re-exported, dynamic, side-effect and mocked. */
function importsOf(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bvi\.(?:mock|doMock|importActual)\s*(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g,
  ];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.push(match[1]);
  }
  return found;
}

function breaches(): string[] {
  const found: string[] = [];
  for (const file of filesUnder(ROOT, (name) => name.endsWith('.ts'))) {
    const path = relative(ROOT, file).split(sep).join('/');
    const from = layerOf(path);
    if (from === null) continue;
    const isPage = !NODE_SIDE.has(from);
    const isTest = path.endsWith('.test.ts');
    for (const source of importsOf(readFileSync(file, 'utf8'))) {
      if (source.startsWith('.')) {
        const target = posix.normalize(posix.join(dirname(path), source));
        const to = layerOf(target);
        const why = to === null ? null : layerBreach(from, to);
        if (why) found.push(`${path}: import '${source}': ${why}`);
      } else if (isPage && !isTest && (source.startsWith('node:') || NODE_BUILTINS.has(source.split('/')[0]))) {
        found.push(`${path}: import '${source}': page code may not import Node modules`);
      }
    }
  }
  return found;
}

describe('layering table', () => {
  it.each([
    ['canvas', 'flows', false],
    ['flows', 'canvas', true],
    ['app/ui', 'app', false],
    ['app', 'app/ui', true],
    ['bridge', 'app/ui', false],
    ['code_editor', 'app', false],
    ['chat', 'code_editor', true],
    ['workspace', 'flows', true],
    ['flows', 'workspace', false],
    ['backend', 'records', true],
    ['backend', 'flows', false],
    ['shell', 'bridge', false],
    ['records', 'backend', false],
    ['records', 'bridge', false],
  ])('%s importing %s is allowed: %s', (from, to, allowed) => {
    expect(layerBreach(from, to) === null).toBe(allowed);
  });

  it('places app/ui apart from the rest of app and ignores folders outside the table', () => {
    expect(layerOf('app/ui/dialogs.ts')).toBe('app/ui');
    expect(layerOf('app/main.ts')).toBe('app');
    expect(layerOf('tests/e2e/harness.ts')).toBeNull();
    expect(layerOf('package.json')).toBeNull();
  });

  it('finds every kind of import in a source text', () => {
    const text = [
      "import { a } from '../canvas/a';",
      "export * from './b';",
      "import '../flows/side_effect';",
      "type M = typeof import('../app/ui/modal');",
      "vi.mock('../app/main', () => ({}));",
    ].join('\n');
    expect(importsOf(text)).toEqual(
      expect.arrayContaining(['../canvas/a', './b', '../flows/side_effect', '../app/ui/modal', '../app/main']),
    );
  });

  it('holds for every source file of the tree', () => {
    expect(breaches()).toEqual([]);
  });
});
