/*
 * Sends injected requests to a server built over a temporary folder and checks the status and JSON
 * `detail` of its failures. Two throwing routes are added to the app before each test, one for an
 * HttpError and one for a plain Error. Afterwards the app closes before its folder is removed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './errors';
import { buildServer } from './server';
import { makeTempDir, testConfig, type TempDir } from './test_helpers';

describe('failure answers', () => {
  let dir: TempDir;
  let app: FastifyInstance;

  beforeEach(async () => {
    dir = makeTempDir();
    app = await buildServer(testConfig(dir.path));
    app.get('/test/http-error', async () => {
      throw new HttpError(409, ['first', 'second']);
    });
    app.get('/test/crash', async () => {
      throw new Error('disk on fire');
    });
  });
  afterEach(async () => {
    await app.close();
    dir.remove();
    vi.restoreAllMocks();
  });

  it.each([
    ['an unknown path', { method: 'GET', url: '/api/nothing-here' }, 404, { detail: 'Not Found' }],
    ['an HttpError with a list', { method: 'GET', url: '/test/http-error' }, 409, { detail: ['first', 'second'] }],
    ['a crash', { method: 'GET', url: '/test/crash?token=secret' }, 500, { detail: 'disk on fire' }],
  ] as const)('%s', async (_name, request, status, body) => {
    // Silences and records the handler's console.error, which it calls for the crash row but not
    // for the 404 and 409 rows.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
    // A logged failure never carries the query (it may hold a token).
    for (const call of logged.mock.calls) expect(call.map(String).join(' ')).not.toContain('secret');
  });

  it('answers a body that fails its schema with a list of texts', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/projects', payload: { name: { a: 1 } } });
    expect(response.statusCode).toBe(422);
    // The instance path `/name` becomes `.name` after the `body` context. A missing property is
    // reported on the body itself, so its text has no field part.
    expect(response.json().detail).toEqual(['body.name must be string']);
    const missing = await app.inject({ method: 'POST', url: '/api/projects', payload: {} });
    expect(missing.json().detail).toEqual(["body must have required property 'name'"]);
  });

  it('answers a body that is not JSON with a text', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/projects',
      headers: { 'content-type': 'application/json' },
      payload: '{"name": ',
    });
    // The wording comes from the JSON parser, so only the type of `detail` is checked.
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().detail).toBe('string');
  });
});
