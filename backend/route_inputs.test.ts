// Every route the backend registers, found from its own route table, answers malformed input with a
// client error and a reason, never with a server error; routes added later are covered as well.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './server';
import { makeTempDir, routesOf, testConfig, type Route, type TempDir } from './test_helpers';

/**
 * Given to the server and sent with each request, so an answer comes from the handling of the
 * input and not from a token refusal.
 */
const TOKEN = 'b'.repeat(64);

let dir: TempDir;
let app: FastifyInstance;
let base: string;
let routes: Route[];

// Port 0 lets the system pick a free port, and `base` keeps the address that came of it. The route
// table is read from the running app, so the tests need no list of their own.
beforeAll(async () => {
  dir = makeTempDir();
  app = await buildServer(testConfig(dir.path, { token: TOKEN }));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  routes = routesOf(app.printRoutes({ commonPrefix: false })).filter((r) => r.method === 'GET' || r.method === 'POST');
});

// The server closes before its folder goes, so nothing it still has open loses its files
// underneath it.
afterAll(async () => {
  await app.close();
  dir.remove();
});

const long = 'x'.repeat(5000);
/**
 * Well formed down to the node itself, so it gets past a check that looks only at the outer
 * levels.
 */
const nullNode = { drawflow: { Home: { data: { '1': null } } } };

// Bodies that are not what any route takes: wrong types, null where objects go, over-long texts.
const BODIES: [string, string][] = [
  ['not JSON', '{'],
  ['null', 'null'],
  ['a list', '[]'],
  ['a number', '5'],
  ['text', '"text"'],
  ['fields of the wrong type', JSON.stringify({ name: null, code: 5, cmd: [], data: {}, drawflow: 'x', active_module: 3, breakpoints: 'x' })],
  ['null modules', JSON.stringify({ drawflow: { Home: null }, active_module: 'Home' })],
  ['a null node', JSON.stringify(nullNode)],
  ['a null connection', JSON.stringify({ drawflow: { Home: { data: { '1': { class: 'variable', inputs: { input_1: { connections: [null] } } } } } } })],
  ['over-long names', JSON.stringify({ name: long, data: long.slice(0, 10), target_dir: `/${long}`, dashboard_layout: { '1': null }, ...nullNode })],
];

// Queries with a NUL byte and with names no disk takes.
const QUERIES = [`?path=%00&plix_file=%00`, `?path=${long}&plix_file=${long}`, `?path=${'a/'.repeat(2500)}&plix_file=${'a/'.repeat(2500)}`];

/**
 * `detail` is "ok" below status 400, and otherwise "reason" or "no reason", depending on whether
 * the answer explains itself in text.
 */
interface Outcome {
  what: string;
  status: number;
  detail: string;
}

/**
 * An error answer that is not JSON makes `JSON.parse` throw, and a route that hangs is cut off
 * after ten seconds; both fail the test.
 */
async function outcome(what: string, method: string, url: string, body?: string): Promise<Outcome> {
  const response = await fetch(`${base}${url}`, {
    method,
    headers: { 'x-tarvex-token': TOKEN, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  let detail = 'ok';
  if (response.status >= 400) {
    const parsed = JSON.parse(text) as { detail?: unknown };
    detail = typeof parsed.detail === 'string' || (Array.isArray(parsed.detail) && parsed.detail.every((d) => typeof d === 'string')) ? 'reason' : 'no reason';
  }
  return { what, status: response.status, detail };
}

describe('every route refuses malformed input with a reason', () => {
  it('answers each malformed body to each POST route with a client error or success, never a server error', async () => {
    const outcomes: Outcome[] = [];
    // Path parameters become "1" here, since this test varies the body; the GET test below varies
    // the parameters.
    for (const route of routes.filter((r) => r.method === 'POST')) {
      for (const [name, body] of BODIES) outcomes.push(await outcome(`POST ${route.path} with ${name}`, 'POST', route.path.replace(/:[A-Za-z_]+/g, '1'), body));
    }
    const bad = outcomes.filter((o) => o.status >= 500 || o.detail === 'no reason');
    expect(bad).toEqual([]);
    // Guards against an empty pass: more than half of the requests must be refused. With no routes
    // found this would compare 0 with 0 and fail.
    expect(outcomes.filter((o) => o.status >= 400).length).toBeGreaterThan(outcomes.length / 2);
  });

  it('answers odd queries and path parameters to each GET route without a server error', async () => {
    const outcomes: Outcome[] = [];
    // Socket routes are left out because these are plain HTTP requests. Each remaining route gets
    // three parameter values times three queries, so nine requests.
    for (const route of routes.filter((r) => r.method === 'GET' && !r.path.startsWith('/ws/'))) {
      for (const param of ['%00', long, '..%2F..']) {
        const path = route.path.replace(/:[A-Za-z_]+/g, param);
        // Only the label is shortened, to keep a failure readable; the request carries the full
        // path and query.
        for (const query of QUERIES) outcomes.push(await outcome(`GET ${path.slice(0, 60)}${query.slice(0, 30)}`, 'GET', `${path}${query}`));
      }
    }
    const bad = outcomes.filter((o) => o.status >= 500 || o.detail === 'no reason');
    expect(bad).toEqual([]);
  });
});
