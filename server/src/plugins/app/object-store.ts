import { createHash, randomBytes } from 'node:crypto';
import { access, link, mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { fileTypeFromBuffer } from 'file-type';
import type { FastifyPluginAsyncZod, ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { withFileLock } from '../../file-lock';
import { isPictureName, storageFileName } from '../../media/names';
import { LOCAL_STORE_PATH } from '../../media/presign';
import { verifyPresigned } from '../../media/sigv4';
import { isPictureType, PICTURE_TYPES } from '../../media/types';
import { badRequest, HttpProblem, notFound, problem } from '../../problems';
import { DEMO_PICTURES_DIR, PICTURE_NAME } from './pictures';

export interface ObjectStoreOptions {
  /** The store's clock (tests move it to see addresses expire). */
  now?: () => Date;
}

const params = z.object({ bucket: z.string().max(63), '*': z.string().max(2000) });

/** The lock file the instances sharing the folder take turns through (see `withFileLock`). */
export const STORE_LOCK = '.store-lock';

/** The pictures held: files in progress and the lock start with a dot, which no stored name does. */
async function countHeld(dir: string): Promise<number> {
  const names: string[] = await readdir(dir).catch(() => []);
  return names.filter((n) => !n.startsWith('.')).length;
}

/**
 * Keeps bytes under a name, once, while the folder holds fewer than `max` pictures: the file is
 * written aside, then counted and linked into place under the folder's lock, so a reader never
 * sees half a picture, a second upload under a taken name fails instead of replacing the first,
 * and uploads at once, from any instance on the machine, never pass the bound. A write that fails
 * is never counted.
 */
async function keepOnce(
  dir: string,
  name: string,
  bytes: Buffer,
  max: number,
): Promise<'kept' | 'taken' | 'full'> {
  await mkdir(dir, { recursive: true });
  // Starts with a dot, so a leftover is never served nor counted.
  const aside = join(dir, `.upload-${randomBytes(12).toString('hex')}`);
  await writeFile(aside, bytes, { flag: 'wx', mode: 0o644 });
  try {
    return await withFileLock(join(dir, STORE_LOCK), async () => {
      if ((await countHeld(dir)) >= max) return 'full';
      try {
        await link(aside, join(dir, storageFileName(name)));
        return 'kept';
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'taken';
        throw error;
      }
    });
  } finally {
    await unlink(aside);
  }
}

/**
 * The local picture store of development: takes the PUTs that the upload service signs for
 * it, checking the same SigV4 query signature with the same credentials a bucket would, and
 * keeps each picture in its folder (served by the pictures plugin). Only when no bucket
 * address is set.
 */
const objectStore: FastifyPluginAsyncZod<ObjectStoreOptions> = async (app, opts) => {
  const { upload } = app.settings;
  if (upload.endpoint !== null) return;
  const now = opts.now ?? (() => new Date());

  await app.register(async (child) => {
    const store = child.withTypeProvider<ZodTypeProvider>();
    // Every body here is a file, read as bytes up to the picture limit, and only once its
    // address has been checked.
    store.removeAllContentTypeParsers();
    store.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: upload.maxBytes },
      (_request, body, done) => done(null, body),
    );

    store.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const verdict = verifyPresigned(
        { method: request.method, url: request.raw.url ?? request.url, headers: request.headers },
        upload,
        now(),
      );
      if (!verdict.ok) throw new HttpProblem(problem(verdict.status, verdict.reason));
    });

    store.put(`${LOCAL_STORE_PATH}/:bucket/*`, { schema: { params } }, async (request, reply) => {
      const { bucket, '*': name } = request.params;
      if (bucket !== upload.bucket) throw notFound(['NO_BUCKET', { bucket }]);
      // Signed or not, a name that could leave the folder or not be shown is not kept.
      if (!isPictureName(name))
        throw badRequest(['NOT_A_PICTURE_NAME_GIVEN', { name: JSON.stringify(name) }]);
      const declared = String(request.headers['content-type'] ?? '');
      if (!isPictureType(declared))
        throw new HttpProblem(problem(415, ['ONLY_PICTURES', { types: [...PICTURE_TYPES].join(', ') }]));
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('PICTURE_EMPTY');
      const found = await fileTypeFromBuffer(bytes);
      if (!found || !PICTURE_TYPES.has(found.mime)) throw new HttpProblem(problem(415, 'NOT_A_PICTURE'));
      // The app's key ships inside the app, so anyone may fill the folder: it holds so many at most.
      // Counted here to spare a full store the write; the count under the lock is the one that holds.
      const full = () => new HttpProblem(problem(507, ['PICTURE_STORE_FULL', { max: upload.storeMaxFiles }]));
      if ((await countHeld(upload.storeDir)) >= upload.storeMaxFiles) throw full();
      // The demo pictures are stored objects too: none is replaced by an upload under its name.
      const isDemo =
        PICTURE_NAME.test(name) &&
        (await access(join(DEMO_PICTURES_DIR, name)).then(
          () => true,
          () => false,
        ));
      const kept = isDemo ? 'taken' : await keepOnce(upload.storeDir, name, bytes, upload.storeMaxFiles);
      if (kept === 'full') throw full();
      if (kept === 'taken') throw new HttpProblem(problem(409, ['PICTURE_TAKEN', { name }]));
      request.log.info({ name, type: found.mime, bytes: bytes.length }, 'picture stored');
      return reply
        .header('etag', `"${createHash('md5').update(bytes).digest('hex')}"`)
        .code(200)
        .send();
    });
  });
};

export default fp(objectStore, { name: 'object-store', dependencies: ['settings', 'errors', 'validation'] });
