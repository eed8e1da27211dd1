/*
 * Tests POST /read_table, the sheet view, the 3-D scatter and the template blocks through what a
 * caller sees: status codes, output tables, preview markup and error messages. Route tests go
 * through a Fastify instance built per request, block runs go through runBlockWith with the
 * context of a temporary project, and parameterRows is called directly. That project is made
 * before each test and cleaned up after it, so tests share no project state. Markup checks look
 * for exact class names, ids and handler calls, so a change to those strings in the blocks shows
 * up here.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Table } from '../engine/table';
import { runBlockWith, tempProject } from '../engine/testing';
import { TABLE_HEAD_ROWS } from './read_table';
import { catalogueAnswer } from './registry';
import { registerCatalogueRoutes } from './routes';
import { parameterRows } from './template_blocks';

let project: ReturnType<typeof tempProject>;
beforeEach(() => {
  project = tempProject();
});
afterEach(() => project.cleanup());

/**
 * Sends one body through the real route registration without opening a port: inject hands the
 * request to Fastify in memory and serialises an object payload as JSON. Refusals come back as a
 * status and body too, so their tests need no catch.
 */
async function postReadTable(payload: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const app = Fastify();
  registerCatalogueRoutes(app, project.ctx);
  try {
    const res = await app.inject({ method: 'POST', url: '/read_table', payload: payload as Record<string, unknown> });
    return { status: res.statusCode, body: res.json() };
  } finally {
    await app.close();
  }
}

describe('POST /read_table', () => {
  it('answers the header and first rows with every cell escaped', async () => {
    // The header holds a comma inside quotes and the last cell a doubled quote, so the text
    // exercises CSV quoting as well as escaping: the doubled quote is read as one and then written
    // as an entity.
    const csv = 'name,"note, quoted"\n"<img src=x onerror=alert(1)>",a&b\n\'q\',"x""y"\n';
    const { status, body } = await postReadTable({ data: csv, id: '3' });
    expect(status).toBe(200);
    expect(body.table_head).toBe(
      '<table class="csv-head"><thead><tr><th>name</th><th>note, quoted</th></tr></thead><tbody>' +
        '<tr><td>&lt;img src=x onerror=alert(1)&gt;</td><td>a&amp;b</td></tr>' +
        '<tr><td>&#39;q&#39;</td><td>x&quot;y</td></tr></tbody></table>',
    );
  });

  it('shows only the head of a long file and pads short rows', async () => {
    // Fifteen rows follow the header: the first is the single cell 1, the others are pairs such as
    // 1,1. Eleven tr tags are then expected, ten data rows and the header, and the short first row
    // gets an empty second cell.
    const rows = Array.from({ length: TABLE_HEAD_ROWS + 5 }, (_, i) => (i === 0 ? '1' : `${i},${i}`));
    const { body } = await postReadTable({ data: `a,b\n${rows.join('\n')}`, id: 1 });
    const html = String(body.table_head);
    expect(html.match(/<tr>/g)).toHaveLength(TABLE_HEAD_ROWS + 1);
    expect(html).toContain('<tr><td>1</td><td></td></tr>');
    expect(html).toContain(`${TABLE_HEAD_ROWS} of ${TABLE_HEAD_ROWS + 5} rows shown`);
  });

  // The first two bodies fail because no text was found under data. The third is valid JSON whose
  // CSV stops inside a quoted field, which is reported when the head is ended and so gets the
  // "Cannot read the CSV" prefix.
  it.each<[string, unknown, RegExp]>([
    ['no data', { id: '1' }, /data must be the text of a CSV file/],
    ['data that is not text', { data: 5, id: '1' }, /data must be the text/],
    ['an unterminated quote', { data: 'a\n"b', id: '1' }, /Cannot read the CSV: Unterminated quoted field/],
  ])('refuses %s with a detail', async (_label, payload, detail) => {
    const { status, body } = await postReadTable(payload);
    expect(status).toBe(400);
    expect(String(body.detail)).toMatch(detail);
  });
});

/**
 * Rome sits between the two Oslo rows, so a split that grouped only neighbouring rows would fail
 * the expected Ann and Cid.
 */
const people = new Table(
  ['name', 'city', 'age'],
  [
    ['Ann', 'Oslo', 31],
    ['Bob', 'Rome', 25],
    ['Cid', 'Oslo', 40],
  ],
);

describe('sheet view', () => {
  it.each<[string, string, string[], string]>([
    ['the named sheet', 'Rome', ['Bob'], 'Rome'],
    ['the first sheet when none is named', '', ['Ann', 'Cid'], 'Oslo'],
    ['the first sheet for an unknown name', 'Paris', ['Ann', 'Cid'], 'Oslo'],
  ])('hands on %s and marks its tab', async (_label, sheet, names, active) => {
    const r = await runBlockWith(project.ctx, 'sheet_view', { split_by: 'city', sheet }, [people], { nodeId: '12', previewKey: 'n12r3' });
    const out = r.outputs[0] as Table;
    expect(out.columns).toEqual(people.columns);
    expect(out.rows.map((row) => row[0])).toEqual(names);
    const preview = r.preview!;
    expect(preview).toMatch(/^<div class="sheet-book" data-node-id="12"><div class="sheet-tabs">/);
    // This pattern accepts a tab with or without the shown class and so lists the whole tab order;
    // the next one requires the class and must find exactly one tab.
    expect([...preview.matchAll(/class="sheet-tab(?: sheet-tab-shown)?" data-sheet="([^"]*)"/g)].map((m) => m[1])).toEqual(['Oslo', 'Rome']);
    expect([...preview.matchAll(/class="sheet-tab sheet-tab-shown" data-sheet="([^"]*)"/g)].map((m) => m[1])).toEqual([active]);
    expect(preview).toMatch(/id="sheet_n12r3" class="preview-sheet"/);
    expect(preview).not.toMatch(/style=|<script/);
  });

  it('escapes sheet names taken from the data', async () => {
    // Unescaped, this cell would close the data-sheet attribute and open an element of its own.
    const t = new Table(['k'], [['"><img src=x onerror=alert(1)>']]);
    const r = await runBlockWith(project.ctx, 'sheet_view', { split_by: 'k', sheet: '' }, [t]);
    expect(r.preview).not.toContain('<img');
    expect(r.preview).toContain('data-sheet="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
  });

  it('names the missing column', async () => {
    await expect(runBlockWith(project.ctx, 'sheet_view', { split_by: 'country' }, [people])).rejects.toThrow(/Column "country" not found/);
  });
});

describe('3-D scatter', () => {
  // The middle row has an empty y and has to vanish from the drawn points, leaving two.
  const points = new Table(['x', 'y', 'z'], [[1, 2, 3], [4, null, 6], [7, 8, 9]]);

  it('carries its points as data beside its expand button, with no script', async () => {
    const r = await runBlockWith(project.ctx, 'scatter_3d', { x: 'x', y: 'y', z: 'z' }, [points], { previewKey: 'n4r2' });
    const preview = r.preview!;
    expect(preview).toMatch(/^<div class="threejs-view"><div id="threejs_n4r2" class="threejs-frame" data-points="/);
    expect(preview.indexOf('threejs-expand-btn')).toBeGreaterThan(preview.indexOf('data-points'));
    const data = /data-points="([^"]*)"/.exec(preview)![1];
    expect(data).not.toMatch(/[<>]/);
    // The attribute value is escaped JSON; turning the quote entities back is enough, as these
    // points and labels hold no other escaped character.
    expect(JSON.parse(data.replace(/&quot;/g, '"'))).toEqual({ points: [[1, 2, 3], [7, 8, 9]], labels: ['x', 'y', 'z'] });
    expect(preview).not.toMatch(/https?:|<script|<iframe|style=/);
  });

  it('refuses a column that is not numeric', async () => {
    const t = new Table(['x', 'y', 'z'], [[1, 'two', 3]]);
    await expect(runBlockWith(project.ctx, 'scatter_3d', { x: 'x', y: 'y', z: 'z' }, [t])).rejects.toThrow(/Column "y" holds "two"/);
  });
});

describe('parameter table block', () => {
  it.each<[string, unknown, string, unknown]>([
    ['floats', [['0.00', '2.5'], ['-1', '1e3']], 'float', [[0, 2.5], [-1, 1000]]],
    ['ints', [['3']], 'int', [[3]]],
    ['bools in either encoding', [['true', '0', '1', 'false']], 'bool', [[true, false, true, false]]],
    ['strings kept as typed', [[' a ', '']], 'string', [[' a ', '']]],
    ['no rows', undefined, 'float', []],
  ])('reads %s', (_label, rows, type, expected) => {
    expect(parameterRows(rows, type)).toEqual(expected);
  });

  // Positions in the messages count from 1: abc is the first cell of the second inner array, hence
  // row 2, column 1.
  it.each<[unknown, string, RegExp]>([
    [[['1.5']], 'int', /Row 1, column 1: "1.5" is not a whole number/],
    [[['1'], ['abc']], 'float', /Row 2, column 1: "abc" is not a number/],
    [[['yes']], 'bool', /"yes" is not true or false/],
    [[['1']], 'complex', /Unknown value type "complex"/],
  ])('refuses %j as %s', (rows, type, message) => {
    expect(() => parameterRows(rows, type)).toThrow(message);
  });

  it('has a template wired to the table handlers on the ids they look up', () => {
    const def = catalogueAnswer().param1;
    const html = def.html!;
    for (const id of ['paramTable1', 'param_select1']) expect(html).toContain(`id="${id}"`);
    for (const call of ['paramtype_change(1)', 'param_append_row(1)', 'param_del_row(1)', 'param_append_column(1)', 'param_del_column(1)', 'param_update(1)']) {
      expect(html).toContain(call);
    }
    expect(html).toMatch(/class="node-header"[\s\S]*class="node-preview[\s\S]*class="validation-badges/);
    expect(catalogueAnswer().csvread1.html).toMatch(/id="csvread_fp1"[^>]*onchange="import_csv\(1, 1\)"[\s\S]*id="csvTableContainer_1"/);
    expect(catalogueAnswer().image_preview1.html).toMatch(/id="img1"[^>]*onchange="import_img\(1\)"[\s\S]*id="imp_img1"/);
  });
});
