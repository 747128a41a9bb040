import { nowIso, type Db } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import type { Role } from '../db/schema';
import { claimKey, issueKey, retireKeys } from './account-keys';
import { customers } from './customers';
import { suppliers } from './suppliers';

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  role: Role;
  lang_key: string;
  activated: number;
  session_version: number;
}

const accountColumns = [
  'id',
  'email',
  'password_hash',
  'role',
  'lang_key',
  'activated',
  'session_version',
] as const;

/** The account with this id, or of this address (stored lower-cased); null when there is none. */
export async function findAccount(
  db: Db,
  where: { id: number } | { email: string },
): Promise<AccountRow | null> {
  const query = db.selectFrom('user_account').select(accountColumns);
  const row = await (
    'id' in where ? query.where('id', '=', where.id) : query.where('email', '=', where.email)
  ).executeTakeFirst();
  return row ?? null;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  role: Role;
  langKey: string;
}

/**
 * Makes an inactive account with its empty profile and an activation key, all or nothing.
 * Returns the account's id and the key to mail, or null when the address has an account.
 */
export async function createAccount(
  db: Db,
  account: NewAccount,
  activationTtlMs: number,
): Promise<{ userId: number; key: string } | null> {
  try {
    return await insertAccount(db, account, activationTtlMs);
  } catch (error) {
    // Two sign-ups of one address at once: the second meets the unique index.
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

function insertAccount(db: Db, account: NewAccount, activationTtlMs: number) {
  return db.transaction().execute(async (tx) => {
    const userId = await insertAccountRow(tx, account, false);
    await (account.role === 'SUPPLIER' ? suppliers : customers).ensure(tx, userId);
    const key = await issueKey(tx, userId, 'ACTIVATION', activationTtlMs);
    return { userId, key };
  });
}

async function insertAccountRow(db: Db, account: NewAccount, activated: boolean): Promise<number> {
  const row = await db
    .insertInto('user_account')
    .values({
      email: account.email,
      password_hash: account.passwordHash,
      role: account.role,
      lang_key: account.langKey,
      activated: activated ? 1 : 0,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Makes an account that is active at once, without a profile (demo accounts). */
export function insertActiveAccount(db: Db, account: NewAccount): Promise<number> {
  return insertAccountRow(db, account, true);
}

/** Switches an account on, with a new password hash when one is given. */
export async function activateAccount(db: Db, id: number, passwordHash?: string): Promise<void> {
  await db
    .updateTable('user_account')
    .set(passwordHash ? { activated: 1, password_hash: passwordHash } : { activated: 1 })
    .where('id', '=', id)
    .execute();
}

export async function deleteAccount(db: Db, id: number): Promise<void> {
  await db.deleteFrom('user_account').where('id', '=', id).execute();
}

/** Uses an activation key and activates its account, once; false when the key was used meanwhile. */
export async function activateWithKey(db: Db, keyId: number, userId: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    if (!(await claimKey(tx, keyId, nowIso()))) return false;
    await tx.updateTable('user_account').set({ activated: 1 }).where('id', '=', userId).execute();
    return true;
  });
}

/**
 * Uses a reset key to set a new password. Older reset keys die with it; completing a reset
 * proves the mailbox, so it also activates; and it retires every token issued before.
 */
export async function resetPasswordWithKey(
  db: Db,
  keyId: number,
  userId: number,
  passwordHash: string,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const now = nowIso();
    if (!(await claimKey(tx, keyId, now))) return false;
    await retireKeys(tx, userId, 'RESET', now);
    await tx
      .updateTable('user_account')
      .set((eb) => ({
        password_hash: passwordHash,
        activated: 1,
        session_version: eb('session_version', '+', 1),
      }))
      .where('id', '=', userId)
      .execute();
    return true;
  });
}
