/*
 * Runs `searchFiles` on real files in temporary folders, through the real search threads. One
 * group pins the exact hit positions for text whose bytes differ from the query's, one spreads a
 * search over several shares and checks that limits and order come out as in a single pass, and
 * one lets a pattern run into the time limit. Each test gets a fresh folder, while the thread pool
 * is shared by all of them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SEARCH_LIMITS, searchFiles, SearchTimeoutError, type SearchLimits, type SearchOptions } from './file_search';
import { makeTempDir, type TempDir } from './test_helpers';

/**
 * A literal search that ignores case, unless `flags`, spread last, overrides a default.
 */
const options = (query: string, flags: Partial<SearchOptions> = {}): SearchOptions => ({
  query,
  regex: false,
  caseSensitive: false,
  wholeWord: false,
  ...flags,
});

describe('search results do not depend on the byte test', () => {
  let dir: TempDir;
  beforeEach(() => {
    dir = makeTempDir();
    mkdirSync(join(dir.path, 'src'));
    // Under Unicode case folding "ſ" equals "s" and U+212A equals "k", yet both take several bytes
    // in UTF-8, so a plain byte search for the query would miss them.
    writeFileSync(join(dir.path, 'src', 'a.txt'), 'ſtop here\r\nno match\r\n\u212Aelvin and kelvin\n');
    // The two invalid bytes decode to one replacement character each, so STOP starts at 6 + 2 + 1
    // = 9.
    writeFileSync(join(dir.path, 'src', 'b.txt'), Buffer.concat([Buffer.from('héllo '), Buffer.from([0xff, 0xfe]), Buffer.from(' STOP\n')]));
    writeFileSync(join(dir.path, 'src', 'c.txt'), 'Straße stops\n');
  });
  afterEach(() => dir.remove());

  const found = async (opts: SearchOptions) =>
    (await searchFiles(dir.path, opts)).matches.map((m) => `${m.path.slice(-5)}:${m.line}:${m.text.slice(m.match_start, m.match_end)}@${m.match_start}`);

  // A line gives one match, its first: "kelvin" stops at column 0 when case is ignored, and only
  // the case-sensitive search reaches column 11. "stops" in c.txt drops out with `wholeWord`.
  it.each([
    ['stop', {}, ['a.txt:1:ſtop@0', 'b.txt:1:STOP@9', 'c.txt:1:stop@7']],
    ['stop', { wholeWord: true }, ['a.txt:1:ſtop@0', 'b.txt:1:STOP@9']],
    ['STOP', { caseSensitive: true }, ['b.txt:1:STOP@9']],
    ['kelvin', {}, ['a.txt:3:\u212Aelvin@0']],
    ['kelvin', { caseSensitive: true, wholeWord: true }, ['a.txt:3:kelvin@11']],
    ['here', {}, ['a.txt:1:here@5']],
  ] as [string, Partial<SearchOptions>, string[]][])('%s %j', async (query, flags, expected) => {
    expect(await found(options(query, flags))).toEqual(expected);
  });
});

describe('a search over many shares of files', () => {
  let dir: TempDir;
  // More than two shares of 250 files, so the answers of three shares have to be joined.
  const FILES = 700;
  beforeEach(() => {
    dir = makeTempDir();
    // Name order is file order: f000 … f699, each with a hit on lines 2 and 4.
    for (let f = 0; f < FILES; f += 1) writeFileSync(join(dir.path, `f${String(f).padStart(3, '0')}.txt`), `x\nhit ${f}\ny\nhit again\n`);
  });
  afterEach(() => dir.remove());

  const limited = (limits: Partial<SearchLimits>) => searchFiles(dir.path, options('hit'), { ...DEFAULT_SEARCH_LIMITS, ...limits });
  const where = (matches: { path: string; line: number }[]) => matches.map((m) => `${m.path.slice(-8, -4)}:${m.line}`);

  it('answers every hit in file order', async () => {
    const all = await limited({});
    expect(all.matches).toHaveLength(2 * FILES);
    expect(where(all.matches).slice(0, 3)).toEqual(['f000:2', 'f000:4', 'f001:2']);
    expect(where(all.matches).slice(-2)).toEqual(['f699:2', 'f699:4']);
    // Plain string sorting equals file order here because the names are zero-padded and the line
    // numbers have one digit.
    expect(where(all.matches)).toEqual([...where(all.matches)].sort());
    expect([all.files_scanned, all.results_truncated, all.files_truncated]).toEqual([FILES, false, false]);
  });

  it('answers searches that run at the same time each as if alone', async () => {
    const alone = [await limited({}), await limited({ maxResults: 5 }), await searchFiles(dir.path, options('again', { wholeWord: true }))];
    const together = await Promise.all([limited({}), limited({ maxResults: 5 }), searchFiles(dir.path, options('again', { wholeWord: true }))]);
    expect(together).toEqual(alone);
    expect(together[2].matches).toHaveLength(FILES);
  });

  // With two hits a file, 600 hits fill 300 files, but the search is full only when hit 601 turns
  // up in file 301. The last row adds up the text of files 0 to 249, 3890 characters, so the first
  // hit of the second share is the one refused: 250 + 0 + 1 = 251 files scanned.
  it.each([
    // [limits, hits kept, files scanned]
    [{ maxResults: 601 }, 601, 301],
    [{ maxResults: 600 }, 600, 301],
    [{ maxResults: 3 }, 3, 2],
    // "hit N" lines are 5 to 7 characters and "hit again" 9.
    [{ maxAnswerChars: 5 + 8 }, 1, 1],
    [{ maxAnswerChars: 10 * (9 + 5) + 90 * (9 + 6) + 150 * (9 + 7) }, 500, 251],
  ] as [Partial<SearchLimits>, number, number][])('stops where one pass over all files would: %j', async (limits, kept, scanned) => {
    const result = await limited(limits);
    expect([result.matches.length, result.files_scanned, result.results_truncated]).toEqual([kept, scanned, true]);
    const all = await limited({});
    expect(result.matches).toEqual(all.matches.slice(0, kept));
  });
});

describe('a search that runs too long', () => {
  let dir: TempDir;
  beforeEach(() => {
    dir = makeTempDir();
    writeFileSync(join(dir.path, 'a.txt'), `${'a'.repeat(64)}b\n`);
    writeFileSync(join(dir.path, 'b.txt'), 'plain text\n');
  });
  afterEach(() => dir.remove());

  it('is stopped at its time limit, and the next search runs as usual', async () => {
    const started = Date.now();
    // Backtracks without end on a long run of "a" not followed by the line's end.
    const search = searchFiles(dir.path, options('(a+)+$', { regex: true, caseSensitive: true }), { ...DEFAULT_SEARCH_LIMITS, maxMillis: 500 });
    await expect(search).rejects.toBeInstanceOf(SearchTimeoutError);
    expect(Date.now() - started).toBeLessThan(5000);
    // The time limit ended the thread of the first search, so this one also shows that the pool
    // still hands out a working thread.
    const next = await searchFiles(dir.path, options('PLAIN'));
    expect(next.matches.map((m) => m.text)).toEqual(['plain text']);
  });
});
