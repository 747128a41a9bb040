import fp from 'fastify-plugin';
import { type Db, migrateToLatest, openDatabase } from '../../db/database';
import { pruneAccountKeys } from '../../repositories/account-keys';
import { seedReferenceData } from '../../repositories/reference';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database, brings its schema up to date and refreshes the reference data. */
export default fp(
  async (app) => {
    const db = openDatabase(app.settings.database, (lost) => app.log.warn(lost, 'database connection lost'));
    try {
      const applied = await migrateToLatest(db);
      if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');
      await seedReferenceData(db);
      await pruneAccountKeys(db);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database', dependencies: ['settings'] },
);
