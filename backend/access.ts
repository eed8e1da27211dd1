// Who may talk to the backend: loopback hosts, allowed origins, and the per-launch token.
import { createHash, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import type {} from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendConfig } from './context';

/** Origins of the Vite dev server, allowed in development mode only. */
export const DEV_SERVER_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/** Header that carries the token on HTTP requests. */
export const TOKEN_HEADER = 'x-tarvex-token';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Chromium names a file page's origin "null" on most requests but "file://" on socket handshakes and some fetches. */
export function sameOriginText(origin: string): string {
  return origin === 'file://' ? 'null' : origin;
}

/** The origins a request may come from under these settings. */
export function allowedOrigins(config: BackendConfig): Set<string> {
  const origins = new Set(config.allowedOrigins);
  if (config.development) for (const origin of DEV_SERVER_ORIGINS) origins.add(origin);
  return origins;
}

/** True when `given` equals `expected`; takes the same time whatever the texts and their lengths. */
export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  // Hashing first gives equal-length buffers, so neither the length nor the content leaks.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** True when a Host header names a loopback host (any port); guards against DNS rebinding. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return LOOPBACK_HOSTS.has(name.toLowerCase());
}

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query === -1 ? request.url : request.url.slice(0, query);
}

function isSocketUpgrade(request: FastifyRequest): boolean {
  // Set by the socket plugin for real upgrades only; a plain request with an Upgrade header stays HTTP.
  return request.ws === true;
}

function presentedToken(request: FastifyRequest): string | undefined {
  if (isSocketUpgrade(request)) {
    // Browsers cannot set headers on a socket, so sockets carry the token in the query.
    const token = new URL(request.url, 'http://127.0.0.1').searchParams.get('token');
    return token ?? undefined;
  }
  const header = request.headers[TOKEN_HEADER];
  return typeof header === 'string' ? header : undefined;
}

/**
 * Installs the access rules ahead of every route (register the socket plugin first, it marks upgrades):
 * a foreign Host or Origin is refused with 403,
 * then CORS answers preflights, then (with a token) anything but GET /health without the token gets 401.
 */
export async function installAccessGuard(app: FastifyInstance, config: BackendConfig): Promise<void> {
  const origins = allowedOrigins(config);

  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackHost(request.headers.host)) {
      return reply.code(403).send({ detail: 'Host not allowed' });
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.has(sameOriginText(origin))) {
      return reply.code(403).send({ detail: 'Origin not allowed' });
    }
  });

  // Registered between the two checks: preflights are answered before the token is asked for,
  // and a 401 to an allowed page still carries the CORS headers so the page can read its detail.
  await app.register(cors, {
    // The page's own origin in either of the forms Chromium sends for a file page is answered as sent.
    origin: (origin, callback) => callback(null, origin !== undefined && origins.has(sameOriginText(origin))),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
  });

  const token = config.token;
  if (token === null) return;
  app.addHook('onRequest', async (request, reply) => {
    const method = request.method;
    if ((method === 'GET' || method === 'HEAD') && pathOf(request) === '/health') return;
    if (!tokenMatches(token, presentedToken(request))) {
      return reply.code(401).send({ detail: 'Missing or invalid backend token' });
    }
  });
}
