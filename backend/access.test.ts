import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { isLoopbackHost, tokenMatches } from './access';
import { buildServer } from './server';
import { makeTempDir, testConfig, type TempDir } from './test_helpers';

const TOKEN = 'a'.repeat(32) + 'b'.repeat(32);

describe('tokenMatches', () => {
  it.each([
    [TOKEN, true],
    [TOKEN.toUpperCase(), false],
    [TOKEN.slice(0, 63), false],
    [`${TOKEN}0`, false],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (given, expected) => {
    expect(tokenMatches(TOKEN, given)).toBe(expected);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1:8000', true],
    ['localhost:8000', true],
    ['LOCALHOST', true],
    ['[::1]:8000', true],
    ['evil.test:8000', false],
    ['127.0.0.1.evil.test', false],
    [undefined, false],
  ])('%s -> %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('access rules', () => {
  let dir: TempDir;
  let app: FastifyInstance;

  beforeEach(async () => {
    dir = makeTempDir();
    app = await buildServer(testConfig(dir.path, { token: TOKEN, allowedOrigins: ['null'] }));
  });
  afterEach(async () => {
    await app.close();
    dir.remove();
  });

  it.each([
    ['no token', 401, {}, '/api/projects'],
    ['a wrong token', 401, { 'x-tarvex-token': 'f'.repeat(64) }, '/api/projects'],
    ['the token in another header', 401, { authorization: `Bearer ${TOKEN}` }, '/api/projects'],
    ['the token in the query of an HTTP request', 401, {}, `/api/projects?token=${TOKEN}`],
    ['a query token and an Upgrade header on a plain request', 401, { upgrade: 'websocket' }, `/api/projects?token=${TOKEN}`],
    ['the right token', 200, { 'x-tarvex-token': TOKEN }, '/api/projects'],
    ['no token on an unknown path', 401, {}, '/nowhere'],
    ['no token on /health', 200, {}, '/health'],
  ])('a request with %s answers %i', async (_name, status, headers, url) => {
    const response = await app.inject({ method: 'GET', url, headers });
    expect(response.statusCode).toBe(status);
    if (status === 401) expect(typeof response.json().detail).toBe('string');
  });

  it('refuses a POST without the token and does nothing', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/projects', payload: { name: 'sneaky' } });
    expect(response.statusCode).toBe(401);
    expect(existsSync(join(dir.path, 'sneaky'))).toBe(false);
  });

  it('answers a CORS preflight without the token', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/projects',
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-tarvex-token,content-type' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('null');
    expect(String(response.headers['access-control-allow-headers'])).toContain('x-tarvex-token');
  });

  it('lets an allowed page read a refusal', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/projects', headers: { origin: 'null' } });
    expect(response.statusCode).toBe(401);
    expect(response.headers['access-control-allow-origin']).toBe('null');
  });

  it('refuses a foreign origin before the route runs, even with the token', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/projects',
      headers: { origin: 'http://evil.test', 'x-tarvex-token': TOKEN },
      payload: { name: 'sneaky' },
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ detail: 'Origin not allowed' });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(existsSync(join(dir.path, 'sneaky'))).toBe(false);
  });

  it('refuses a foreign origin on a preflight and on /health', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/projects',
      headers: { origin: 'http://evil.test', 'access-control-request-method': 'POST' },
    });
    const health = await app.inject({ method: 'GET', url: '/health', headers: { origin: 'http://evil.test' } });
    expect([preflight.statusCode, health.statusCode]).toEqual([403, 403]);
  });

  it('takes a file page socket handshake origin ("file://") as the file origin', async () => {
    const allowed = await app.inject({ method: 'GET', url: '/health', headers: { origin: 'file://' } });
    expect(allowed.statusCode).toBe(200);
    // A framed file page's requests name it "file://" too; the page can read the answer only with this header.
    expect(allowed.headers['access-control-allow-origin']).toBe('file://');
    const other = await app.inject({ method: 'GET', url: '/health', headers: { origin: 'file://evil' } });
    expect(other.statusCode).toBe(403);
  });

  it.each(['null', 'file://'])('answers the packaged page origin %s on a preflight and on the request that follows', async (origin) => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/projects',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-tarvex-token,content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('x-tarvex-token');
    const actual = await app.inject({
      method: 'POST',
      url: '/api/projects',
      headers: { origin, 'x-tarvex-token': TOKEN },
      payload: { name: `from ${origin === 'null' ? 'null' : 'file'}` },
    });
    expect(actual.statusCode).toBe(201);
    expect(actual.headers['access-control-allow-origin']).toBe(origin);
    expect(String(actual.headers.vary)).toMatch(/origin/i);
  });

  it.each(['file://evil', 'http://localhost:5173', 'http://127.0.0.1:8000', 'null ', 'FILE://'])('gives no CORS answer to the origin %j', async (origin) => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/projects',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    const actual = await app.inject({ method: 'GET', url: '/api/projects', headers: { origin, 'x-tarvex-token': TOKEN } });
    for (const response of [preflight, actual]) {
      expect(response.statusCode).toBe(403);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('refuses a request whose Host is not a loopback name', async () => {
    const response = await app.inject({ method: 'GET', url: '/health', headers: { host: 'rebound.evil.test:8000' } });
    expect(response.statusCode).toBe(403);
  });
});

describe('development origins', () => {
  let dir: TempDir;
  beforeEach(() => {
    dir = makeTempDir();
  });
  afterEach(() => dir.remove());

  it.each([
    [true, 200],
    [false, 403],
  ])('development %s: the dev server origin answers %i', async (development, status) => {
    const app = await buildServer(testConfig(dir.path, { development, allowedOrigins: [] }));
    try {
      const response = await app.inject({ method: 'GET', url: '/api/projects', headers: { origin: 'http://localhost:5173' } });
      expect(response.statusCode).toBe(status);
    } finally {
      await app.close();
    }
  });

  it.each(['http://localhost:5173', 'http://127.0.0.1:5173'])('development: the dev server %s gets its preflight answered', async (origin) => {
    const app = await buildServer(testConfig(dir.path, { development: true, allowedOrigins: ['null'] }));
    try {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/projects',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      const other = await app.inject({ method: 'GET', url: '/api/projects', headers: { origin: 'http://localhost:5174' } });
      expect(other.statusCode).toBe(403);
    } finally {
      await app.close();
    }
  });

  it('without a token setting, requests pass without one', async () => {
    const app = await buildServer(testConfig(dir.path));
    try {
      expect((await app.inject({ method: 'GET', url: '/api/projects' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('socket upgrades', () => {
  let dir: TempDir;
  let app: FastifyInstance;
  let port: number;

  beforeEach(async () => {
    dir = makeTempDir();
    app = await buildServer(testConfig(dir.path, { token: TOKEN }));
    app.get('/ws/echo', { websocket: true }, (socket) => {
      socket.on('message', (data) => socket.send(String(data)));
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterEach(async () => {
    await app.close();
    dir.remove();
  });

  function connect(query: string, headers: Record<string, string> = {}): Promise<string> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/echo${query}`, { headers });
      socket.on('unexpected-response', (_request, response) => {
        resolve(`refused ${response.statusCode}`);
        socket.terminate();
      });
      socket.on('open', () => socket.send('ping'));
      socket.on('message', (data) => {
        resolve(`echo ${String(data)}`);
        socket.close();
      });
      socket.on('error', (error) => resolve(`error ${error.message}`));
    });
  }

  it.each([
    ['no token', 'refused 401', '', {}],
    ['a wrong token', 'refused 401', `?token=${'0'.repeat(64)}`, {}],
    ['the token only in the header', 'refused 401', '', { 'x-tarvex-token': TOKEN }],
    ['the token in the query', 'echo ping', `?token=${TOKEN}`, {}],
  ])('a socket with %s: %s', async (_name, outcome, query, headers) => {
    expect(await connect(query, headers)).toBe(outcome);
  });

  it('refuses a socket from a foreign origin even with the token', async () => {
    expect(await connect(`?token=${TOKEN}`, { origin: 'http://evil.test' })).toBe('refused 403');
  });
});
