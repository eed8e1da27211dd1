// Which syntax highlighting a piece of code gets: by language tag (fence info, notebook kernel) or by file name.
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { yaml } from '@codemirror/lang-yaml';
import type { LanguageSupport } from '@codemirror/language';

type LanguageFactory = () => LanguageSupport;

// Factories rather than ready supports, so options can be passed later without changing the table.
const BY_NAME: Readonly<Record<string, LanguageFactory>> = Object.freeze({
  python,
  py: python,
  python3: python,
  json,
  jsonc: json,
  markdown,
  md: markdown,
  yaml,
  yml: yaml,
  javascript,
  js: javascript,
  typescript: () => javascript({ typescript: true }),
  ts: () => javascript({ typescript: true }),
  jsx: () => javascript({ jsx: true }),
  tsx: () => javascript({ jsx: true, typescript: true }),
});

const BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  py: 'python',
  pyw: 'python',
  pyi: 'python',
  json: 'json',
  jsonc: 'jsonc',
  ipynb: 'json',
  plix: 'json',
  md: 'markdown',
  markdown: 'markdown',
  yaml: 'yaml',
  yml: 'yaml',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'jsx',
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  tsx: 'tsx',
});

/** The language tags the table knows. */
export const KNOWN_LANGUAGE_TAGS: readonly string[] = Object.freeze(Object.keys(BY_NAME));

/** The file extensions the table knows (lower case, no dot). */
export const KNOWN_EXTENSIONS: readonly string[] = Object.freeze(Object.keys(BY_EXT));

const own = (table: object, key: string) => Object.hasOwn(table, key);

/** The language support of a tag, or null for a missing, empty or unknown tag. Tags are matched as written. */
export function languageForName(tag?: string | null): LanguageSupport | null {
  if (typeof tag !== 'string' || tag === '' || !own(BY_NAME, tag)) return null;
  return BY_NAME[tag]();
}

/** The language support of a file name's extension (after the last dot of the whole text), or null. */
export function languageForFile(filename?: string | null): LanguageSupport | null {
  if (typeof filename !== 'string' || filename === '') return null;
  const dot = filename.lastIndexOf('.');
  if (dot < 0 || dot === filename.length - 1) return null;
  const ext = filename.slice(dot + 1).toLowerCase();
  return own(BY_EXT, ext) ? languageForName(BY_EXT[ext]) : null;
}
