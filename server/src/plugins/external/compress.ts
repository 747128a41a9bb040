import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Brotli or gzip for every answer big enough to gain from it. */
export default fp(
  async (app) => {
    await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  },
  { name: 'compress' },
);
