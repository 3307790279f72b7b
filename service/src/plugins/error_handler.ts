// The one error handler: every failure becomes `{error}` with a status; 5xx answers hide their cause,
// which is logged with the method and route pattern (never the URL, which can hold share tokens).
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';

/** "16 MB", "64 KB" or "500 bytes": a body limit as people read it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

function errorMessage(error: FastifyError, bodyLimit: number): { status: number; message: string } {
  if (error instanceof ApiError) return { status: error.statusCode, message: error.message };
  if (error.validation) return { status: 400, message: `Invalid request: ${error.message}.` };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: `The request body is too large (the limit is ${sizeText(bodyLimit)}).` };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as application/json.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON.' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'Internal server error.' };
}

export const errorHandler = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // The route's own limit where it sets one (the SMS gateway's is smaller than the service's).
      const { status, message } = errorMessage(
        error,
        request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0,
      );
      if (error instanceof ApiError) reply.headers(error.headers);
      if (status >= 500) {
        request.log.error(
          { err: error, method: request.method, path: request.routeOptions.url ?? '(no route)' },
          'request failed',
        );
      }
      return reply.code(status).send({ error: message });
    });
  },
  { name: 'kivora-error-handler' },
);
