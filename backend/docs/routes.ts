// GET /api/docs/pages and /api/docs/page: the user guide shipped with the backend, as Markdown.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';

/** One page of the guide as the list answers it. */
export interface GuidePage {
  id: string;
  title: string;
  section: string;
}

// Display order; the title is each file's first heading. Ids are looked up here, never joined into a path unchecked.
const GUIDE: { id: string; section: string }[] = [
  { id: 'intro', section: 'Getting started' },
  { id: 'starting', section: 'Getting started' },
  { id: 'graph-editor', section: 'Building flows' },
  { id: 'blocks', section: 'Building flows' },
  { id: 'running', section: 'Building flows' },
  { id: 'documents', section: 'Building flows' },
  { id: 'subsystems', section: 'Building flows' },
  { id: 'exports', section: 'Building flows' },
  { id: 'code-editor', section: 'Other screens' },
  { id: 'scheduler', section: 'Other screens' },
  { id: 'marketplace', section: 'Other screens' },
];

const GUIDE_DIR = new URL('./guide/', import.meta.url);

/** The Markdown text of a guide page, read from the shipped files. */
export function readGuidePage(id: string): Promise<string> {
  return readFile(new URL(`${id}.md`, GUIDE_DIR), 'utf8');
}

function titleOf(markdown: string, id: string): string {
  const heading = /^#\s+(.+?)\s*$/m.exec(markdown);
  return heading ? heading[1] : id;
}

/** The guide's pages in display order, each titled by its first heading. */
export async function guidePages(): Promise<GuidePage[]> {
  return Promise.all(GUIDE.map(async ({ id, section }) => ({ id, section, title: titleOf(await readGuidePage(id), id) })));
}

/** Registers the two guide routes. */
export function registerDocsRoutes(app: FastifyInstance): void {
  app.get('/api/docs/pages', async () => ({ pages: await guidePages() }));
  app.get('/api/docs/page', async (request) => {
    const id = (request.query as { id?: unknown }).id;
    if (typeof id !== 'string' || id === '') throw new HttpError(400, 'Give the page as ?id=');
    if (!GUIDE.some((p) => p.id === id)) throw new HttpError(404, `No guide page "${id}"`);
    return { id, markdown: await readGuidePage(id) };
  });
}
