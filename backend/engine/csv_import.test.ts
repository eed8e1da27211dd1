/*
 * Holds the engine's CSV reading to parseCsv, whose tables and error texts are the expected
 * results. Each case is written to a file and read through readCsvFile, which may use the
 * database's reader or go through parseCsv; a second run over part of the cases checks which of
 * the two was taken. Larger files test columns whose kind shows only after the sampled head, and
 * the last test calls readsAlike directly with tiny read sizes.
 */
import { writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';
import { readCsvFile, readWithEngine, readsAlike } from './csv_import';
import { Table } from './table';
import { engineForTests } from './testing';

const env = engineForTests();
/**
 * Numbers the files, so that each call of fileOf writes a new one in the shared project directory.
 */
let n = 0;

function fileOf(text: string): string {
  const file = join(env.project.dir, `f${++n}.csv`);
  writeFileSync(file, text);
  return file;
}

/**
 * Answers plain columns and rows wherever the table lives, or the error's text. Turning errors
 * into values lets one toEqual compare refusals as well as tables; `parsed` answers in the same
 * shape.
 */
async function read(text: string, delimiter = ',', header = true): Promise<unknown> {
  try {
    const t = await readCsvFile(env.session, fileOf(text), 'x.csv', delimiter, header);
    const plain = t instanceof Table ? t : await t.toTable();
    return { columns: plain.columns, rows: plain.rows };
  } catch (err) {
    return `error: ${(err as Error).message}`;
  }
}

function parsed(text: string, delimiter = ',', header = true): unknown {
  try {
    const t = parseCsv(text, { delimiter, header });
    return { columns: t.columns, rows: t.rows };
  } catch (err) {
    return `error: ${(err as Error).message}`;
  }
}

// [label, text, delimiter, header, read by the database itself]
const CASES: [string, string, string, boolean, boolean][] = [
  ['plain', 'a,b\n1,2\n3,4\n', ',', true, true],
  ['line ends \\r\\n', 'a,b\r\n1,x\r\n3,4\r\n', ',', true, true],
  ['line ends \\r', 'a,b\r1,2\r3,4\r', ',', true, true],
  ['no line end at the end', 'a,b\n1,2', ',', true, true],
  ['byte-order mark', '\ufeffa,b\n1,2\n', ',', true, true],
  ['blank lines inside', 'a,b\n\n1,2\n\n\n3,4\n', ',', true, true],
  ['short rows padded, empty cells', 'a,b,c\n1\n2,,x\n,3,\n', ',', true, true],
  ['numbers as parseCsv reads them', 'n,m\n+1,.5\n-2.,1e3\n 3 ,1E-2\n007,-0\n1e300,\n', ',', true, true],
  ['numbers too large for a double, kept in memory', 'k,v\n1e999,1\n-1e999,2\n,3\n', ',', true, false],
  ['white space only makes a column text', 'n\n1\n  \n2\n', ',', true, true],
  ['unicode spaces around a number', 'n\n\u00a012\u3000\n3\n', ',', true, true],
  ['what only the database takes for numbers stays text', 'a,b,c,d,e\ninf,1_000,+-1,nan,0x10\n1,2,3,4,5\n', ',', true, true],
  ['an empty column', 'a,b\n,1\n,2\n', ',', true, true],
  ['quoted fields, line breaks in them', 'a,b\n"x, ""y""","two\nlines"\n"",3\n"p\r\nq",4\n', ',', true, true],
  ['line breaks in quoted fields and a number column turning to text', 'a,b\n"x\ny",1\nz,w\n', ',', true, true],
  ['quoted delimiter, doubled quotes', 'a,b\n"1,5",2\n"say ""hi""",3\n', ',', true, true],
  ['header names made unique', 'a,,a,A\n1,2,3,4\n', ',', true, true],
  ['a line break in a quoted header name', '"first\nname",b\nx,1\n', ',', true, true],
  ['one column with empty lines', 'a\n1\n\n2\n\n', ',', true, true],
  ['one column, no header, an empty quoted line', '1\n""\nx\n', ',', false, false],
  ['a line of spaces among two columns', 'a,b\n  \n1,2\n', ',', true, true],
  ['header only', 'a,b\n', ',', true, true],
  ['no header', '1,x\n2,y,z\n', ',', false, false],
  ['no header, even rows', '1,x\n2,y\n', ',', false, true],
  ['semicolons', 'a;b\n1;2,5\n', ';', true, true],
  ['tabs', 'a\tb\n1\t x\n', '\t', true, true],
  ['a quote as delimiter is refused', 'a"b\n', '"', true, false],
  ['a two-character delimiter is refused', 'a,b\n', ',,', true, false],
  ['quote mid-field', 'a,b\nab"c,2\n', ',', true, false],
  ['text after a closing quote', 'a,b\n"ab"c,2\n', ',', true, false],
  ['spaces after a closing quote', 'a,b\n"ab" ,2\n', ',', true, false],
  ['spaces before an opening quote', 'a,b\n "ab",2\n', ',', true, false],
  ['a line of just ""', 'a\n""\n1\n', ',', true, false],
  ['an unterminated quote', 'a,b\n"abc,2\n3,4\n', ',', true, false],
  ['more fields than the header', 'a,b\n1,2\n1,2,3\n', ',', true, false],
  ['mixed line ends', 'a,b\n1,2\r\n3,4\r5,6\n', ',', true, false],
  ['\\r\\n, then \\n', 'a,b\r\n1,2\n3,4\r\n5,6\r\n', ',', true, false],
  ['\\n, then \\r\\n', 'a,b\n1,2\r\n3,4\n', ',', true, false],
  ['\\r, then \\n', 'a,b\r1,2\n3,4\r', ',', true, false],
  ['\\r\\n, then \\r', 'a,b\r\n1,2\r3,4\r\n', ',', true, false],
  ['a lone \\r inside \\n lines', 'a,b\n1,x\ry\n3,4\n', ',', true, false],
  ['blank line before the header', '\na,b\n1,2\n', ',', true, false],
  ['an empty file', '', ',', true, false],
  ['a NUL character', 'a,b\nx\u0000y,1\n', ',', true, false],
];

describe('Read CSV through the engine', () => {
  // Row order counts here too, since toEqual compares the rows by position.
  it.each(CASES)('%s: the same table (or error) as parseCsv', async (_label, text, delimiter, header) => {
    expect(await read(text, delimiter, header)).toEqual(parsed(text, delimiter, header));
  });

  // Runs the cases the database should read, plus those with "quote" in their label; the other
  // cases that go through parseCsv are checked for their result only. In `ab"c` the quote has no
  // delimiter or line edge on either side, so readsAlike answers false and readWithEngine gives
  // null.
  it.each(CASES.filter((c) => c[4] || c[0].includes('quote')))('%s: read by the database itself only where it reads alike', async (_label, text, delimiter, header, engine) => {
    const t = await readWithEngine(env.session, fileOf(text), delimiter, header);
    expect(t !== null).toBe(engine);
  });

  // The kinds are guessed from the first 64 KB, where both columns look numeric. `late` then
  // raises the guard error inside the read, and the file is read again with both columns as text.
  // settleUnknown finds the non-number in `a` and leaves it text, but turns `b` back into numbers.
  it('reads a column that turns to text past the first megabyte as text, and one that stays numbers as numbers', async () => {
    const rows = Array.from({ length: 120_000 }, (_, i) => `${i},${i * 0.5}`);
    const text = `a,b\n${rows.join('\n')}\nlate,1.5\n`;
    expect(await read(text)).toEqual(parsed(text));
  });

  // With no filled cell in the head, `b` has an unknown kind and is stored as text until
  // settleUnknown counts its cells. The final `x` keeps it text, so 2.5 stays '2.5'; without that
  // row the column becomes numbers and its empty cells null.
  it('reads a column empty in the first megabyte and filled later', async () => {
    const text = `a,b\n${Array.from({ length: 150_000 }, (_, i) => `${i},`).join('\n')}\n1,2.5\n2,x\n`;
    const numbers = `a,b\n${Array.from({ length: 150_000 }, (_, i) => `${i},`).join('\n')}\n1,2.5\n`;
    expect(await read(text)).toEqual(parsed(text));
    expect(await read(numbers)).toEqual(parsed(numbers));
  });

  // A quote is judged by the byte before it and up to two after it, and these can fall into
  // different reads. The texts put doubled quotes, lone `""` lines and quotes at the end of the
  // file where such splits matter.
  it.each(['"a","b"\n"1",""" ,x"\n', 'a,b\n"x"" y",2\n', 'a, "b"\n1,2\n', '"a"\n""\n"b"\n', 'x,""\n""\n', 'a\n1\n""'])(
    'judges each quote the same whatever the read size falls: %j',
    async (text) => {
      const whole = await open(fileOf(text));
      // 0x2c is the comma. One megabyte takes each of these texts in a single read, so this answer
      // involves no split and serves as the reference.
      const expected = await readsAlike(whole, 0x2c, 1 << 20);
      await whole.close();
      // Sizes from 1 to 9 move the cut across the quotes. At 1 byte, a quote has to be carried
      // over until the two bytes after it have arrived or the file ends.
      for (let chunk = 1; chunk <= 9; chunk++) {
        const h = await open(fileOf(text));
        expect(await readsAlike(h, 0x2c, chunk), `read ${chunk} bytes at a time`).toBe(expected);
        await h.close();
      }
    },
  );
});
