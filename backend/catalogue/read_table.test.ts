/*
 * Checks the table head preview at three levels: the CSV reader, the reader that picks one text
 * field out of a JSON body, and the HTTP route that answers with the head. Both readers take their
 * text in pieces, so the tests cut the same text at many sizes and compare the outcome with a
 * whole-text reading. The CSV tests build the expected HTML from parseCsvRecords, and the JSON
 * tests compare with the value that was serialised. The route tests start a real server in a
 * temporary folder and also watch memory and response time during a very large body.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCsvRecords } from '../engine/csv';
import { escapeHtml } from '../engine/preview';
import { buildServer } from '../server';
import { makeTempDir, testConfig, type TempDir } from '../test_helpers';
import { csvHeadOf, CsvHead } from './csv_head';
import { JsonBodyError, JsonTextField } from './json_text_field';
import { TABLE_HEAD_LIMITS, TABLE_HEAD_ROWS, readTableBody } from './read_table';

// The head as the engine's whole-text reader sees it: the answer for texts within the bounds.
function wholeTextHead(text: string): string {
  // A record of one empty field is dropped, so a blank line and a line holding only "" both leave
  // no row.
  const records = parseCsvRecords(text).filter((r) => !(r.length === 1 && r[0] === ''));
  // Empty text has no records at all; the default gives it an empty header and a width of 0.
  const [header = [], ...rows] = records;
  // Only the rows that are shown can widen the table. For a header "a" and a row "1,2,3" the width
  // is 3, so the header gets two empty cells.
  const width = Math.max(header.length, ...rows.slice(0, TABLE_HEAD_ROWS).map((r) => r.length));
  const cells = (r: string[], tag: string) => Array.from({ length: width }, (_, i) => `<${tag}>${escapeHtml(r[i] ?? '')}</${tag}>`).join('');
  const body = rows.slice(0, TABLE_HEAD_ROWS).map((r) => `<tr>${cells(r, 'td')}</tr>`).join('');
  // The total counts data rows without the header, and the note appears only when some of them are
  // left out.
  const more = rows.length > TABLE_HEAD_ROWS ? `<div class="csv-head-note">${TABLE_HEAD_ROWS} of ${rows.length} rows shown</div>` : '';
  return `<table class="csv-head"><thead><tr>${cells(header, 'th')}</tr></thead><tbody>${body}</tbody></table>${more}`;
}

function inPieces(text: string, size: number): string {
  const head = new CsvHead(TABLE_HEAD_LIMITS);
  for (let i = 0; i < text.length; i += size) head.push(text.slice(i, i + size));
  // The end must be announced before html() is read: a last record without a line break is
  // complete only then.
  head.end();
  return head.html();
}

const texts: [string, string][] = [
  ['plain rows', 'a,b\n1,2\n3,4\n'],
  ['no final line break', 'a,b\n1,2'],
  ['CRLF and lone CR', 'a,b\r\n1,2\r3,4\r\n'],
  ['a byte-order mark', '\ufeffa,b\n1,2\n'],
  ['blank lines and an empty quoted line', 'a,b\n\n1,2\n""\n\n3,4\n'],
  ['quoted delimiters, quotes and line breaks', 'name,"note, quoted"\n"x ""y""","two\nlines"\n"a,b",c\n'],
  ['text after a closing quote and a quote inside a field', 'a,b\n"q"tail,mid"dle\n'],
  ['ragged rows', 'a\n1,2,3\n\n4\n'],
  ['empty fields', ',,\n,\n'],
  ['more rows than shown', ['h', ...Array.from({ length: 40 }, (_, i) => String(i))].join('\n')],
  ['a quoted field closed at the very end', 'a\n"b"'],
  ['only a header', 'x,y,z'],
  ['nothing', ''],
];

describe('CSV head', () => {
  it.each(texts)('%s: the same head as the whole-text reader, in any pieces', (_name, text) => {
    const expected = wholeTextHead(text);
    expect(csvHeadOf(text, TABLE_HEAD_LIMITS).html()).toBe(expected);
    // Small pieces part things that belong together, such as CR from LF or the two quotes of an
    // escaped quote. At size 1 every such pair is split across two pushes.
    for (const size of [1, 2, 3, 7]) expect(inPieces(text, size)).toBe(expected);
  });

  // The header counts as record 1. In the second text the line break lies inside the open quote,
  // so the reader is still in record 1 at the end.
  it.each([
    ['a\n"b', 2],
    ['"a\nb', 1],
  ])('refuses the unterminated quote in %j, naming record %i', (text, record) => {
    expect(() => csvHeadOf(text, TABLE_HEAD_LIMITS)).toThrow(`Unterminated quoted field in record ${record}`);
  });

  it('bounds columns and cell length and says so', () => {
    // The limits are passed in here, so the numbers below do not depend on TABLE_HEAD_LIMITS.
    const text = `${Array.from({ length: 500 }, (_, i) => `c${i}`).join(',')}\n${'v'.repeat(5000)},1\n`;
    const html = csvHeadOf(text, { rows: 10, columns: 3, cellChars: 20 }).html();
    expect(html).toContain('<th>c0</th><th>c1</th><th>c2</th></tr>');
    expect(html).not.toContain('c3<');
    // The long cell keeps 20 of its 5000 characters plus an ellipsis, and the row of two fields is
    // filled up to the three columns shown.
    expect(html).toContain(`<td>${'v'.repeat(20)}…</td><td>1</td><td></td>`);
    expect(html).toContain('3 of 500 columns shown');
    expect(html).toContain('cells longer than 20 characters are cut');
  });
});

describe('JSON text field', () => {
  // Covers the escapes JSON can contain, characters made of two UTF-16 units, an empty text, and a
  // nested key of the same name that must not be taken for the field.
  const bodies = [
    { data: 'a,b\n1,2', id: '3' },
    { id: 7, data: 'quote " backslash \\ slash / tab \t nl \n cr \r uni é 日 😀 \u0001 \u2028' },
    { nested: { data: 'not this one', list: [1, 2.5e3, -0.5, true, false, null, [], {}, 'x'] }, data: 'this one' },
    { data: '' },
  ];
  it.each(bodies.map((b, i) => [i, b] as const))('body %i: the field as JSON.parse reads it, in any pieces', (_i, body) => {
    // The indent of 1 puts line breaks and spaces between the tokens, so the reader has to skip
    // whitespace too.
    const json = JSON.stringify(body, null, 1);
    for (const size of [1, 2, 5, json.length]) {
      let got = '';
      const reader = new JsonTextField('data', (text) => (got += text));
      for (let i = 0; i < json.length; i += size) reader.push(json.slice(i, i + size));
      // The kind is checked apart from the text: an empty string still answers "string", which
      // tells it from a field that is absent.
      expect(reader.end()).toBe('string');
      expect(got).toBe(body.data);
    }
  });

  it.each([
    ['{"data": 5}', 'other'],
    ['{"id": "1"}', 'absent'],
    ['{"d": {"data": "inner"}}', 'absent'],
  ])('%s: the field is %s', (json, kind) => {
    const reader = new JsonTextField('data', () => {});
    reader.push(json);
    expect(reader.end()).toBe(kind);
  });

  // The last body is one JSON.parse would accept, keeping the second value. This reader hands text
  // on as it arrives and cannot take the first value back, so a repeated field is an error.
  it.each(['', '[1]', '"text"', '{"data": "a"', '{"data": "a",}', '{"data" "a"}', '{"data": "\\x"}', '{"data": "a"} {}', '{"a": tru}', '{"a": [1,]}', '{"data": "a", "data": "b"}'])(
    'refuses %j',
    (json) => {
      const reader = new JsonTextField('data', () => {});
      // push and end share one closure because either may throw: a wrong character shows during
      // push, but a missing closing brace only at the end.
      expect(() => {
        reader.push(json);
        reader.end();
      }).toThrow(JsonBodyError);
    },
  );
});

describe('POST /read_table over HTTP', () => {
  let dir: TempDir;
  let app: FastifyInstance;
  let base: string;
  beforeEach(async () => {
    dir = makeTempDir();
    app = await buildServer(testConfig(dir.path));
    // Port 0 lets the system choose a free port, and listen answers with the address that was
    // taken.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await app.close();
    dir.remove();
  });

  it('answers the head of a 50 MB one-line body in bounded memory while /health keeps answering', async () => {
    const body = JSON.stringify({ data: `${','.repeat(50 * 1024 * 1024)}\n1,2\n`, id: '1' });
    // Buffers live outside the JavaScript heap, so external memory is added. Server and test share
    // one process, so this figure covers both.
    const used = () => process.memoryUsage().heapUsed + process.memoryUsage().external;
    const before = used();
    let peak = 0;
    let done = false;
    const slowest: number[] = [];
    // Runs beside the upload on the same event loop. If reading the body blocked that loop, the
    // health requests would stall and show up as long times.
    const poll = (async () => {
      while (!done) {
        const start = Date.now();
        const health = await fetch(`${base}/health`);
        expect(health.status).toBe(200);
        slowest.push(Date.now() - start);
        peak = Math.max(peak, used() - before);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const response = await fetch(`${base}/read_table`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    // Must be set before poll is awaited, or its loop would never end. Awaiting it also brings out
    // a failed check from inside the loop.
    done = true;
    await poll;
    expect(response.status).toBe(200);
    const { table_head: html } = (await response.json()) as { table_head: string };
    // The header line is 50 * 1024 * 1024 commas, which separate one more field than there are
    // commas: 52,428,801 columns.
    expect(html).toContain(`${TABLE_HEAD_LIMITS.columns} of ${50 * 1024 * 1024 + 1} columns shown`);
    expect(html).toContain('<td>1</td><td>2</td>');
    expect(html.length).toBeLessThan(20_000);
    // Health was asked many times during the read and never waited long (the whole read took seconds before).
    expect(slowest.length).toBeGreaterThan(3);
    expect(Math.max(...slowest)).toBeLessThan(1000);
    // The body text itself (about 100 MB here) is the test's own; the backend adds little to it.
    expect(peak).toBeLessThan(400 * 1024 * 1024);
  });

  it('refuses a body over the limit with 413 and a reason', async () => {
    // The parts come to 10,252 bytes. The fourth block of 1024 brings the sum to 4106 and so
    // passes the limit of 4096 well before the body ends.
    const chunks = async function* () {
      yield Buffer.from('{"data": "');
      for (let i = 0; i < 10; i++) yield Buffer.alloc(1024, 'a');
      yield Buffer.from('"}');
    };
    // Called directly with a small limit, without HTTP. The refusal comes back as a value and is
    // not thrown.
    expect(await readTableBody(chunks(), 4096)).toEqual({ status: 413, detail: expect.stringMatching(/larger than/) });
  });

  it.each([
    ['text that is not JSON', 'not json', 'application/json', 400, /must be a JSON object/],
    ['a broken object', '{"data": "a" "b"}', 'application/json', 400, /not valid JSON/],
    ['a JSON list', '[1, 2]', 'application/json', 400, /must be a JSON object/],
    ['plain text', 'a,b', 'text/plain', 400, /data must be the text/],
  ])('refuses %s', async (_name, body, type, status, detail) => {
    const response = await fetch(`${base}/read_table`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { detail: string }).detail).toMatch(detail);
  });
});
