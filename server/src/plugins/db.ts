/*
 * Gives the Fastify instance its database handle, published as `app.db` only after the startup
 * steps succeed and closed together with the server.
 */
import type { FastifyInstance } from 'fastify';
import { type Db, migrateToLatest, openDatabase } from '../db/database';
import { pruneAccountKeys } from '../auth/keys';
import { seedReferenceData } from '../db/seed';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database, brings its schema up to date and refreshes the reference data. */
export async function registerDb(app: FastifyInstance, file: string): Promise<void> {
  const db = openDatabase(file);
  try {
    const applied = await migrateToLatest(db);
    if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');
    await seedReferenceData(db);
    await pruneAccountKeys(db);
  } catch (error) {
    // The onClose hook below is not registered yet, so a failed step must release the handle here
    // before the error reaches the caller.
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}
