/*
 * Serves read-only lookup data: categories, currencies, retail types, one currency's rate against
 * the dollar and one active payment fee. The lists are handed on from the repository, with only
 * currencies reshaped on the way. The two lookups upper-case the code from the path, query by it,
 * and turn a missing row into a not-found problem that names the code.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { notFound } from '../problems';
import {
  findActiveFee,
  findUsdRate,
  listCategories,
  listCurrencies,
  listRetailTypes,
} from '../repositories/reference';

/**
 * Trimming runs before the length checks, so a code made only of blanks fails min(1) and never
 * reaches a query.
 */
const codeParam = z.object({ code: z.string().trim().min(1).max(20) });
const named = z.array(z.object({ id: z.number(), name: z.string() }));
const currencies = z.array(
  z.object({ id: z.number(), name: z.string(), code: z.string(), symbol: z.string().optional() }),
);
const rates = z.object({ base: z.literal('USD'), rates: z.record(z.string(), z.number()) });
const fee = z.object({ id: z.number(), code: z.string(), rate: z.number(), active: z.literal(true) });

/** Reference data; public, since the catalogue is browsed before anyone signs in. */
export const referenceRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/categories', { schema: { response: { 200: named } } }, async () => listCategories(app.db));

  app.get('/currencies', { schema: { response: { 200: currencies } } }, async () => {
    const rows = await listCurrencies(app.db);
    // A currency without a symbol leaves the member out, so the app falls back to its code.
    return rows.map(({ symbol, ...rest }) => (symbol ? { ...rest, symbol } : rest));
  });

  app.get('/retail-types', { schema: { response: { 200: named } } }, async () => listRetailTypes(app.db));

  app.get(
    '/currencies/rate/:code',
    { schema: { params: codeParam, response: { 200: rates } } },
    async (request) => {
      const code = request.params.code.toUpperCase();
      const row = await findUsdRate(app.db, code);
      if (!row) throw notFound(['NO_USD_RATE_FOR_CURRENCY', { code }]);
      // The key is the code of the row found, and the value counts units of that currency for one
      // dollar: a EUR row with 0.9 gives { EUR: 0.9 }.
      return { base: 'USD' as const, rates: { [row.code]: row.units_per_usd } };
    },
  );

  app.get(
    '/payment-fees/:code/active',
    { schema: { params: codeParam, response: { 200: fee } } },
    async (request) => {
      const code = request.params.code.toUpperCase();
      const found = await findActiveFee(app.db, code);
      if (!found) throw notFound(['NO_ACTIVE_FEE', { code }]);
      return { id: found.id, code: found.code, rate: found.rate, active: true as const };
    },
  );
};
