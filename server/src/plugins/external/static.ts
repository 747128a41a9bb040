import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { isApiPath } from '../../paths';

/** Angular's output names: `main-ABCD1234.js`, `chunk-…`, `styles-…css`, media with a hash. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The compressed copies the build writes beside a file (`main-….js.br`), sent in its place. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Scripts the browser runs as service workers, under the CSP of their own answer. */
const WORKER_SCRIPTS = new Set(['app-worker.js', 'ngsw-worker.js', 'safety-worker.js']);

export function cacheControlFor(filePath: string): string {
  return HASHED.test(basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether a built file is only ever loaded by a page (a script, style, picture or table). */
export function isSubresource(filePath: string): boolean {
  const name = basename(filePath);
  return !name.endsWith('.html') && !WORKER_SCRIPTS.has(name);
}

/** Whether `appDir` holds a built app. */
export function hasBuiltApp(appDir: string): boolean {
  return existsSync(appDir) && statSync(appDir).isDirectory() && existsSync(join(appDir, 'index.html'));
}

/**
 * Serves the built app from the `appDir` setting (development: the app and the backend share
 * an origin), and hands `index.html` to page addresses such as `/order/ABCDE`. Files are sent
 * as the build compressed them (`.br`, else `.gz`, by Accept-Encoding); a file without such a
 * copy is sent raw, and compressed on the fly by the compress plugin.
 */
export default fp(
  async (app) => {
    const { appDir } = app.settings;
    if (!hasBuiltApp(appDir)) {
      app.log.info({ appDir }, 'no built app found; serving the API only');
      return;
    }

    await app.register(fastifyStatic, {
      root: appDir,
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
      preCompressed: true,
      allowedPath: (pathName) => !isApiPath(pathName),
      setHeaders: (reply, sentPath) => {
        const filePath = sentPath.replace(COMPRESSED_COPY, '');
        reply.header('cache-control', cacheControlFor(filePath));
        reply.subresource = isSubresource(filePath);
      },
    });

    const sendIndex = (reply: FastifyReply) => reply.code(200).sendFile('index.html');
    app.get('/', (_request, reply) => sendIndex(reply));

    app.setPageFallback((request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return false;
      const path = request.url.split('?')[0] ?? '/';
      if (isApiPath(path) || path.startsWith('/assets/')) return false;
      if (!request.headers.accept?.includes('text/html')) return false;
      void sendIndex(reply);
      return true;
    });
  },
  { name: 'static', dependencies: ['settings', 'errors', 'security-headers'] },
);
