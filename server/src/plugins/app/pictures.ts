import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { notFound } from '../../problems';
import { repoRoot } from '../../settings';

/** The pictures the demo products and shops show, kept with the sources. */
export const DEMO_PICTURES_DIR = join(repoRoot, 'server', 'demo-images');

const TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/**
 * A stored picture's name: letters, digits, dots, dashes and underscores, a known picture
 * ending, no leading dot. No slash and no ".." can reach another folder.
 */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.(svg|png|jpe?g|webp)$/i;

const params = z.object({
  name: z.string().max(200).regex(PICTURE_NAME, 'Not a picture name'),
});

// A picture is a picture: nothing in one (an SVG's script, say) may run or load anything.
const PICTURE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/**
 * Pictures under /images/<name>, the app's `imageBaseUrl` in development. A name never
 * changes its content, so answers may be cached for a year.
 */
const pictureRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/images/:name', { schema: { params } }, async (request, reply) => {
    const { name } = request.params;
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()];
    let bytes: Buffer;
    try {
      bytes = await readFile(join(DEMO_PICTURES_DIR, name));
    } catch {
      throw notFound(`No picture named ${name}`);
    }
    return reply
      .header('content-type', type ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', PICTURE_CSP)
      .send(bytes);
  });
};

export default fp(pictureRoutes, { name: 'pictures', dependencies: ['errors', 'validation'] });
