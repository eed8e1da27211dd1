// Matching a list of files: the share of a search that one search thread works through.
import { closeSync, constants, openSync, readSync } from 'node:fs';
import type { SearchMatch } from '../records/search';

/** What to look for. */
export interface SearchOptions {
  query: string;
  regex: boolean;
  caseSensitive: boolean;
  wholeWord: boolean;
}

/** The bounds a share of files is matched within. */
export interface ScanLimits {
  /** Hits returned at most. */
  maxResults: number;
  /** Larger files are skipped, as the explorer would not open them either. */
  maxFileBytes: number;
  /** Sum of the returned lines' lengths, so a few huge lines cannot make a huge answer. */
  maxAnswerChars: number;
}

/** The hits of a share of files, in file order, until its own limits were reached. */
export interface ScanAnswer {
  matches: SearchMatch[];
  /** For each hit, the index of its file in the share. */
  fileOf: number[];
  /** The limits were reached: while matching the file at `fullAt`. */
  full: boolean;
  fullAt: number;
}

/** Lines longer than this are cut a little after their hit. */
const LONG_LINE = 1000;
const LONG_LINE_TAIL = 200;

/** Bytes looked at for a NUL, the mark of a binary file. */
const BINARY_SNIFF = 8192;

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

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

// Reads the file into `buffer` and gives the number of bytes, or -1 when it cannot be read or does not
// fit. Plain synchronous calls cost a fraction of the thread-pool round trips per small file, and
// they run on a search thread, not the service's own.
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

let kept: Buffer | null = null;

// One byte over the bound tells a file that is too large; the buffer is kept for the next share.
function readBuffer(maxFileBytes: number): Buffer {
  if (kept?.length !== maxFileBytes + 1) kept = Buffer.allocUnsafe(maxFileBytes + 1);
  return kept;
}

function isBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, BINARY_SNIFF).includes(0);
}

interface Collector {
  matches: SearchMatch[];
  chars: number;
  full: boolean;
}

// Adds the first hit of each line of `content` until the limits are reached.
function searchContent(path: string, content: string, matcher: Matcher, limits: ScanLimits, out: Collector): void {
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

/** Matches the files in order, the first hit of each line, until the limits are reached. */
export function scanFiles(files: readonly string[], options: SearchOptions, limits: ScanLimits): ScanAnswer {
  const matcher = buildMatcher(options);
  const mayHold = buildPrefilter(options);
  const out: Collector = { matches: [], chars: 0, full: false };
  const fileOf: number[] = [];
  const buffer = readBuffer(limits.maxFileBytes);
  let i = 0;
  for (; i < files.length && !out.full; i += 1) {
    const size = readInto(files[i], buffer);
    if (size < 0) continue;
    const bytes = buffer.subarray(0, size);
    if (isBinary(bytes)) continue;
    // Most files cannot hold a hit, and need no decoding.
    if (mayHold && !mayHold(bytes)) continue;
    searchContent(files[i], bytes.toString('utf8'), matcher, limits, out);
    while (fileOf.length < out.matches.length) fileOf.push(i);
  }
  return { matches: out.matches, fileOf, full: out.full, fullAt: out.full ? i - 1 : -1 };
}
