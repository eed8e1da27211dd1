// Route of the search in the active project's files.
import type { FastifyInstance } from 'fastify';
import type { SearchResult } from '../records/search';
import type { BackendContext } from './context';
import { HttpError } from './errors';
import { SearchPatternError, SearchTimeoutError, searchFiles } from './file_search';

interface SearchQuery {
  query: string;
  regex?: boolean;
  case_sensitive?: boolean;
  whole_word?: boolean;
}

/** Registers GET /api/explorer/search (`query`, and the flags `regex`, `case_sensitive`, `whole_word`). */
export function registerSearchRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // Checked before the handler runs, so a request without `query` or with an overlong one never
  // reaches the search. The flags become real booleans here; as text, 'false' would count as true.
  const querystring = {
    type: 'object',
    required: ['query'],
    properties: {
      query: { type: 'string', maxLength: 1000 },
      regex: { type: 'boolean' },
      case_sensitive: { type: 'boolean' },
      whole_word: { type: 'boolean' },
    },
  } as const;

  app.get<{ Querystring: SearchQuery }>('/api/explorer/search', { schema: { querystring } }, async (request): Promise<SearchResult> => {
    const { query, regex = false, case_sensitive = false, whole_word = false } = request.query;
    // Trimming serves this test alone: the query is passed on with its spaces, which count in the
    // match.
    if (query.trim() === '') throw new HttpError(400, 'No search text given');
    try {
      // The folder is asked for on each request. Without the `await`, a rejected search would
      // bypass the `catch` below.
      return await searchFiles(ctx.activeProjectDir(), { query, regex, caseSensitive: case_sensitive, wholeWord: whole_word });
    } catch (error) {
      if (error instanceof SearchPatternError || error instanceof SearchTimeoutError) throw new HttpError(400, error.message);
      throw error;
    }
  });
}
