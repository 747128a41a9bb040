import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/** A problem answer (RFC 9457): what every refusal of this backend looks like. */
export interface Problem {
  type: string;
  title: string;
  status: number;
  detail: string;
  [extension: string]: unknown;
}

export const PROBLEM_CONTENT_TYPE = 'application/problem+json';

export function problem(
  status: number,
  detail: string,
  title?: string,
  extensions: Record<string, unknown> = {},
  type?: string,
): Problem {
  return {
    ...extensions,
    type: type ?? 'about:blank',
    title: title ?? STATUS_CODES[status] ?? 'Error',
    status,
    detail,
  };
}

export function sendProblem(reply: FastifyReply, p: Problem): FastifyReply {
  return reply.code(p.status).type(PROBLEM_CONTENT_TYPE).send(p);
}

/** Thrown by routes; the error handler turns it into a problem answer. */
export class HttpProblem extends Error {
  readonly problem: Problem;
  readonly headers: Record<string, string>;

  constructor(p: Problem, headers: Record<string, string> = {}) {
    super(p.detail);
    this.name = 'HttpProblem';
    this.problem = p;
    this.headers = headers;
  }
}

export const badRequest = (detail: string, title = 'Bad Request', type?: string) =>
  new HttpProblem(problem(400, detail, title, {}, type));
export const unauthorized = (detail = 'Sign-in required') => new HttpProblem(problem(401, detail));
export const forbidden = (detail = 'This account may not do that') => new HttpProblem(problem(403, detail));
export const notFound = (detail: string) => new HttpProblem(problem(404, detail));

function fieldPath(path: ReadonlyArray<PropertyKey>): string {
  return path.length === 0 ? '(body)' : path.map(String).join('.');
}

/** Field paths and messages, for the `detail` of a validation problem. */
export function validationProblem(error: z.ZodError): Problem {
  const errors = error.issues.map((issue) => ({ field: fieldPath(issue.path), message: issue.message }));
  const detail = errors.map((e) => `${e.field}: ${e.message}`).join('; ');
  return problem(400, detail, 'Invalid request', { errors }, 'urn:kuvana:problem:validation');
}

/** Parses a request part with a zod schema; a failure becomes a 400 problem. */
export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new HttpProblem(validationProblem(result.error));
  return result.data;
}

function isFastifyClientError(error: unknown): error is FastifyError & { statusCode: number } {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

function clientErrorDetail(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty but its content type is JSON';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON';
    default:
      // A JSON syntax error from the body parser carries the position, which is useful and harmless.
      return error instanceof SyntaxError
        ? `The request body is not valid JSON: ${error.message}`
        : error.message;
  }
}

export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => boolean;

export function registerErrorHandling(app: FastifyInstance, fallback: () => NotFoundFallback | null): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpProblem) {
      reply.headers(error.headers);
      return sendProblem(reply, error.problem);
    }
    if (error instanceof z.ZodError) return sendProblem(reply, validationProblem(error));
    if (isFastifyClientError(error)) {
      const headers = (error as { headers?: Record<string, string> }).headers;
      if (error.statusCode === 429 && headers) reply.headers(headers);
      return sendProblem(reply, problem(error.statusCode, clientErrorDetail(error)));
    }
    request.log.error({ err: error }, 'unexpected error');
    return sendProblem(reply, problem(500, 'Something went wrong on our side. Please try again later.'));
  });

  app.setNotFoundHandler((request, reply) => {
    const handler = fallback();
    if (handler && handler(request, reply)) return reply;
    const path = request.url.split('?')[0] ?? request.url;
    return sendProblem(reply, problem(404, `No resource at ${request.method} ${path.slice(0, 200)}`));
  });
}
