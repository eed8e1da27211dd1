import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STALE_TEMP_MS, isTempFileName, removeStaleTempFiles, tempNameFor, writeFileAtomic } from './atomic_write';
import { makeTempDir, type TempDir } from './test_helpers';

let dir: TempDir;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => dir.remove());

describe('writeFileAtomic', () => {
  it('runs many writes of one file in the order asked; a reader sees only whole contents', async () => {
    const target = join(dir.path, 'doc.plix');
    writeFileSync(target, 'x'.repeat(200_000));
    const contents = Array.from({ length: 40 }, (_, i) => String.fromCharCode(97 + (i % 26)).repeat(200_000 + i));
    const seen = new Set<string>();
    let writing = true;
    const reader = (async () => {
      while (writing) {
        const text = readFileSync(target, 'utf8');
        // Whole: one letter all through, at one of the written lengths.
        seen.add(text.length >= 200_000 && new Set(text).size === 1 ? 'whole' : `broken ${text.length}`);
        await new Promise((r) => setImmediate(r));
      }
    })();
    await Promise.all(contents.map((text) => writeFileAtomic(target, text)));
    writing = false;
    await reader;
    expect([...seen]).toEqual(['whole']);
    expect(readFileSync(target, 'utf8')).toBe(contents.at(-1));
    expect(readdirSync(dir.path)).toEqual(['doc.plix']);
  });

  it('gives every write its own temp name of the shared pattern', () => {
    const names = new Set(Array.from({ length: 100 }, () => tempNameFor(join(dir.path, 'state.json'))));
    expect(names.size).toBe(100);
    for (const name of names) expect(isTempFileName(name.split('/').pop()!)).toBe(true);
  });

  it('leaves no temp file when the write fails, and the next write still runs', async () => {
    const missing = join(dir.path, 'no-such-folder', 'a.txt');
    await expect(writeFileAtomic(missing, 'a')).rejects.toThrow();
    const target = join(dir.path, 'b.txt');
    await writeFileAtomic(target, 'b');
    expect(readdirSync(dir.path)).toEqual(['b.txt']);
  });
});

describe('removeStaleTempFiles', () => {
  it.each([
    ['.doc.plix.0123456789ab.tmp', STALE_TEMP_MS + 1000, false],
    ['.doc.plix.0123456789ab.tmp', 1000, true],
    ['.doc.plix.0123456789AB.tmp', STALE_TEMP_MS + 1000, true],
    ['doc.plix.0123456789ab.tmp', STALE_TEMP_MS + 1000, true],
    ['.doc.plix.tmp', STALE_TEMP_MS + 1000, true],
    ['.doc.plix.0123456789ab.tmp.bak', STALE_TEMP_MS + 1000, true],
  ])('%s, %i ms old: kept %s', async (name, ageMs, kept) => {
    const path = join(dir.path, name);
    writeFileSync(path, 'half');
    const when = (Date.now() - ageMs) / 1000;
    utimesSync(path, when, when);
    await removeStaleTempFiles(dir.path);
    expect(readdirSync(dir.path).includes(name)).toBe(kept);
  });
});
