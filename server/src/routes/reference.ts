import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notFound, parseWith } from '../plugins/errors';

const codeParam = z.object({ code: z.string().trim().min(1).max(20) });

/** Reference data; public, since the catalogue is browsed before anyone signs in. */
export async function referenceRoutes(app: FastifyInstance): Promise<void> {
  app.get('/categories', async () =>
    app.db.selectFrom('category').select(['id', 'name']).orderBy('id').execute(),
  );

  app.get('/currencies', async () => {
    const rows = await app.db
      .selectFrom('currency')
      .select(['id', 'name', 'code', 'symbol'])
      .orderBy('id')
      .execute();
    // A currency without a symbol leaves the member out, so the app falls back to its code.
    return rows.map(({ symbol, ...rest }) => (symbol ? { ...rest, symbol } : rest));
  });

  app.get('/retail-types', async () =>
    app.db.selectFrom('retail_type').select(['id', 'name']).orderBy('id').execute(),
  );

  app.get('/currencies/rate/:code', async (request) => {
    const code = parseWith(codeParam, request.params).code.toUpperCase();
    const row = await app.db
      .selectFrom('currency_rate')
      .select(['code', 'units_per_usd'])
      .where('code', '=', code)
      .executeTakeFirst();
    if (!row) throw notFound(`No US-dollar rate for the currency ${code}`);
    return { base: 'USD', rates: { [row.code]: row.units_per_usd } };
  });

  app.get('/payment-fees/:code/active', async (request) => {
    const code = parseWith(codeParam, request.params).code.toUpperCase();
    const fee = await app.db
      .selectFrom('payment_fee')
      .select(['id', 'code', 'rate', 'active'])
      .where('code', '=', code)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!fee) throw notFound(`No active fee for the payment code ${code}`);
    return { id: fee.id, code: fee.code, rate: fee.rate, active: true };
  });
}
