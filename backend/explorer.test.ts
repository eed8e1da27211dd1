/*
 * Exercises the explorer's list and file routes over a temporary folder holding `projects` and,
 * beside it, `other`. The active project is `projects/default`, where relative paths start, while
 * `other` begins empty and lies outside it, so a test controls exactly what a listing there
 * contains. Each test gets a new server and folder.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExplorerFile, ExplorerListing } from '../records/projects';
import { MAX_FILE_BYTES, MAX_LISTED } from './explorer';
import { buildServer } from './server';
import { makeTempDir, testConfig, type TempDir } from './test_helpers';

describe('explorer routes', () => {
  let dir: TempDir;
  let app: FastifyInstance;
  let project: string;
  let other: string;

  beforeEach(async () => {
    dir = makeTempDir();
    app = await buildServer(testConfig(join(dir.path, 'projects')));
    project = join(dir.path, 'projects', 'default');
    other = join(dir.path, 'other');
    mkdirSync(other);
  });
  afterEach(async () => {
    await app.close();
    dir.remove();
  });

  // Called without an argument, the helper leaves `path` out of the query, so an absent path and
  // an empty one can be tested apart.
  const list = (path?: string) =>
    app.inject({ method: 'GET', url: '/api/explorer/list', query: path === undefined ? {} : { path } });
  const file = (path?: string) =>
    app.inject({ method: 'GET', url: '/api/explorer/file', query: path === undefined ? {} : { path } });

  it('lists the active project for an empty path', async () => {
    for (const response of [await list(), await list('')]) {
      const listing = response.json() as ExplorerListing;
      expect(listing.current_path).toBe(project);
      expect(listing.parent_path).toBe(join(dir.path, 'projects'));
      expect(listing.items.map((item) => [item.name, item.type, item.path])).toEqual([
        ['data', 'folder', join(project, 'data')],
        ['README.md', 'file', join(project, 'README.md')],
        ['sample.plix', 'file', join(project, 'sample.plix')],
      ]);
      expect(listing.truncated).toBe(false);
    }
  });

  it('lists folders first, then files, by name, links as what they point to', async () => {
    // Names are compared without case and with digits as numbers: `A.txt` precedes `b.txt`, and
    // `file9` precedes `file10`, which plain text order would reverse.
    for (const name of ['b.txt', 'A.txt', 'file10', 'file9', '.hidden']) writeFileSync(join(other, name), '');
    for (const name of ['zoo', 'Apps']) mkdirSync(join(other, name));
    symlinkSync(join(other, 'zoo'), join(other, 'to-zoo'));
    // The target does not exist, so the stat behind the link fails and the entry is listed as a
    // file instead of failing the whole listing.
    symlinkSync(join(other, 'missing'), join(other, 'broken'));
    const listing = (await list(other)).json() as ExplorerListing;
    expect(listing.items.map((item) => `${item.type}:${item.name}`)).toEqual([
      'folder:Apps',
      'folder:to-zoo',
      'folder:zoo',
      'file:.hidden',
      'file:A.txt',
      'file:b.txt',
      'file:broken',
      'file:file9',
      'file:file10',
    ]);
  });

  it('cuts a long listing and says so', async () => {
    mkdirSync(join(other, 'sub'));
    // With `sub` this makes 206 entries for a limit of 200. Sorting comes before the cut, so the
    // folder stays first and 199 files follow it.
    for (let i = 0; i < MAX_LISTED + 5; i += 1) writeFileSync(join(other, `f${String(i).padStart(3, '0')}`), '');
    const listing = (await list(other)).json() as ExplorerListing;
    expect(listing.items).toHaveLength(MAX_LISTED);
    expect(listing.items[0].name).toBe('sub');
    expect(listing.truncated).toBe(true);
  });

  it('resolves a relative path from the active project and has no parent at the top', async () => {
    expect(((await list('data')).json() as ExplorerListing).current_path).toBe(join(project, 'data'));
    expect(((await list('../default/data/..')).json() as ExplorerListing).current_path).toBe(project);
    // The parent of `/` is `/` itself, which the listing reports as null.
    const top = (await list('/')).json() as ExplorerListing;
    expect([top.current_path, top.parent_path]).toEqual(['/', null]);
  });

  // Paths are functions because this table is built before `beforeEach` assigns `dir`.
  it.each([
    ['a missing folder', () => join(dir.path, 'nope'), 404],
    ['a file', () => join(dir.path, 'projects', 'default', 'README.md'), 400],
  ])('answers a listing of %s with a detail', async (_name, path, status) => {
    const response = await list(path());
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().detail).toBe('string');
  });

  it('reads a text file, outside the project too, as it is', async () => {
    // The byte order mark and the CRLF must both survive, so that the content matches the file on
    // disk; a decoder with default settings would drop the mark.
    const text = '\uFEFFname,ünï\r\n1,✓\n';
    writeFileSync(join(other, 'notes.csv'), text);
    const response = await file(join(other, 'notes.csv'));
    expect(response.json() as ExplorerFile).toEqual({ path: join(other, 'notes.csv'), content: text });
    expect(((await file('sample.plix')).json() as ExplorerFile).path).toBe(join(project, 'sample.plix'));
  });

  // An absent path is an error here, although the list route takes it as the active project's
  // folder.
  it.each([
    ['no path', undefined, 400, 'No file given'],
    ['a missing file', 'nope.txt', 404, 'Path not found'],
    ['a folder', 'data', 400, 'Not a file'],
    ['a binary file', 'image.bin', 415, 'Not a text file'],
    ['a file that is not UTF-8', 'latin1.txt', 415, 'Not a text file'],
    ['a file over 5 MB', 'big.log', 413, 'too large'],
  ])('refuses %s with a detail', async (_name, path, status, detail) => {
    writeFileSync(join(project, 'image.bin'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x01]));
    // These bytes hold no zero, so it is the strict UTF-8 decoding that refuses them, not the NUL
    // check.
    writeFileSync(join(project, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    writeFileSync(join(project, 'big.log'), '');
    // Extends the empty file to 5,242,881 bytes, one over the limit, without building that content
    // in memory. The size is checked before the content, so the answer is 413, not the 415 its
    // zero bytes would give.
    truncateSync(join(project, 'big.log'), MAX_FILE_BYTES + 1);
    const response = await file(path);
    expect(response.statusCode).toBe(status);
    expect(response.json().detail).toContain(detail);
  });

  // The limit is inclusive: 5,242,880 bytes still open, one more is refused.
  it('opens a file of exactly 5 MB', async () => {
    writeFileSync(join(project, 'edge.txt'), 'a'.repeat(MAX_FILE_BYTES));
    expect((await file('edge.txt')).statusCode).toBe(200);
  });
});
