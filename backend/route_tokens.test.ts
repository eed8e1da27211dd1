// Every route the backend registers, found from its own route table, refuses a request and a socket
// without the token or with a wrong one; a route added later is covered without touching this file.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from './server';
import { makeTempDir, routesOf, testConfig, type Route, type TempDir } from './test_helpers';

const TOKEN = 'd'.repeat(64);
/**
 * As long as the right token, so the two differ in content and not in length.
 */
const WRONG = 'e'.repeat(64);

let dir: TempDir;
let app: FastifyInstance;
let base: string;
let routes: Route[];

// HEAD routes stay in the list apart from the health poll, so the later tests must cope with
// answers that have no body.
beforeAll(async () => {
  dir = makeTempDir();
  app = await buildServer(testConfig(dir.path, { token: TOKEN }));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  routes = routesOf(app.printRoutes({ commonPrefix: false }))
    // Open by design: the health poll and CORS preflights.
    .filter((r) => !(r.path === '/health' && (r.method === 'GET' || r.method === 'HEAD')) && r.method !== 'OPTIONS');
});

afterAll(async () => {
  await app.close();
  dir.remove();
});

/**
 * Turns a route pattern into a path that can be requested: `/api/projects/:name/venv/reset`
 * becomes `/api/projects/1/venv/reset`, and a wildcard becomes "x".
 */
const concrete = (path: string) => path.replace(/:[A-Za-z_]+/g, '1').replace(/\*/g, 'x');

/**
 * Resolves with a text for each way the handshake can end and never rejects, so callers can
 * compare answers as strings. The token travels in the query here, while the HTTP requests send it
 * as a header.
 */
function socketAnswer(path: string, token?: string): Promise<string> {
  return new Promise((resolve) => {
    const query = token === undefined ? '' : `?token=${token}`;
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}${concrete(path)}${query}`);
    // With a listener on this event, ws leaves ending the handshake to the listener, hence the
    // `terminate`. That can raise an error event afterwards, which changes nothing because the
    // promise is already settled.
    socket.on('unexpected-response', (_request, response) => {
      resolve(`refused ${response.statusCode}`);
      socket.terminate();
    });
    socket.on('open', () => {
      resolve('open');
      socket.terminate();
    });
    socket.on('error', (error) => resolve(`error ${error.message}`));
  });
}

describe('every route needs the token', () => {
  // Without this check a route table that was read wrongly, or came out empty, would let the loops
  // below pass without testing anything.
  it('finds the routes of every feature in the route table', () => {
    const paths = new Set(routes.map((r) => r.path));
    for (const path of ['/api/projects', '/api/projects/active', '/api/projects/active/packages', '/api/projects/:name/venv/reset', '/api/explorer/file', '/start_workflow', '/ws/logs', '/export/dashboard/coverage', '/read_table', '/api/projects/active/git/status', '/api/projects/active/git/diff']) {
      expect(paths).toContain(path);
    }
  });

  it('refuses each route and method without the token and with a wrong one, before it runs', async () => {
    const answers: string[] = [];
    for (const route of routes) {
      for (const token of [undefined, WRONG]) {
        // `fetch` throws on a GET or HEAD request with a body, so those two go without one. The
        // others carry a valid JSON object, so a refusal cannot be put down to unreadable input.
        const response = await fetch(`${base}${concrete(route.path)}`, {
          method: route.method,
          headers: { ...(token === undefined ? {} : { 'x-tarvex-token': token }), ...(route.method === 'GET' || route.method === 'HEAD' ? {} : { 'content-type': 'application/json' }) },
          body: route.method === 'GET' || route.method === 'HEAD' ? undefined : JSON.stringify({ name: 'made-without-token', drawflow: {} }),
        });
        const text = await response.text();
        // A HEAD answer has no body to hold the detail.
        const detail = route.method === 'HEAD' ? '' : (JSON.parse(text) as { detail?: unknown }).detail;
        answers.push(`${route.method} ${route.path} ${token ? 'wrong token' : 'no token'}: ${response.status} ${typeof detail}`);
      }
    }
    // The expected list is the actual one with each ending rewritten, so "POST /x no token: 200
    // object" is compared with "POST /x no token: 401 string". A failure thus shows each route
    // that answered differently, not just the first.
    expect(answers).toEqual(answers.map((a) => a.replace(/: \d+ \w+$/, ': 401 string')));
    // Nothing was made by the refused requests.
    const listed = await fetch(`${base}/api/projects`, { headers: { 'x-tarvex-token': TOKEN } });
    // The name was in the body of each refused POST, so a project created in spite of a 401 would
    // show up in this list.
    expect(JSON.stringify(await listed.json())).not.toContain('made-without-token');
  });

  it('refuses a socket on every GET route without the token and with a wrong one', async () => {
    const answers: string[] = [];
    // Takes in ordinary GET routes as well as socket ones: an upgrade request must not slip past
    // the token check on either.
    for (const route of routes.filter((r) => r.method === 'GET')) {
      for (const token of [undefined, WRONG]) answers.push(`${route.path} ${token ? 'wrong' : 'none'}: ${await socketAnswer(route.path, token)}`);
    }
    expect(answers).toEqual(answers.map((a) => a.replace(/: .*$/, ': refused 401')));
    // The right token opens the run socket: the refusals above are the token's doing.
    expect(await socketAnswer('/ws/logs', TOKEN)).toBe('open');
  });
});
