import type { Db } from '../db/database';

export interface CounterWindow {
  /** ISO start of the fixed window. */
  start: string;
  /** ISO end of it, when the row may be pruned. */
  end: string;
}

/** Adds `by` to the key's counter in this window and answers the new count, atomically. */
export async function incrementCounter(db: Db, key: string, window: CounterWindow, by = 1): Promise<number> {
  const row = await db
    .insertInto('limit_counter')
    .values({ key, window_start: window.start, count: by, expires_at: window.end })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb('limit_counter.count', '+', by) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

/** The key's count in this window; 0 when nothing was counted. */
export async function readCounter(db: Db, key: string, window: CounterWindow): Promise<number> {
  const row = await db
    .selectFrom('limit_counter')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '=', window.start)
    .executeTakeFirst();
  return row?.count ?? 0;
}

/** Forgets the key in every window. */
export async function clearCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('limit_counter').where('key', '=', key).execute();
}

/** Drops the windows that ended at or before `nowIso`. */
export async function pruneCounters(db: Db, nowIso: string): Promise<void> {
  await db.deleteFrom('limit_counter').where('expires_at', '<=', nowIso).execute();
}
