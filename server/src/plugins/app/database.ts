import fp from 'fastify-plugin';
import { type Db, migrateToLatest, openDatabase } from '../../db/database';
import { seedDemoData } from '../../db/demo';
import { holdingStartLock } from '../../db/dialect';
import { pruneAccountKeys } from '../../repositories/account-keys';
import { seedReferenceData } from '../../repositories/reference';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/**
 * Opens the database, brings its schema up to date and refreshes the reference data, and the
 * demo data when asked: one instance at a time, so instances may start together.
 */
export default fp(
  async (app) => {
    const { database, demoData, demoPassword } = app.settings;
    const db = openDatabase(database, (lost) => app.log.warn(lost, 'database connection lost'));
    try {
      await holdingStartLock(db, database, async (locked) => {
        const applied = await migrateToLatest(locked);
        if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');
        await seedReferenceData(locked);
        await pruneAccountKeys(locked);
        if (demoData && demoPassword) {
          await seedDemoData(locked, demoPassword);
          app.log.info('demo accounts ready');
        }
      });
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
