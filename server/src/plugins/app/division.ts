import fp from 'fastify-plugin';
import { HttpProblem, problem } from '../../problems';
import { isApiPath } from '../../paths';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Pages opened from a mail in a browser, which cannot send the division header. */
    divisionExempt?: boolean;
  }
}

/** Every API call names the division it belongs to; this backend serves "market" only. */
export default fp(
  async (app) => {
    app.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS') return;
      if (!isApiPath(request.url) || request.routeOptions.config?.divisionExempt) return;
      if (request.headers.division !== 'market') {
        throw new HttpProblem(
          problem(400, 'DIVISION_MISSING', 'DIVISION_TITLE', {}, 'urn:kuvana:problem:division'),
        );
      }
    });
  },
  { name: 'division' },
);
