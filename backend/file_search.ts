// Search in the text files of a folder tree: literal or regular-expression, with case and whole-word flags.
import { closeSync, constants, openSync, readdirSync, readSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import type { SearchMatch, SearchResult } from '../records/search';

/** What to look for. */
export interface SearchOptions {
  query: string;
  regex: boolean;
  caseSensitive: boolean;
  wholeWord: boolean;
}

/** Bounds of one search; reaching one of them marks the answer truncated. */
export interface SearchLimits {
  /** Files read at most. */
  maxFiles: number;
  /** Folders opened at most while collecting files. */
  maxFolders: number;
  /** Hits returned at most. */
  maxResults: number;
  /** Larger files are skipped, as the explorer would not open them either. */
  maxFileBytes: number;
  /** Sum of the returned lines' lengths, so a few huge lines cannot make a huge answer. */
  maxAnswerChars: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = {
  maxFiles: 20000,
  maxFolders: 20000,
  maxResults: 2000,
  maxFileBytes: 5 * 1024 * 1024,
  maxAnswerChars: 4 * 1024 * 1024,
};

/** Lines longer than this are cut a little after their hit. */
const LONG_LINE = 1000;
const LONG_LINE_TAIL = 200;

/** Bytes looked at for a NUL, the mark of a binary file. */
const BINARY_SNIFF = 8192;

/** Folders never searched: version control, caches and installed packages. */
const SKIPPED_FOLDERS = new Set([
  '.git',
  '.hg',
  '.svn',
  'node_modules',
  'bower_components',
  '__pycache__',
  '.venv',
  'venv',
  '.tox',
  '.nox',
  '.mypy_cache',
  '.pytest_cache',
  '.ruff_cache',
  '.ipynb_checkpoints',
  'site-packages',
]);

/** A pattern the search cannot use; its message is the reason. */
export class SearchPatternError extends Error {}

type Matcher = { kind: 'literal'; text: string } | { kind: 'regex'; re: RegExp };

// Characters that need a backslash in a pattern with the `u` flag (where needless escapes are errors).
const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

// A word character is a letter, a digit, a combining mark or "_", in any script.
const WORD = '[\\p{L}\\p{N}\\p{M}_]';

/** Builds the matcher for the options; throws SearchPatternError for a bad regular expression. */
export function buildMatcher(options: SearchOptions): Matcher {
  if (!options.regex && options.caseSensitive && !options.wholeWord) return { kind: 'literal', text: options.query };
  let source = options.regex ? options.query : options.query.replace(SYNTAX, '\\$&');
  if (options.wholeWord) source = `(?<!${WORD})(?:${source})(?!${WORD})`;
  try {
    return { kind: 'regex', re: new RegExp(source, options.caseSensitive ? 'gmu' : 'gimu') };
  } catch (error) {
    throw new SearchPatternError((error as Error).message);
  }
}

/** A quick test on a file's raw bytes: false only when the file cannot hold a hit. */
export type Prefilter = (bytes: Buffer) => boolean;

// Beyond the other ASCII case, the only characters that match an ASCII letter under the
// ignore-case Unicode rules of the matcher: LONG S (U+017F) and KELVIN SIGN (U+212A), as UTF-8.
const FOLDS_TO_ASCII: Record<string, string> = { s: '\\xC5\\xBF', k: '\\xE2\\x84\\xAA' };

const hex = (code: number) => `\\x${code.toString(16).padStart(2, '0')}`;

/** The byte test for the options, or null where every file must be decoded and matched. */
export function buildPrefilter(options: SearchOptions): Prefilter | null {
  const { query } = options;
  if (options.regex || query === '') return null;
  if (options.caseSensitive) {
    // Bytes the decoder could not read become U+FFFD, which the raw bytes do not hold.
    if (query.includes('\uFFFD')) return null;
    const needle = Buffer.from(query, 'utf8');
    return (bytes) => bytes.includes(needle);
  }
  if (!/^[\x00-\x7f]+$/.test(query)) return null;
  // An ASCII text in any case, over the bytes read as Latin-1: every byte one character, so
  // multi-byte characters around a hit cannot hide it, and a stray match only costs a decode.
  let source = '';
  for (const ch of query) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    if (lower === upper) source += hex(ch.charCodeAt(0));
    else {
      const cases = `[${hex(lower.charCodeAt(0))}${hex(upper.charCodeAt(0))}]`;
      source += Object.hasOwn(FOLDS_TO_ASCII, lower) ? `(?:${cases}|${FOLDS_TO_ASCII[lower]})` : cases;
    }
  }
  const re = new RegExp(source);
  return (bytes) => re.test(bytes.toString('latin1'));
}

interface Collected {
  files: string[];
  truncated: boolean;
}

function isEnvironment(entries: Dirent[]): boolean {
  return entries.some((entry) => entry.name === 'pyvenv.cfg' && entry.isFile());
}

// Depth first in name order, a folder's files before its subfolders; links are not followed, so
// every path stays inside the root.
async function collectFiles(root: string, limits: SearchLimits): Promise<Collected> {
  const files: string[] = [];
  let folders = 0;
  const visit = async (folder: string, top: boolean): Promise<boolean> => {
    if (folders >= limits.maxFolders) return false;
    folders += 1;
    if (folders % SLICE === 0) await new Promise((resume) => setImmediate(resume));
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (top) throw error;
      return true;
    }
    if (!top && isEnvironment(entries)) return true;
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      if (files.length >= limits.maxFiles) return false;
      files.push(join(folder, entry.name));
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || SKIPPED_FOLDERS.has(entry.name)) continue;
      if (!(await visit(join(folder, entry.name), false))) return false;
    }
    return true;
  };
  const complete = await visit(root, true);
  return { files, truncated: !complete };
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

// Reads the file into `buffer` and gives the number of bytes, or -1 when it cannot be read or does not
// fit. Plain synchronous calls cost a fraction of the thread-pool round trips per small file; the
// caller yields between slices so other requests still get their turn.
function readInto(path: string, buffer: Buffer): number {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    return -1;
  }
  try {
    // One read: a short read of a regular file is its end, which saves a call per file, and a full
    // buffer means the file holds more than the bound.
    const count = readSync(fd, buffer, 0, buffer.length, null);
    return count < buffer.length ? count : -1;
  } catch {
    return -1;
  } finally {
    closeSync(fd);
  }
}

/** Files, or bytes, read between two yields to the event loop. */
const SLICE = 200;
const SLICE_BYTES = 16 * 1024 * 1024;

function isBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, BINARY_SNIFF).includes(0);
}

interface Collector {
  matches: SearchMatch[];
  chars: number;
  full: boolean;
}

// Adds the first hit of each line of `content` until the limits are reached.
function searchContent(path: string, content: string, matcher: Matcher, limits: SearchLimits, out: Collector): void {
  let line = 1;
  let counted = 0;
  let from = 0;
  while (from <= content.length) {
    let start: number;
    let end: number;
    if (matcher.kind === 'literal') {
      start = content.indexOf(matcher.text, from);
      if (start < 0) return;
      end = start + matcher.text.length;
    } else {
      matcher.re.lastIndex = from;
      const found = matcher.re.exec(content);
      if (!found) return;
      start = found.index;
      end = start + found[0].length;
    }
    const lineStart = content.lastIndexOf('\n', start - 1) + 1;
    let lineEnd = content.indexOf('\n', start);
    if (lineEnd < 0) lineEnd = content.length;
    for (let nl = content.indexOf('\n', counted); nl >= 0 && nl < lineStart; nl = content.indexOf('\n', nl + 1)) line += 1;
    counted = lineStart;
    const textEnd = lineEnd > lineStart && content.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
    const matchStart = Math.min(start, textEnd) - lineStart;
    const matchEnd = Math.min(end, textEnd) - lineStart;
    let cut = textEnd;
    if (textEnd - lineStart > LONG_LINE) cut = Math.min(textEnd, lineStart + Math.max(LONG_LINE, matchEnd + LONG_LINE_TAIL));
    const text = content.slice(lineStart, cut);
    if (out.matches.length >= limits.maxResults || out.chars + text.length > limits.maxAnswerChars) {
      out.full = true;
      return;
    }
    out.chars += text.length;
    out.matches.push({ path, line, text, match_start: matchStart, match_end: matchEnd });
    from = lineEnd + 1;
  }
}

/** Searches the text files under `root` (binary files, large files, links and skipped folders left out). */
export async function searchFiles(
  root: string,
  options: SearchOptions,
  limits: SearchLimits = DEFAULT_SEARCH_LIMITS,
): Promise<SearchResult> {
  const matcher = buildMatcher(options);
  const collected = await collectFiles(root, limits);
  const out: Collector = { matches: [], chars: 0, full: false };
  const { files } = collected;
  // One byte over the bound tells a file that is too large.
  const buffer = Buffer.allocUnsafe(limits.maxFileBytes + 1);
  const mayHold = buildPrefilter(options);
  let scanned = 0;
  let sliceBytes = 0;
  for (let i = 0; i < files.length && !out.full; i += 1) {
    if ((i > 0 && i % SLICE === 0) || sliceBytes > SLICE_BYTES) {
      sliceBytes = 0;
      await new Promise((resume) => setImmediate(resume));
    }
    const size = readInto(files[i], buffer);
    scanned += 1;
    if (size < 0) continue;
    sliceBytes += size;
    const bytes = buffer.subarray(0, size);
    if (isBinary(bytes)) continue;
    // Most files cannot hold a hit, and need no decoding.
    if (mayHold && !mayHold(bytes)) continue;
    searchContent(files[i], bytes.toString('utf8'), matcher, limits, out);
  }
  return {
    root,
    matches: out.matches,
    files_truncated: collected.truncated,
    results_truncated: out.full,
    files_scanned: scanned,
  };
}
