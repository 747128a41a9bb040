import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { isDatabaseBusy } from '../../db/dialect';
import {
  type FieldError,
  HttpProblem,
  problem,
  sendProblem,
  validationProblem,
  type Wording,
} from '../../problems';
import { issueMessage, SchemaRefusal } from './validation';

/** Answers a request nobody else did; true when it did. */
export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => boolean;

declare module 'fastify' {
  interface FastifyInstance {
    /** Lets the app's page addresses (`/order/…`) be answered before a 404. */
    setPageFallback(fallback: PageFallback): void;
  }
}

/** `user.email`, `(body)`, `params.code`: where in the request a refused value sits. */
function fieldPath(path: ReadonlyArray<PropertyKey>, part = 'body'): string {
  const inner = path.map(String).join('.');
  if (part === 'body') return inner === '' ? '(body)' : inner;
  const name = part === 'querystring' ? 'query' : part;
  return inner === '' ? name : `${name}.${inner}`;
}

function zodFieldErrors(error: z.ZodError): FieldError[] {
  return error.issues.map((issue) => ({ field: fieldPath(issue.path), message: issueMessage(issue) }));
}

function isFastifyClientError(error: unknown): error is FastifyError & { statusCode: number } {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

function clientErrorDetail(error: FastifyError): Wording {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'BODY_TOO_LARGE';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'UNSUPPORTED_CONTENT_TYPE';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'BODY_EMPTY_JSON';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'BODY_NOT_JSON';
    default:
      // A JSON syntax error from the body parser carries the position, which is useful and harmless.
      // Other framework refusals are rare and told as the framework words them.
      return error instanceof SyntaxError
        ? ['BODY_NOT_JSON_AT', { reason: error.message }]
        : ['AS_WRITTEN', { text: error.message }];
  }
}

/** Every refusal becomes a problem answer; anything unexpected is logged and told apart from nothing. */
export default fp(
  async (app) => {
    let fallback: PageFallback | null = null;
    app.decorate('setPageFallback', (f: PageFallback) => {
      fallback = f;
    });

    app.setErrorHandler((error, request, reply) => {
      if (error instanceof HttpProblem) {
        reply.headers(error.headers);
        return sendProblem(reply, error.words);
      }
      if (error instanceof SchemaRefusal) {
        const part = error.validationContext ?? 'body';
        const errors = error.issues.map((i) => ({ field: fieldPath(i.path, part), message: i.message }));
        return sendProblem(reply, validationProblem(errors));
      }
      if (error instanceof z.ZodError) return sendProblem(reply, validationProblem(zodFieldErrors(error)));
      if (isFastifyClientError(error)) {
        const headers = (error as { headers?: Record<string, string> }).headers;
        if (error.statusCode === 429 && headers) reply.headers(headers);
        return sendProblem(reply, problem(error.statusCode, clientErrorDetail(error)));
      }
      if (isDatabaseBusy(error)) {
        // A full pool, a locked file or a restarting server: the request may well succeed soon.
        request.log.warn({ err: error }, 'database busy');
        reply.header('retry-after', '2');
        return sendProblem(reply, problem(503, 'SERVICE_BUSY'));
      }
      request.log.error({ err: error }, 'unexpected error');
      return sendProblem(reply, problem(500, 'SERVER_FAULT'));
    });

    app.setNotFoundHandler((request, reply) => {
      if (fallback && fallback(request, reply)) return reply;
      const path = request.url.split('?')[0] ?? request.url;
      return sendProblem(
        reply,
        problem(404, ['NO_RESOURCE', { method: request.method, path: path.slice(0, 200) }]),
      );
    });
  },
  { name: 'errors' },
);
