// Every failure leaves the backend as a JSON `{"detail": ...}` body.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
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
