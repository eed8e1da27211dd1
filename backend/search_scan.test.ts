/*
 * Checks the byte test that decides whether a file is worth decoding against the matcher that has
 * the final word. The rule throughout is one-sided: where the matcher finds a hit, the byte test
 * must let the file through, while a needless pass is merely slower. Fixed cases and generated
 * texts are both run through `matcherFinds` and `buildPrefilter` with the same options.
 */
import { describe, expect, it } from 'vitest';
import { buildMatcher, buildPrefilter, type SearchOptions } from './search_scan';

const options = (query: string, flags: Partial<SearchOptions> = {}): SearchOptions => ({
  query,
  regex: false,
  caseSensitive: false,
  wholeWord: false,
  ...flags,
});

// Whether the matcher finds anything in the decoded file: what the byte test must never deny.
function matcherFinds(opts: SearchOptions, bytes: Buffer): boolean {
  const matcher = buildMatcher(opts);
  const text = bytes.toString('utf8');
  if (matcher.kind === 'literal') return text.includes(matcher.text);
  matcher.re.lastIndex = 0;
  return matcher.re.test(text);
}

describe('the byte test before decoding', () => {
  it('knows every non-ASCII character that matches an ASCII one when case is ignored', () => {
    // The `iu` flags give the same case folding as the matcher's own pattern when case is ignored.
    const anyAscii = /^[\x00-\x7f]$/iu;
    const found: number[] = [];
    for (let cp = 0x80; cp <= 0x10ffff; cp += 1) {
      // Surrogate code points are halves of a pair and not characters by themselves.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      if (anyAscii.test(String.fromCodePoint(cp))) found.push(cp);
    }
    // LONG S and KELVIN SIGN: the two the byte test spells out.
    expect(found).toEqual([0x17f, 0x212a]);
  });

  it.each([
    // [file, query, flags, the matcher finds it]
    ['Straße', 'STRASSE', {}, false],
    ['ſtop', 'stop', {}, true],
    ['ſtop', 'STOP', {}, true],
    ['\u212Aelvin', 'kelvin', {}, true],
    ['\u212Aelvin', 'KELVIN', { wholeWord: true }, true],
    ['ﬆ ligature', 'st', {}, false],
    ['İstanbul', 'istanbul', {}, false],
    ['a\r\nVALUE\r\n', 'value', {}, true],
    ['my_value', 'value', { wholeWord: true }, false],
    ['é value', 'value', { wholeWord: true }, true],
    ['évalue', 'value', { wholeWord: true }, false],
    ['x\u0301value', 'value', { wholeWord: true }, false],
    ['a.b(', 'A.B(', {}, true],
    ['tab\there', 'B\tH', {}, true],
    ['\xff\xfebroken utf-8 Value', 'value', {}, true],
  ] as [string, string, Partial<SearchOptions>, boolean][])('%j for %j %j', (file, query, flags, found) => {
    // Rows with `\xff` are written as Latin-1 to get the raw byte FF, which is invalid in UTF-8.
    // Encoding them as UTF-8 would yield the valid pair C3 BF instead.
    const bytes = Buffer.from(file, file.includes('\xff') ? 'latin1' : 'utf8');
    const opts = options(query, flags);
    expect(matcherFinds(opts, bytes)).toBe(found);
    // Rows without a hit make no demand on the byte test. Should no byte test exist, `?.` gives
    // undefined and the row fails.
    if (found) expect(buildPrefilter(opts)?.(bytes)).toBe(true);
  });

  it('lets a file through whenever the matcher would find a hit in it (random texts)', () => {
    const pieces = ['s', 'S', 'ſ', 'k', 'K', '\u212A', 'ß', 'ẞ', 'é', 'É', 'ı', 'İ', 'i', 'a', 'A', '_', ' ', '\r\n', '\n', '😀', 'x\u0301', '\xff', '-'];
    let seed = 11;
    // A fixed seed yields the same texts on each run, so a failure can be repeated. The first call
    // turns 11 into 1401261800, and modulo 12 that is 8, so the first text has nine pieces.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const queries = ['s', 'k', 'sk', 'Ks', 'as', 'S-k', 'ia', 'a a', 'i_k'];
    let hits = 0;
    let skipped = 0;
    for (let round = 0; round < 3000; round += 1) {
      let text = '';
      for (let i = next(12); i >= 0; i -= 1) text += pieces[next(pieces.length)];
      // Puts a raw FF byte wherever the text holds `\xff`, so that decoding meets unreadable
      // bytes.
      const bytes = text.includes('\xff') ? Buffer.concat(text.split('\xff').flatMap((part, i) => (i ? [Buffer.from([0xff]), Buffer.from(part)] : [Buffer.from(part)]))) : Buffer.from(text);
      for (const query of queries) {
        for (const flags of [{}, { wholeWord: true }, { caseSensitive: true }, { caseSensitive: true, wholeWord: true }]) {
          const opts = options(query, flags);
          // Never null here, as the queries are non-empty ASCII and none is a regular expression.
          const mayHold = buildPrefilter(opts)!;
          const found = matcherFinds(opts, bytes);
          if (found) {
            hits += 1;
            expect(mayHold(bytes), `${JSON.stringify(text)} ${query} ${JSON.stringify(flags)}`).toBe(true);
          } else if (!mayHold(bytes)) skipped += 1;
        }
      }
    }
    // Both sides of the test were exercised.
    expect(hits).toBeGreaterThan(1000);
    // Without these two counts the loop could pass while proving nothing, for instance if the byte
    // test let everything through.
    expect(skipped).toBeGreaterThan(1000);
  });

  it.each([
    ['a regular expression', options('s.k', { regex: true })],
    ['a query outside ASCII with case ignored', options('straße')],
    ['a query holding the replacement character', options('a\uFFFDb', { caseSensitive: true })],
  ])('decodes every file for %s', (_name, opts) => {
    // Null tells the scan to decode and match without a byte test, since for these options a false
    // answer could hide a real hit.
    expect(buildPrefilter(opts)).toBeNull();
  });

  it('skips a file without the text in any case', () => {
    const mayHold = buildPrefilter(options('Zanzibar'))!;
    expect(mayHold(Buffer.from('alpha beta zanzibaR gamma'))).toBe(true);
    // The inserted space breaks the run of bytes, so the letters alone are not enough.
    expect(mayHold(Buffer.from('alpha beta zanziba r gamma'))).toBe(false);
  });
});
