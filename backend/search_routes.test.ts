/*
 * Exercises the search over real files in a temporary project, mostly through an in-process server
 * and the HTTP route. A fresh folder and server are set up before each test, and `project` must be
 * set by then because the helpers build their paths from it. Tests write files with `put`, ask
 * with `search`, and compare either the raw answer or the short strings `hits` makes of it. The
 * test of the limits calls `searchFiles` directly, since the route accepts no limits.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchResult } from '../records/search';
import { DEFAULT_SEARCH_LIMITS, searchFiles } from './file_search';
import { buildServer } from './server';
import { makeTempDir, testConfig, type TempDir } from './test_helpers';

describe('search in files', () => {
  let dir: TempDir;
  let app: FastifyInstance;
  let project: string;

  const put = (rel: string, content: string | Buffer) => {
    const path = join(project, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
  };

  beforeEach(async () => {
    dir = makeTempDir();
    app = await buildServer(testConfig(join(dir.path, 'projects')));
    project = join(dir.path, 'projects', 'default');
  });
  // The server is closed first, so it is no longer running when its folder disappears.
  afterEach(async () => {
    await app.close();
    dir.remove();
  });

  // The flags travel as the strings 'true' and 'false', as in a real URL, so the route's
  // conversion to booleans is exercised too. `flags` is spread last and overrides the defaults.
  const search = (query: string, flags: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: '/api/explorer/search', query: { query, regex: 'false', case_sensitive: 'false', whole_word: 'false', ...flags } });
  const hits = async (query: string, flags: Record<string, string> = {}) => {
    const response = await search(query, flags);
    expect(response.statusCode).toBe(200);
    const result = response.json() as SearchResult;
    // Turns each hit into `file:line:matched text@offset`. Hits outside `src` are dropped, so the
    // expected lists do not depend on what else the project holds. The 5 skips the separators and
    // the folder name in `/src/`, leaving `a.py`.
    return result.matches
      .filter((m) => m.path.startsWith(join(project, 'src')))
      .map((m) => `${m.path.slice(project.length + 5)}:${m.line}:${m.text.slice(m.match_start, m.match_end)}@${m.match_start}`);
  };

  it.each([
    ['plain text ignores case', 'value', {}, ['a.py:1:Value@0', 'a.py:2:value@3', 'a.py:3:value@0', 'b.txt:2:VALUE@4']],
    ['match case', 'value', { case_sensitive: 'true' }, ['a.py:2:value@3', 'a.py:3:value@0']],
    ['whole word', 'value', { whole_word: 'true' }, ['a.py:1:Value@0', 'a.py:3:value@0', 'b.txt:2:VALUE@4']],
    ['whole word and case', 'value', { whole_word: 'true', case_sensitive: 'true' }, ['a.py:3:value@0']],
    ['regular expression', 'v[a-z]+e\\b', { regex: 'true' }, ['a.py:1:Value@0', 'a.py:2:value@3', 'a.py:3:value@0', 'b.txt:2:VALUE@4']],
    ['regex characters are plain without the flag', 'a.b(', {}, ['b.txt:1:a.b(@0']],
    ['a line holds one hit, the first', 'x', { case_sensitive: 'true' }, ['b.txt:3:x@0']],
    ['a hit never runs past its line', 'one\\s+', { regex: 'true' }, ['b.txt:4:one @0']],
    ['anchors work per line', '^v', { regex: 'true', case_sensitive: 'true' }, ['a.py:3:v@0']],
  ])('%s', async (_name, query, flags, expected) => {
    put('src/a.py', 'Value = 1\nmy_value = 2\nvalue(3)\n');
    put('src/b.txt', 'a.b(\nthe VALUE\nx x x\none \ntwo\r\n');
    expect(await hits(query, flags)).toEqual(expected);
  });

  it('counts offsets in UTF-16 code units on non-ASCII lines, across CRLF endings', async () => {
    put('src/u.txt', 'first\r\nçà 😀 naïve wörd\r\n日本語のテキスト wörd\n');
    // The emoji takes two code units: ç 0, à 1, space 2, emoji 3 and 4, space 5, so `naïve` starts
    // at 6 and `wörd` at 12. Counting code points would give 5 and 11.
    expect(await hits('wörd')).toEqual(['u.txt:2:wörd@12', 'u.txt:3:wörd@9']);
    expect(await hits('NAÏVE', { whole_word: 'true' })).toEqual(['u.txt:2:naïve@6']);
    // A letter of another script is part of the word.
    expect(await hits('本語', { whole_word: 'true' })).toEqual([]);
    const result = (await search('wörd')).json() as SearchResult;
    expect(result.matches.filter((m) => m.path.endsWith('u.txt')).map((m) => m.text)).toEqual(['çà 😀 naïve wörd', '日本語のテキスト wörd']);
  });

  it('leaves out binary files, version control, installed packages, environments and links', async () => {
    put('src/keep.txt', 'needle\n');
    // The word is there, but the zero byte after it marks the file as binary.
    put('src/img.bin', Buffer.concat([Buffer.from('needle'), Buffer.from([0, 1, 2])]));
    put('.git/config', 'needle\n');
    put('node_modules/pkg/index.js', 'needle\n');
    put('src/__pycache__/a.pyc', 'needle\n');
    // `pyvenv.cfg` is the file Python puts at the root of a virtual environment, so the folder can
    // be recognised whatever its name.
    put('myenv/pyvenv.cfg', 'home = /usr\n');
    put('myenv/lib/x.py', 'needle\n');
    const outside = join(dir.path, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'needle\n');
    // Both kinds of link are covered, to a folder and to a file. Their targets lie outside the
    // project and hold the word, so following either would add a hit.
    symlinkSync(outside, join(project, 'src', 'out'));
    symlinkSync(join(outside, 'secret.txt'), join(project, 'src', 'secret.txt'));
    const result = (await search('needle')).json() as SearchResult;
    expect(result.root).toBe(project);
    // Checks the unfiltered matches, as `hits` would hide anything found outside `src`.
    expect(result.matches.map((m) => m.path)).toEqual([join(project, 'src', 'keep.txt')]);
  });

  it('stops at its limits and says which one it reached', async () => {
    for (let i = 0; i < 5; i += 1) put(`src/f${i}.txt`, 'hit\nhit\n');
    const limited = (limits: Partial<typeof DEFAULT_SEARCH_LIMITS>) =>
      searchFiles(join(project, 'src'), { query: 'hit', regex: false, caseSensitive: true, wholeWord: false }, { ...DEFAULT_SEARCH_LIMITS, ...limits });
    const all = await limited({});
    expect([all.matches.length, all.files_scanned, all.files_truncated, all.results_truncated]).toEqual([10, 5, false, false]);
    // Ten hits under a limit of ten is a complete answer: the flag is raised by a further hit that
    // no longer fits, not by reaching the number.
    const exact = await limited({ maxResults: 10 });
    expect([exact.matches.length, exact.results_truncated]).toEqual([10, false]);
    const fewer = await limited({ maxResults: 3 });
    expect([fewer.matches.length, fewer.files_truncated, fewer.results_truncated]).toEqual([3, false, true]);
    expect(fewer.matches.map((m) => `${m.path.slice(-6)}:${m.line}`)).toEqual(['f0.txt:1', 'f0.txt:2', 'f1.txt:1']);
    // Two files with two hits each give 4 matches, and the file limit is reported apart from the
    // result limit.
    const files = await limited({ maxFiles: 2 });
    expect([files.matches.length, files.files_scanned, files.files_truncated, files.results_truncated]).toEqual([4, 2, true, false]);
  });

  it('cuts a huge line after its hit, keeping the offsets right', async () => {
    put('src/min.js', `${'a'.repeat(3000)}needle${'b'.repeat(1_000_000)}\n`);
    const [match] = ((await search('needle')).json() as SearchResult).matches;
    expect(match.text.slice(match.match_start, match.match_end)).toBe('needle');
    // The hit ends at 3006, so the line is cut 200 characters later, at 3206. Nothing is cut
    // before the hit, which is why its offset stays 3000.
    expect(match.match_start).toBe(3000);
    expect(match.text.length).toBeLessThan(4000);
  });

  it.each([
    ['(unclosed', /Invalid regular expression.*unclosed|Unterminated group/i],
    ['a{2,1}', /Invalid regular expression/i],
  ])('answers 400 with the reason for the bad pattern %s', async (query, reason) => {
    const response = await search(query, { regex: 'true' });
    expect(response.statusCode).toBe(400);
    expect((response.json() as { detail: string }).detail).toMatch(reason);
  });

  it('refuses an empty query', async () => {
    // Three spaces satisfy the schema and are refused by the handler with 400, whereas a missing
    // `query` fails the schema and gives 422.
    expect((await search('   ')).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/api/explorer/search' })).statusCode).toBe(422);
  });
});
