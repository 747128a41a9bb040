import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { NotFoundFallback } from './errors';

/** Angular's output names: `main-ABCD1234.js`, `chunk-…`, `styles-…css`, media with a hash. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export function cacheControlFor(filePath: string): string {
  return HASHED.test(basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Serves the built app from `appDir` (development: the app and the backend share an
 * origin). Returns the fallback that hands `index.html` to page addresses such as
 * `/order/ABCDE`, or null when there is no built app.
 */
export async function registerAppStatic(
  app: FastifyInstance,
  appDir: string,
): Promise<NotFoundFallback | null> {
  if (!existsSync(appDir) || !statSync(appDir).isDirectory() || !existsSync(`${appDir}/index.html`)) {
    app.log.info({ appDir }, 'no built app found; serving the API only');
    return null;
  }

  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    cacheControl: false,
    dotfiles: 'ignore',
    allowedPath: (pathName) => !isApiPath(pathName),
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(filePath));
      reply.header('x-content-type-options', 'nosniff');
    },
  });

  const sendIndex = (reply: FastifyReply) => reply.code(200).sendFile('index.html');
  app.get('/', (_request, reply) => sendIndex(reply));

  return (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const path = request.url.split('?')[0] ?? '/';
    if (isApiPath(path) || path.startsWith('/assets/')) return false;
    if (!request.headers.accept?.includes('text/html')) return false;
    void sendIndex(reply);
    return true;
  };
}
