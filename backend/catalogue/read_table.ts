// POST /read_table: the head of a CSV text as a table, for the CSV import of node templates.
// The body carries a whole file; it is read as it arrives and only the head is kept, so a large
// body neither fills the backend's memory nor holds up its other requests.
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { CsvHead, type CsvHeadLimits } from './csv_head';
import { JsonBodyError, JsonTextField } from './json_text_field';

/** Rows of data shown under the header row. */
export const TABLE_HEAD_ROWS = 10;

/** What the head shows at most. */
export const TABLE_HEAD_LIMITS: CsvHeadLimits = { rows: TABLE_HEAD_ROWS, columns: 200, cellChars: 1000 };

/** Largest body read, in bytes: whole files come in one request. */
export const READ_TABLE_BODY_LIMIT = 64 * 1024 * 1024;

// Text read in one go between turns of the event loop: well under a frame's time.
const SLICE_CHARS = 256 * 1024;

/** The request of POST /read_table. */
export interface ReadTableRequest {
  data: string;
  id?: string | number;
}

type Outcome = { table_head: string } | { status: number; detail: string };

const NOT_TEXT = 'data must be the text of a CSV file';

/** Reads a JSON body from its stream and answers the head of its `data` text. */
export async function readTableBody(payload: AsyncIterable<Buffer | string>, limit = READ_TABLE_BODY_LIMIT): Promise<Outcome> {
  const head = new CsvHead(TABLE_HEAD_LIMITS);
  const reader = new JsonTextField('data', (text) => head.push(text));
  const decoder = new StringDecoder('utf8');
  let bytes = 0;
  let failure: Outcome | null = null;
  const read = async (text: string): Promise<void> => {
    for (let at = 0; at < text.length; at += SLICE_CHARS) {
      if (at > 0) await nextTurn();
      reader.push(text.slice(at, at + SLICE_CHARS));
    }
  };
  for await (const chunk of payload) {
    // After a failure the rest of the body is let through unread, so the answer can be sent.
    if (failure) continue;
    bytes += chunk.length;
    if (bytes > limit) {
      failure = { status: 413, detail: `The file is larger than ${limit / (1024 * 1024)} MB` };
      continue;
    }
    try {
      await read(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    } catch (err) {
      if (!(err instanceof JsonBodyError)) throw err;
      failure = { status: 400, detail: err.message };
    }
  }
  if (failure) return failure;
  try {
    reader.push(decoder.end());
    if (reader.end() !== 'string') return { status: 400, detail: NOT_TEXT };
  } catch (err) {
    if (!(err instanceof JsonBodyError)) throw err;
    return { status: 400, detail: err.message };
  }
  try {
    head.end();
  } catch (err) {
    return { status: 400, detail: `Cannot read the CSV: ${(err as Error).message}` };
  }
  return { table_head: head.html() };
}

/** Registers POST /read_table, which answers `{table_head}` for `{data, id}`. */
export function registerReadTableRoute(app: FastifyInstance): void {
  // Its own scope: the streaming reader replaces the JSON parser for this route only.
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (_request, payload, done) => {
      readTableBody(payload as Readable).then(
        (outcome) => done(null, outcome),
        (err: Error) => done(err),
      );
    });
    scope.post<{ Body: unknown }>('/read_table', async (request, reply) => {
      const outcome = request.body as Outcome | string | null | undefined;
      if (typeof outcome !== 'object' || outcome === null) return reply.code(400).send({ detail: NOT_TEXT });
      if ('detail' in outcome) return reply.code(outcome.status).send({ detail: outcome.detail });
      return outcome;
    });
  });
}
