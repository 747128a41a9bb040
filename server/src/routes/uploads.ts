import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { pictureName } from '../media/names';
import { LOCAL_STORE_PATH, uploadSigner } from '../media/presign';
import { isPictureType, PICTURE_TYPES } from '../media/types';
import { HttpProblem, problem, unauthorized } from '../problems';
import { says } from '../texts';

/** The app's upload batches hold a few pictures; this bounds what one request may sign. */
export const MAX_UPLOAD_ENTRIES = 20;

const entry = z.looseObject({
  imageContentContentType: z
    .string()
    .max(100)
    .transform((t) => t.trim().toLowerCase())
    .refine(isPictureType, {
      error: says('ONLY_PICTURES'),
      params: { types: [...PICTURE_TYPES].join(', ') },
    }),
  defaultFileName: z
    .string()
    .min(1)
    .max(255)
    // The answer is a JSON object keyed by this name; this one key cannot be a member of it.
    .refine((n) => n !== '__proto__', says('NOT_AN_ANSWER_FILE_NAME')),
  imageFilename: pictureName,
});

const entries = z
  .array(entry)
  .min(1)
  .max(MAX_UPLOAD_ENTRIES)
  .superRefine((list, ctx) => {
    // The answer is keyed by the device's file name: one key cannot lead two pictures.
    const seen = new Map<string, string>();
    list.forEach((e, i) => {
      const other = seen.get(e.defaultFileName);
      if (other !== undefined && other !== `${e.imageFilename}\n${e.imageContentContentType}`)
        ctx.addIssue({
          code: 'custom',
          path: [i, 'defaultFileName'],
          message: says('BATCH_NAME_TWICE'),
          params: { name: e.defaultFileName },
        });
      seen.set(e.defaultFileName, `${e.imageFilename}\n${e.imageContentContentType}`);
    });
  });

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Equal digests in constant time, so the answer's timing tells nothing about the key. */
export function sameKey(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The signed-upload service: for each picture of a batch, a PUT address that expires after
 * the configured minutes and binds the picture's name and type. It answers the app's key,
 * not a bearer: the pictures are public once stored, and the records naming them are checked
 * where they are saved.
 */
export const uploadRoutes: FastifyPluginAsyncZod = async (app) => {
  const upload = app.settings.upload;
  const signer = uploadSigner(upload, () => upload.endpoint ?? `${app.urls.public}${LOCAL_STORE_PATH}`);

  async function apiKeyGuard(request: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store');
    const expected = app.settings.signedUploadApiKey;
    if (expected === null) throw new HttpProblem(problem(503, 'UPLOAD_KEY_UNSET'));
    const given = request.headers['x-api-key'];
    if (typeof given !== 'string' || given === '') throw unauthorized('API_KEY_MISSING');
    if (!sameKey(given, expected)) throw new HttpProblem(problem(403, 'API_KEY_INVALID'));
  }

  app.post(
    '/default/generate_temp_s3_url',
    {
      onRequest: apiKeyGuard,
      schema: { body: entries, response: { 200: z.record(z.string(), z.string()) } },
    },
    async (request) => {
      const signed: Array<[string, string]> = [];
      for (const e of request.body)
        signed.push([e.defaultFileName, await signer.sign(e.imageFilename, e.imageContentContentType)]);
      return Object.fromEntries(signed);
    },
  );
};
