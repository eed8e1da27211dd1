/*
 * Exercises the shell's backend client against a real HTTP server on a loopback port, and the
 * request parser with plain values. The server records what it receives in a shared list before it
 * answers, so a test sends a request through the client and then reads the newest record to see
 * which headers and body went over the wire. The list is not cleared between tests, so they look
 * at its end, not at fixed positions.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient, parseBackendRequest, sendBackendRequest } from './backend_http';

let server: Server;
let base: string;
const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is there by the time the client's promise
      // resolves.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/fail') {
        res.statusCode = 400;
        res.end(JSON.stringify({ detail: 'Project name is invalid' }));
      } else {
        res.end(JSON.stringify({ ok: true }));
      }
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('parseBackendRequest', () => {
  it.each([
    [{ method: 'get', path: '/api/projects' }, { method: 'GET', path: '/api/projects', body: undefined }],
    [{ method: 'POST', path: '/x', body: { a: 1 } }, { method: 'POST', path: '/x', body: { a: 1 } }],
  ])('accepts %j', (input, expected) => {
    expect(parseBackendRequest(input)).toEqual(expected);
  });

  // PATCH is outside the four accepted methods. The "//" and "/\" paths do start with a slash, but
  // a URL parser can read them as naming another host. Null is treated as an empty record, so it
  // fails on the method with the same TypeError.
  it.each([
    [{ method: 'PATCH', path: '/x' }],
    [{ method: 'GET', path: 'http://elsewhere.example/x' }],
    [{ method: 'GET', path: '//elsewhere.example/x' }],
    [{ method: 'GET', path: '/\\elsewhere.example' }],
    [{ method: 'GET' }],
    [null],
  ])('refuses %j', (input) => {
    expect(() => parseBackendRequest(input)).toThrow(TypeError);
  });
});

describe('sendBackendRequest', () => {
  it('sends the token header and the JSON body, and answers data and status', async () => {
    const client = createBackendClient('f'.repeat(64), base);
    expect(await sendBackendRequest(client, { method: 'POST', path: '/api/projects', body: { name: 'p' } })).toEqual({ ok: true, data: { ok: true }, status: 200 });
    const last = seen.at(-1)!;
    expect(last.headers['x-tarvex-token']).toBe('f'.repeat(64));
    expect(JSON.parse(last.body)).toEqual({ name: 'p' });
  });

  it('sends a bodyless POST without a content type', async () => {
    await sendBackendRequest(createBackendClient('f'.repeat(64), base), { method: 'POST', path: '/stop_workflow' });
    const last = seen.at(-1)!;
    // The client passes false for this header on bodyless calls; otherwise axios would give the
    // POST a form content type.
    expect(last.headers['content-type']).toBeUndefined();
    expect(last.body).toBe('');
  });

  it('sends no token header in development', async () => {
    await sendBackendRequest(createBackendClient(null, base), { method: 'GET', path: '/health' });
    expect(seen.at(-1)!.headers['x-tarvex-token']).toBeUndefined();
  });

  it('a failure status keeps the status and the decoded body with its detail', async () => {
    const reply = await sendBackendRequest(createBackendClient('t', base), { method: 'GET', path: '/fail' });
    expect(reply).toEqual({
      ok: false,
      error: { message: 'Request failed with status code 400', response: { status: 400, data: { detail: 'Project name is invalid' } } },
    });
  });

  it('a transport failure carries its message and no response', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused before any response
    // exists.
    const reply = await sendBackendRequest(createBackendClient('t', 'http://127.0.0.1:1'), { method: 'GET', path: '/x' });
    expect(reply.ok).toBe(false);
    // Narrows the reply union for the compiler; the expectation above has already failed the test
    // if the reply was ok.
    if (!reply.ok) {
      expect(reply.error.message).toMatch(/ECONNREFUSED/);
      expect(reply.error.response).toBeUndefined();
    }
  });
});
