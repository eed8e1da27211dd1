/*
 * Checks that a failed write through a temporary file is reported about the file the user asked
 * for. Each row gives an error, whether the folder is missing, and the message and code expected
 * back, and one shared body restates the error and compares.
 */
import { describe, expect, it } from 'vitest';
import { targetWriteError } from './write_errors';

describe('targetWriteError', () => {
  const temp = '/p/parts/.clean.plix.0a1b2c3d4e5f.tmp';
  const target = '/p/parts/clean.plix';
  it.each<[string, unknown, boolean, string, string | undefined]>([
    ['a missing folder', Object.assign(new Error(`ENOENT: no such file or directory, open '${temp}'`), { code: 'ENOENT' }), true, 'The folder /p/parts does not exist, so /p/parts/clean.plix could not be written', 'ENOENT'],
    ['a refusal naming the temporary file', Object.assign(new Error(`EACCES: permission denied, open '${temp}'`), { code: 'EACCES' }), false, `EACCES: permission denied, open '${target}'`, 'EACCES'],
    ['a rename naming both', new Error(`EXDEV: cross-device link not permitted, rename '${temp}' -> '${target}'`), false, `EXDEV: cross-device link not permitted, rename '${target}' -> '${target}'`, undefined],
    ['a thrown text', 'disk full', false, 'disk full', undefined],
  ])('%s', (_label, err, missing, text, code) => {
    const restated = targetWriteError(err, temp, target, '/p/parts', missing);
    expect(restated.message).toBe(text);
    // Replacing the temporary name in the rename row leaves the target on both sides of the arrow,
    // so no row may still show it.
    expect(restated.message).not.toContain('.tmp');
    expect(restated.code).toBe(code);
  });
});
