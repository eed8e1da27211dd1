// Writes an engine table as CSV text, as formatCsv writes an in-memory one, reading it chunk by chunk
// so a large table never sits in memory whole.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { csvLine } from './csv';
import { toCellValue, type DbTable } from './db_table';

/** Writes the table with a header line to `file` (replacing it); answers the rows written. */
export async function writeCsvFile(table: DbTable, file: string): Promise<number> {
  const out = createWriteStream(file, { encoding: 'utf8' });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  const write = async (text: string) => {
    if (!out.write(text)) await Promise.race([once(out, 'drain'), failed]);
  };
  try {
    await write(`${csvLine(table.columns)}\n`);
    if (table.columns.length > 0) {
      await table.session.eachChunk(`SELECT ${table.selectList()} FROM ${table.name}`, async (columns, count) => {
        let text = '';
        for (let r = 0; r < count; r++) text += `${csvLine(columns.map((c) => toCellValue(c[r])))}\n`;
        await write(text);
      });
    }
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
  } catch (err) {
    out.destroy();
    throw err;
  }
  return table.rowCount;
}
