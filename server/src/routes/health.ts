import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

export const healthRoutes: FastifyPluginAsyncZod = async (app) => {
  // Checked by load balancers and the test harness, which send no division header.
  app.get(
    '/health',
    {
      config: { divisionExempt: true },
      schema: { response: { 200: z.object({ status: z.literal('UP') }) } },
    },
    async () => ({ status: 'UP' as const }),
  );
};
