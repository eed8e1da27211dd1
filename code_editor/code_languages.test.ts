/*
 * Pins how tags and file names map to highlighting. Rows compare language names, with null for
 * input that has no entry; a last test checks that supports are not shared and that the extension
 * table points to tags that exist.
 */
import { describe, expect, it } from 'vitest';
import { KNOWN_EXTENSIONS, languageForFile, languageForName } from './code_languages';

const nameOf = (lang: ReturnType<typeof languageForName>) => lang?.language.name ?? null;

describe('languageForFile', () => {
  // In `lib.old/Makefile` the last dot sits in the folder name, so the extension becomes
  // `old/makefile` and finds nothing. `constructor` and `__proto__` need the own-key check, since
  // a plain lookup would reach Object.prototype.
  it.each([
    ['scripts/run.py', 'python'],
    ['config.YAML', 'yaml'],
    ['notes.md', 'markdown'],
    ['data.json', 'json'],
    ['app.tsx', 'typescript'],
    ['a.js', 'javascript'],
    ['.bashrc', null],
    ['archive.', null],
    ['README', null],
    ['lib.old/Makefile', null],
    ['image.png', null],
    ['x.constructor', null],
    ['x.__proto__', null],
    ['', null],
    [undefined, null],
  ])('%s gives %s', (file, lang) => {
    expect(nameOf(languageForFile(file))).toBe(lang);
  });
});

describe('languageForName', () => {
  it.each([
    ['py', 'python'],
    ['python3', 'python'],
    ['ts', 'typescript'],
    ['tsx', 'typescript'],
    ['js', 'javascript'],
    ['yml', 'yaml'],
    ['jsonc', 'json'],
    ['sql', null],
    ['toString', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (tag, lang) => {
    expect(nameOf(languageForName(tag))).toBe(lang);
  });

  it('makes a fresh support each time, and every extension leads to a known tag', () => {
    expect(languageForName('py')).not.toBe(languageForName('py'));
    // The second argument to expect names the failing extension.
    for (const ext of KNOWN_EXTENSIONS) expect(languageForFile(`f.${ext}`), ext).not.toBeNull();
  });
});
