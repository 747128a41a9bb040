import { z } from 'zod';

/** The largest key an integer column holds on both databases (PostgreSQL's 4-byte integer). */
export const MAX_ID = 2_147_483_647;

/**
 * A record's id as the app sends it: a number or a numeric text. Beyond MAX_ID no record can
 * exist, and PostgreSQL would refuse even to look it up.
 */
export const recordId = z.union([
  z.number().int().positive().max(MAX_ID),
  z
    .string()
    .regex(/^\d{1,10}$/)
    .transform(Number)
    .pipe(z.number().int().positive().max(MAX_ID)),
]);
