/*
 * Runs the guide's two routes through a whole server, built on a fresh temporary directory for
 * each test and asked through inject, so no port is opened. One test takes the page list and
 * fetches each listed id, which ties the two routes to the same set of pages. The other sends
 * queries the page route has to refuse.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { makeTempDir, testConfig, type TempDir } from '../test_helpers';

describe('user guide routes', () => {
  let dir: TempDir;
  let app: FastifyInstance;
  beforeEach(async () => {
    dir = makeTempDir();
    app = await buildServer(testConfig(dir.path));
  });
  // The server closes before the directory it was configured with is removed.
  afterEach(async () => {
    await app.close();
    dir.remove();
  });

  it('lists the pages with titles from their headings and serves each one', async () => {
    const list = (await app.inject({ url: '/api/docs/pages' })).json() as { pages: { id: string; title: string; section: string }[] };
    expect(list.pages[0]).toEqual({ id: 'intro', title: 'Welcome to Tarvex', section: 'Getting started' });
    expect(list.pages.map((p) => p.id)).toEqual(expect.arrayContaining(['graph-editor', 'marketplace', 'scheduler', 'code-editor']));
    // A page without a top heading would be titled by its id, and the `# ` check below would then
    // fail.
    for (const page of list.pages) {
      const answer = await app.inject({ url: `/api/docs/page?id=${encodeURIComponent(page.id)}` });
      expect(answer.statusCode).toBe(200);
      expect((answer.json() as { markdown: string }).markdown).toContain(`# ${page.title}`);
    }
  });

  // A missing or empty id is a 400, an unlisted one a 404. Ids must match exactly, so `intro.md`
  // fails although `intro` is listed.
  it.each([
    ['', 400],
    ['?id=', 400],
    ['?id=..%2F..%2Fpackage', 404],
    ['?id=%2Fetc%2Fpasswd', 404],
    ['?id=routes', 404],
    ['?id=intro.md', 404],
  ])('refuses the page %s with %i', async (query, status) => {
    const answer = await app.inject({ url: `/api/docs/page${query}` });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('detail');
  });
});
