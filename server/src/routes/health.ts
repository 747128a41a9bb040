import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Checked by load balancers and the test harness, which send no division header.
  app.get('/health', { config: { divisionExempt: true } }, async () => ({ status: 'UP' }));
}
