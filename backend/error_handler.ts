// Every failure leaves the backend as a JSON `{"detail": ...}` body.
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

function pathOf(request: FastifyRequest): string {
  // The query may carry a socket token: never log it.
  return request.url.split('?')[0];
}

function validationTexts(error: FastifyError): string[] {
  const where = error.validationContext ?? 'request';
  return (error.validation ?? []).map((issue) => {
    const field = issue.instancePath ? issue.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
    return `${where}${field ? `.${field}` : ''} ${issue.message ?? 'is invalid'}`;
  });
}

/** Installs the one error handler and the 404 answer: HttpError keeps its status, validation fails with 422, the rest with 500. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ detail: 'Not Found' });
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.code(422).send({ detail: validationTexts(fastifyError) });
    }
    const status = fastifyError.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message });
    }
    console.error(`${request.method} ${pathOf(request)} failed:`, error);
    return reply.code(500).send({ detail: error.message || 'Internal Server Error' });
  });
}

/** Fastify's `frameworkErrors`: a malformed address or an over-long path parameter answered in the same `{detail}` form. */
export function frameworkErrorAnswer(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const detail =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'A part of the address is too long' : error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid' : 'The request is not valid';
  void reply.code(status).send({ detail });
}

/** Fastify's `clientErrorHandler`: a request the HTTP parser refuses (headers too large, malformed, too slow) gets `{detail}` too. */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The address or headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long to arrive']
        : [400, 'Bad Request', 'The request is not valid HTTP'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(error);
}
