import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { Settings } from '../../settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** `public`: the address users open, which goes into mailed links. */
    urls: { public: string };
  }
}

export default fp(
  async (app, opts: { settings: Settings }) => {
    const { settings } = opts;
    app.decorate('settings', settings);
    app.decorate('urls', { public: settings.publicUrl ?? `http://localhost:${settings.port || 8100}` });

    // Mailed links need the real address; without PUBLIC_URL it is the one we listen on.
    app.addHook('onListen', async () => {
      if (settings.publicUrl) return;
      const address = app.server.address() as AddressInfo | null;
      if (address && typeof address === 'object') app.urls.public = `http://localhost:${address.port}`;
    });
  },
  { name: 'settings' },
);
