import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';

/** The app calls from its own origins: dev servers and the Capacitor shells. */
export default fp(
  async (app) => {
    await app.register(fastifyCors, {
      origin: app.settings.appOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['division', 'authorization', 'content-type', 'x-api-key', 'ContentEncoding'],
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['settings'] },
);
