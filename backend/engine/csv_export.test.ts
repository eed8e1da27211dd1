/*
 * Loads small in-memory tables into the engine and checks that exporting and previewing them there
 * gives exactly the text the in-memory functions give. Those functions supply the expected values,
 * so a change to their formatting must be matched on the engine's side.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatCsv } from './csv';
import { writeCsvFile } from './csv_export';
import { loadTable } from './db_table';
import { dbTablePreview, tablePreview } from './preview';
import { Table } from './table';
import { engineForTests } from './testing';

const env = engineForTests();

// Numbers JavaScript writes in its own ways, and texts that need quotes.
const TABLES: [string, Table][] = [
  ['numbers', new Table(['n'], [[0.1 + 0.2], [1e21], [1e-7], [-0], [123456789012345680000], [2 ** 53 + 2], [5e-324], [-1.5], [100], [null], [32.50000000000001]])],
  ['texts', new Table(['t', 'u'], [['a,b', ' lead'], ['say "hi"', 'trail '], ['two\nlines', '\u00a0nbsp'], ['', 'plain'], [null, 'cr\r']])],
  ['booleans', new Table(['b', 'n'], [[true, 1], [false, 2.5], [null, null]])],
];

describe('engine tables written and previewed', () => {
  it.each(TABLES)('%s: Write CSV writes what formatCsv writes', async (name, table) => {
    const t = await loadTable(env.session, table);
    const file = join(env.project.dir, `${name}.csv`);
    // The answer counts data rows only, without the header line.
    expect(await writeCsvFile(t!, file)).toBe(table.rows.length);
    // formatCsv writes numbers through String, so 1e21 must come out as `1e+21` and -0 as `0`. A
    // no-break space at the edge of a text calls for quotes too, because trim removes it.
    expect(readFileSync(file, 'utf8')).toBe(formatCsv(table));
  });

  it.each(TABLES)('%s: the preview shows what the in-memory preview shows', async (_name, table) => {
    const t = await loadTable(env.session, table);
    expect(await dbTablePreview(t!, 'n1r1', 'caption')).toBe(tablePreview(table, 'n1r1', 'caption'));
  });
});
