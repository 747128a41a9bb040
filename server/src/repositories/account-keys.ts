import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import type { AccountKeyKind } from '../db/schema';

export const ACTIVATION_KEY_TTL_MS = 72 * 3600_000;
export const RESET_KEY_TTL_MS = 3600_000;

export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Makes a single-use key; only its hash is stored, so a copy of the database opens nothing. */
export async function issueKey(
  db: Db,
  userId: number,
  kind: AccountKeyKind,
  ttlMs: number,
  now = new Date(),
): Promise<string> {
  const key = randomBytes(32).toString('base64url');
  await db
    .insertInto('account_key')
    .values({
      user_id: userId,
      kind,
      key_hash: hashKey(key),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
      used_at: null,
    })
    .execute();
  return key;
}

const keyShape = /^[A-Za-z0-9_-]{20,100}$/;

export interface UsableKey {
  keyId: number;
  userId: number;
  langKey: string;
  email: string;
}

/** The account that a key still opens, or null for an unknown, used or expired key. */
export async function findUsableKey(
  db: Db,
  key: unknown,
  kind: AccountKeyKind,
  now = new Date(),
): Promise<UsableKey | null> {
  if (typeof key !== 'string' || !keyShape.test(key)) return null;
  const found = await db
    .selectFrom('account_key')
    .innerJoin('user_account', 'user_account.id', 'account_key.user_id')
    .select([
      'account_key.id as keyId',
      'user_account.id as userId',
      'user_account.lang_key as langKey',
      'user_account.email as email',
    ])
    .where('account_key.key_hash', '=', hashKey(key))
    .where('account_key.kind', '=', kind)
    .where('account_key.used_at', 'is', null)
    .where('account_key.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return found ?? null;
}

/** Marks a key used; false when someone else used it first. */
export async function claimKey(db: Db, keyId: number, now: string): Promise<boolean> {
  const claimed = await db
    .updateTable('account_key')
    .set({ used_at: now })
    .where('id', '=', keyId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Retires every unused key of one kind of an account. */
export async function retireKeys(db: Db, userId: number, kind: AccountKeyKind, now: string): Promise<void> {
  await db
    .updateTable('account_key')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .execute();
}

/** Used and expired keys are kept a week for inspection, then dropped. */
export async function pruneAccountKeys(db: Db, now = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - 7 * 86400_000).toISOString();
  const result = await db
    .deleteFrom('account_key')
    .where((eb) => eb.or([eb('expires_at', '<', cutoff), eb('used_at', '<', cutoff)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
