// POST /read_table: the head of a CSV text as a table, for the CSV import of node templates.
import type { FastifyInstance } from 'fastify';
import { parseCsvRecords } from '../engine/csv';
import { escapeHtml } from '../engine/preview';

/** Rows of data shown under the header row. */
export const TABLE_HEAD_ROWS = 10;

// Whole files come in one request body.
const BODY_LIMIT = 64 * 1024 * 1024;

/** The request of POST /read_table. */
export interface ReadTableRequest {
  data: string;
  id?: string | number;
}

/** The first record as the header and the next `TABLE_HEAD_ROWS` as rows; every cell escaped. */
function csvHeadHtml(text: string): string {
  const records = parseCsvRecords(text).filter((r) => !(r.length === 1 && r[0] === ''));
  const [header = [], ...rows] = records;
  const width = Math.max(header.length, ...rows.slice(0, TABLE_HEAD_ROWS).map((r) => r.length));
  const cells = (r: string[], tag: 'th' | 'td') =>
    Array.from({ length: width }, (_, i) => `<${tag}>${escapeHtml(r[i] ?? '')}</${tag}>`).join('');
  const body = rows
    .slice(0, TABLE_HEAD_ROWS)
    .map((r) => `<tr>${cells(r, 'td')}</tr>`)
    .join('');
  const more = rows.length > TABLE_HEAD_ROWS ? `<div class="csv-head-note">${TABLE_HEAD_ROWS} of ${rows.length} rows shown</div>` : '';
  return `<table class="csv-head"><thead><tr>${cells(header, 'th')}</tr></thead><tbody>${body}</tbody></table>${more}`;
}

/** Registers POST /read_table, which answers `{table_head}` for `{data, id}`. */
export function registerReadTableRoute(app: FastifyInstance): void {
  app.post<{ Body: unknown }>('/read_table', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const body = request.body as Partial<ReadTableRequest> | null;
    if (!body || typeof body !== 'object' || typeof body.data !== 'string') {
      return reply.code(400).send({ detail: 'data must be the text of a CSV file' });
    }
    try {
      return { table_head: csvHeadHtml(body.data) };
    } catch (err) {
      return reply.code(400).send({ detail: `Cannot read the CSV: ${(err as Error).message}` });
    }
  });
}
