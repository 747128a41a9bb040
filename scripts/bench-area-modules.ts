// The backend modules the area bench needs, loaded as one graph: loaded one by one, each would
// bring its own copy of Kysely, and the dialect checks would not recognise the database.
export { migrateToLatest, openDatabase } from '../server/src/db/database';
export { listProducts } from '../server/src/repositories/catalogue';
export { seedReferenceData } from '../server/src/repositories/reference';
