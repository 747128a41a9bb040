import type { Generated, Kysely } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

type ProfileTable = 'customer' | 'supplier';

/** What both profile tables share; the rest are the columns of the member map. */
interface ProfileRow {
  id: Generated<number>;
  user_id: number;
  extra: string;
}

/** Kysely cannot follow a table chosen at run time, so the queries see one generic table. */
type ProfileDb = Kysely<Record<'profile', ProfileRow>>;

export interface StoredProfile {
  /** The row's own id (a supplier's `supplierId`). */
  id: number;
  /** The known members that have a value, by member name, in the order of the member map. */
  members: Record<string, unknown>;
  /** The other members kept with the record. */
  extra: Record<string, unknown>;
}

export interface ProfileRepository<M extends string> {
  /** The record of an account, or null when it has none. */
  find(db: Db, userId: number): Promise<StoredProfile | null>;
  /** Makes an empty record for an account that has none. */
  ensure(db: Db, userId: number): Promise<void>;
  /** Replaces the record: known members left out become empty. */
  save(
    db: Db,
    userId: number,
    members: Partial<Record<M, unknown>>,
    extra: Record<string, unknown>,
  ): Promise<void>;
}

function parseExtra(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * One repository shape for every profile table: `columns` maps each record member the
 * backend understands to its column; every other member lives as JSON in `extra`.
 */
export function profileRepository<T extends ProfileTable, M extends string>(
  table: T,
  columns: Record<M, keyof Database[T] & string>,
): ProfileRepository<M> {
  const from = table as unknown as 'profile';
  const generic = (db: Db) => db as unknown as ProfileDb;
  const entries = Object.entries(columns) as Array<[M, string]>;

  return {
    async find(db, userId) {
      const row = await generic(db)
        .selectFrom(from)
        .selectAll()
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!row) return null;
      const cells = row as unknown as Record<string, unknown>;
      const members: Record<string, unknown> = {};
      for (const [member, column] of entries) {
        const value = cells[column];
        if (value !== null && value !== undefined) members[member] = value;
      }
      return { id: row.id, members, extra: parseExtra(row.extra) };
    },

    async ensure(db, userId) {
      await generic(db)
        .insertInto(from)
        .values({ user_id: userId, extra: '{}' })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    },

    async save(db, userId, members, extra) {
      const values: Record<string, unknown> & { extra: string } = { extra: JSON.stringify(extra) };
      for (const [member, column] of entries) values[column] = members[member] ?? null;
      await generic(db)
        .insertInto(from)
        .values({ ...values, user_id: userId })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
    },
  };
}
