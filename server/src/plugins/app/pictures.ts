import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { fileTypeFromBuffer } from 'file-type';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { pictureName, storageFileName } from '../../media/names';
import { notFound } from '../../problems';
import { repoRoot } from '../../settings';

/** The pictures the demo products and shops show, kept with the sources. */
export const DEMO_PICTURES_DIR = join(repoRoot, 'server', 'demo-images');

const DEMO_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/**
 * A demo picture's name: letters, digits, dots, dashes and underscores, a known picture
 * ending, no leading dot. No slash and no ".." can reach another folder.
 */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.(svg|png|jpe?g|webp)$/i;

const params = z.object({ '*': pictureName });

// A picture is a picture: nothing in one (an SVG's script, say) may run or load anything.
const PICTURE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Pictures under /images/<name>, the app's `imageBaseUrl` in development: the uploaded ones
 * from the store's folder, then the demo pictures as a read-only seed beneath it. A name
 * never changes its content (the store never overwrites), so answers may be cached for a year.
 */
const pictureRoutes: FastifyPluginAsyncZod = async (app) => {
  const { storeDir } = app.settings.upload;

  app.get('/images/*', { schema: { params } }, async (request, reply) => {
    const name = request.params['*'];
    let bytes = await readOrNull(join(storeDir, storageFileName(name)));
    let type: string | undefined;
    if (bytes) {
      // The store took only files whose content is a picture; the content names the type again.
      type = (await fileTypeFromBuffer(bytes))?.mime;
    } else if (PICTURE_NAME.test(name)) {
      bytes = await readOrNull(join(DEMO_PICTURES_DIR, name));
      type = DEMO_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()];
    }
    if (!bytes) throw notFound(['NO_PICTURE', { name }]);
    return (
      reply
        .header('content-type', type ?? 'application/octet-stream')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-security-policy', PICTURE_CSP)
        // Pictures are public, and the phone shells show them from another origin (capacitor://).
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(bytes)
    );
  });
};

export default fp(pictureRoutes, { name: 'pictures', dependencies: ['settings', 'errors', 'validation'] });
