/*
 * Checks the in-memory CSV code in both directions: tables formatted to text and parsed back, raw
 * record splitting, the rule that types a column, and the inputs that must throw. Record splitting
 * yields only texts; numbers and nulls appear once parseCsv has looked at whole columns.
 */
import { describe, expect, it } from 'vitest';
import { formatCsv, parseCsv, parseCsvRecords } from './csv';
import { Table } from './table';

describe('CSV', () => {
  it('round-trips fields holding delimiters, quotes, line breaks and edge spaces', () => {
    const table = new Table(
      ['name', 'note, long', 'n'],
      [
        ['a "quoted" word', 'line one\nline two', 1.5],
        ['comma, inside', 'crlf\r\nend', -2],
        [' padded ', '', null],
      ],
    );
    // The null and the empty text are both written as nothing. Parsing tells them apart by column:
    // `n` holds 1.5 and -2, so its empty field becomes null, while the empty note stays ''.
    const text = formatCsv(table);
    const back = parseCsv(text);
    expect(back.columns).toEqual(table.columns);
    expect(back.rows).toEqual(table.rows);
  });

  it.each([
    ['CRLF line ends', 'a,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['byte-order mark', '\ufeffa\n1', [['a'], ['1']]],
    ['quoted empty and doubled quotes', '"",""""\n', [['', '"']]],
    ['no final line break', 'x,y\n3,4', [['x', 'y'], ['3', '4']]],
    ['line break inside quotes', '"a\nb",c', [['a\nb', 'c']]],
  ])('splits records: %s', (_label, text, records) => {
    expect(parseCsvRecords(text)).toEqual(records);
  });

  // `score` skips its empty field and stays numeric, giving 2.5 and null. In `code`, A1 fails the
  // number pattern, so the 7 below it stays the text '7'.
  it('types a column as numbers only when every filled field is a number', () => {
    const t = parseCsv('id,score,code\n1,2.5,A1\n2,,7\n');
    expect(t.rows).toEqual([
      [1, 2.5, 'A1'],
      [2, null, '7'],
    ]);
  });

  // Only records longer than the header are refused; shorter ones are padded with empty fields.
  it.each([
    ['an unterminated quoted field', 'a\n"open', /Unterminated/],
    ['a record longer than the header', 'a,b\n1,2,3', /3 fields but the header has 2/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});
