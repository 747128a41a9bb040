// The last part of `npm run bench`: the catalogue's area query on 100,000 products of 2,000
// suppliers spread over a region of about 330 × 330 km, on SQLite and on PostgreSQL, through
// the repository function the routes call. Prints the median time of a 5 km search, its ratio
// to a full scan (the same search without the bounding box, reading every product), on
// PostgreSQL also to the search without the box that may still use the other indexes, and the
// ratio of a 20 km search to a 1 km one. Where Debian's PostGIS is installed
// (postgresql-15-postgis-3; the project itself needs none), the same PostgreSQL data also gets a
// `geography(Point)` column with a GiST index, and the search at 1, 5 and 20 km takes turns with
// the same statement written with `ST_DWithin`: both medians, their ratio and whether both found
// the same products in the same order. Asserts nothing. `node scripts/bench-area.mjs
// --postgres-only` skips SQLite.
import { existsSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';

import pg from 'pg';
import { tsImport } from 'tsx/esm/api';

import { postgresForTests } from './postgres.mjs';
import { median } from './stats.mjs';

const SUPPLIERS = 2000;
const PRODUCTS_PER_SUPPLIER = 50;
/** The region: south-west corner and size in degrees (about 333 km north to south). */
const REGION = { latitude: -26.5, longitude: 27.2, dLat: 3, dLon: 3.3 };
const RUNS = 41;
/** The full scan is slow by design: fewer runs of it keep the bench short. */
const SCAN_RUNS = 15;

const { openDatabase, migrateToLatest, seedReferenceData, listProducts } = await tsImport(
  './bench-area-modules.ts',
  import.meta.url,
);

/** A repeatable sequence, so both databases get the same shops and the same search centres. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function inChunks(rows, size, insert) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** The shops and products, many rows per statement, in one transaction. */
export async function fill(db) {
  const rnd = random(42);
  const now = new Date().toISOString();
  const currency = await db
    .selectFrom('currency')
    .select('id')
    .where('code', '=', 'ZAR')
    .executeTakeFirstOrThrow();
  const categories = (await db.selectFrom('category').select('id').execute()).map((c) => c.id);
  await db.transaction().execute(async (tx) => {
    const accounts = Array.from({ length: SUPPLIERS }, (_, i) => ({
      email: `bench-${i}@shop.test`,
      password_hash: 'none',
      role: 'SUPPLIER',
      lang_key: 'en',
      activated: 1,
      created_at: now,
    }));
    const userIds = [];
    await inChunks(accounts, 500, async (chunk) => {
      const ids = await tx.insertInto('user_account').values(chunk).returning('id').execute();
      userIds.push(...ids.map((r) => r.id));
    });
    const shops = userIds.map((user_id, i) => ({
      user_id,
      short_name: `Shop ${i}`,
      long_name: `Bench Shop ${i}`,
      currency_id: currency.id,
      latitude: REGION.latitude + rnd() * REGION.dLat,
      longitude: REGION.longitude + rnd() * REGION.dLon,
      extra: '{}',
    }));
    const supplierIds = [];
    await inChunks(shops, 500, async (chunk) => {
      const ids = await tx.insertInto('supplier').values(chunk).returning('id').execute();
      supplierIds.push(...ids.map((r) => r.id));
    });
    const products = supplierIds.flatMap((supplier_id) =>
      Array.from({ length: PRODUCTS_PER_SUPPLIER }, (_, j) => ({
        supplier_id,
        name: `Product ${j}`,
        description: 'Bench product',
        product_type: 'GOOD',
        units_in_stock: j,
        created_at: now,
      })),
    );
    const productIds = [];
    await inChunks(products, 2000, async (chunk) => {
      const ids = await tx.insertInto('product').values(chunk).returning('id').execute();
      productIds.push(...ids.map((r) => r.id));
    });
    await inChunks(productIds, 5000, (chunk) =>
      tx
        .insertInto('product_price')
        .values(chunk.map((product_id) => ({ product_id, from_date: '2020-01-01', value_cents: 1000 })))
        .execute(),
    );
    await inChunks(productIds, 5000, (chunk) =>
      tx
        .insertInto('product_category')
        .values(
          chunk.map((product_id, k) => ({ product_id, category_id: categories[k % categories.length] })),
        )
        .execute(),
    );
    await inChunks(productIds, 5000, (chunk) =>
      tx
        .insertInto('product_picture')
        .values(chunk.map((product_id) => ({ product_id, position: 0, image_filename: 'p.svg' })))
        .execute(),
    );
  });
}

/** Centres away from the region's edge, so every search sees a full circle of shops. */
export function benchCentres() {
  const rnd = random(7);
  return Array.from({ length: RUNS }, () => ({
    latitude: REGION.latitude + 0.3 + rnd() * (REGION.dLat - 0.6),
    longitude: REGION.longitude + 0.3 + rnd() * (REGION.dLon - 0.6),
  }));
}

/**
 * For each search, its median time per centre and the mean number of products found; at each
 * centre the searches take turns.
 */
async function measureInTurn(db, centres, radiusKm, searches) {
  const results = searches.map(() => ({ times: [], found: 0 }));
  for (const centre of centres) {
    for (const [i, [options, search]] of searches.entries()) {
      const started = performance.now();
      const list = await search(db, { area: { ...centre, radiusKm } }, options);
      results[i].times.push(performance.now() - started);
      results[i].found += list.length;
    }
  }
  return results.map((r) => ({ ms: median(r.times), found: r.found / centres.length }));
}

/** Median time of one search per centre, and the mean number of products found. */
async function measure(db, centres, radiusKm, options = {}, search = listProducts) {
  const [result] = await measureInTurn(db, centres, radiusKm, [[options, search]]);
  return result;
}

/**
 * The search without the box, with PostgreSQL kept from every index, so that it reads each
 * table whole. Without the box alone, PostgreSQL still reaches the products through their
 * supplier index and computes only the 2,000 suppliers' distances. SQLite's search without
 * the box reads every product already, so it is measured as it is.
 */
async function fullScan(db, scope, options) {
  const { sql } = await import('kysely');
  return db.transaction().execute(async (tx) => {
    for (const setting of ['enable_indexscan', 'enable_indexonlyscan', 'enable_bitmapscan'])
      await sql.raw(`SET LOCAL ${setting} = off`).execute(tx);
    // The search is a prepared statement that the indexed search without the box shares: its
    // plan is made afresh here, under these settings, and none made here is kept for that one.
    await sql.raw('SET LOCAL plan_cache_mode = force_custom_plan').execute(tx);
    return listProducts(tx, scope, options);
  });
}

async function benchOne(label, databaseSettings) {
  const db = openDatabase(databaseSettings);
  try {
    await migrateToLatest(db);
    await seedReferenceData(db);
    const started = performance.now();
    await fill(db);
    const fillSeconds = (performance.now() - started) / 1000;
    if (databaseSettings.kind === 'postgres') await pg_analyze(db);

    const centres = benchCentres();
    await measure(db, centres.slice(0, 5), 5); // warm-up
    const five = await measure(db, centres, 5);
    const postgres = databaseSettings.kind === 'postgres';
    // Centre by centre, the search and the same without the box in turn: a moment of load on
    // the shared machine then weighs on both, not on one alone. PostgreSQL's full scan takes
    // a second each, and would push the others' data out of every cache: it runs on its own.
    const [fiveSome, unboxed] = await measureInTurn(db, centres.slice(0, SCAN_RUNS), 5, [
      [{}, listProducts],
      [{ boundingBox: false }, listProducts],
    ]);
    const scan = postgres
      ? await measure(db, centres.slice(0, SCAN_RUNS), 5, { boundingBox: false }, fullScan)
      : unboxed;
    const one = await measure(db, centres, 1);
    const twenty = await measure(db, centres, 20);
    const f = (m) => `${m.ms.toFixed(2)} ms (${m.found.toFixed(0)} products)`;
    console.log(`  ${label} (set-up ${fillSeconds.toFixed(1)} s):`);
    console.log(`    5 km search:                ${f(five)}`);
    console.log(`    5 km, first ${SCAN_RUNS} centres:      ${f(fiveSome)}`);
    const faster = (m) => `${(m.ms / fiveSome.ms).toFixed(0)}×`;
    if (postgres)
      console.log(
        `    without the box, indexed:   ${f(unboxed)}  → the box is ${faster(unboxed)} faster (every supplier's distance computed)`,
      );
    console.log(
      `    full scan, no box:          ${f(scan)}  → the box is ${faster(scan)} faster (aim: 20× or more${postgres ? '; no index at all, every table read whole' : ''})`,
    );
    console.log(`    1 km search:                ${f(one)}`);
    console.log(
      `    20 km search:               ${f(twenty)}  → ${(twenty.ms / one.ms).toFixed(1)}× the 1 km time, for ${(twenty.found / Math.max(one.found, 0.1)).toFixed(0)}× the products`,
    );
    if (postgres) await againstPostgis(db, centres);
  } finally {
    await db.destroy();
  }
}

/** Where Debian's package puts the extension's control file for PostgreSQL 15. */
const POSTGIS_CONTROL = '/usr/share/postgresql/15/extension/postgis.control';
/**
 * PostGIS's sphere (`use_spheroid` false) has the mean radius of WGS 84's ellipsoid; the
 * project's has 6371 km. Its radius in metres is scaled by their ratio, so both test the same
 * central angle and find the same shops.
 */
const WGS84_A = 6378137;
const WGS84_MEAN_RADIUS_M = (2 * WGS84_A + WGS84_A * (1 - 1 / 298.257223563)) / 3;
const POSTGIS_METRES_PER_KM = WGS84_MEAN_RADIUS_M / 6371;

/**
 * The project's area search beside the same statement with PostGIS in place of the box and the
 * haversine: the suppliers' positions as `geography(Point)` under a GiST index, `ST_DWithin` on
 * the sphere, the same joins, price look-up, pictures, order and limit. It is compiled once and
 * kept prepared like the project's, and its rows are read into the same shape.
 */
export async function againstPostgis(db, centres) {
  const { sql } = await import('kysely');
  if (!existsSync(POSTGIS_CONTROL)) {
    console.log(
      `    PostGIS comparison skipped: ${POSTGIS_CONTROL} is missing (apt-get install postgresql-15-postgis-3)`,
    );
    return;
  }
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS postgis`.execute(db);
  } catch (error) {
    console.log(`    PostGIS comparison skipped: CREATE EXTENSION postgis failed (${error.message})`);
    return;
  }
  await sql`ALTER TABLE supplier ADD COLUMN IF NOT EXISTS position geography(Point, 4326)`.execute(db);
  await sql`UPDATE supplier SET position = ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography`.execute(
    db,
  );
  await sql`CREATE INDEX IF NOT EXISTS supplier_geography ON supplier USING gist (position)`.execute(db);
  // The update left every shop's old row behind, and the position index half empty: the table
  // and all its indexes are written anew, so both searches read compact ones.
  await sql`VACUUM FULL supplier`.execute(db);
  await sql`ANALYZE supplier`.execute(db);

  const slot = (name) => ({ slot: name });
  const centre = sql`ST_SetSRID(ST_MakePoint(${slot('longitude')}, ${slot('latitude')}), 4326)::geography`;
  const statement =
    sql`/* prepared */ SELECT price.value_cents, p.id, p.name, p.description, p.units_in_stock,
      s.long_name, s.short_name, cur.code AS currency, sr.rating_sum, sr.rating_count,
      (SELECT json_agg(pic.image_filename ORDER BY pic.position)::text FROM product_picture AS pic
        WHERE pic.product_id = p.id) AS images
    FROM product AS p
    INNER JOIN supplier AS s ON s.id = p.supplier_id
    INNER JOIN currency AS cur ON cur.id = s.currency_id
    LEFT JOIN supplier_rating AS sr ON sr.supplier_id = s.id
    INNER JOIN LATERAL (SELECT pp.value_cents FROM product_price AS pp
      WHERE pp.product_id = p.id AND pp.from_date <= ${slot('today')}
        AND (pp.to_date IS NULL OR pp.to_date >= ${slot('today')})
      ORDER BY pp.from_date DESC, pp.id DESC LIMIT 1) AS price ON true
    WHERE ST_DWithin(s.position, ${centre}, ${slot('metres')}, false)
    ORDER BY ST_Distance(s.position, ${centre}, false), p.name, p.id
    LIMIT 1000`.compile(db);
  const today = new Date().toISOString().slice(0, 10);
  const postgis = async (area) => {
    const values = { ...area, today, metres: area.radiusKm * POSTGIS_METRES_PER_KM };
    const parameters = statement.parameters.map((p) => values[p.slot]);
    const { rows } = await db.executeQuery({ ...statement, parameters });
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      description: r.description,
      supplier: r.long_name || r.short_name || null,
      supplierRating: r.rating_count
        ? { average: Number(r.rating_sum) / r.rating_count, count: r.rating_count }
        : null,
      valueCents: Number(r.value_cents),
      currency: r.currency,
      images: r.images ? JSON.parse(r.images) : [],
      unitsInStock: r.units_in_stock,
      unitsInCart: 0,
    }));
  };

  console.log(
    `    against PostGIS (geography(Point) + GiST, ST_DWithin; taking turns, median of ${centres.length} centres):`,
  );
  for (const radiusKm of [1, 5, 20]) {
    const timed = { project: [], postgis: [] };
    let same = 0;
    let found = 0;
    const searches = { project: (area) => listProducts(db, { area }), postgis };
    // Two rounds of warm-up, then the measured ones; the two go first in turn.
    for (const [i, c] of [...centres.slice(0, 2), ...centres].entries()) {
      const area = { ...c, radiusKm };
      const lists = {};
      for (const name of i % 2 ? ['postgis', 'project'] : ['project', 'postgis']) {
        const started = performance.now();
        lists[name] = await searches[name](area);
        if (i >= 2) timed[name].push(performance.now() - started);
      }
      if (i < 2) continue;
      found += lists.project.length;
      if (JSON.stringify(lists.project) === JSON.stringify(lists.postgis)) same += 1;
    }
    const range = (times) => `${Math.min(...times).toFixed(2)}–${Math.max(...times).toFixed(2)}`;
    const project = median(timed.project);
    const geo = median(timed.postgis);
    console.log(
      `      ${String(radiusKm).padStart(2)} km: project ${project.toFixed(2)} ms (${range(timed.project)}), PostGIS ${geo.toFixed(2)} ms (${range(timed.postgis)}) → ${(project / geo).toFixed(2)}× (goal: at most 1.00×); ${(found / centres.length).toFixed(0)} products, same products in the same order at ${same} of ${centres.length} centres`,
    );
  }
}

/**
 * What autovacuum does soon after a bulk insert on a live database: fresh statistics, and the
 * visibility map that lets covering indexes answer without reading the table.
 */
async function pg_analyze(db) {
  const { sql } = await import('kysely');
  await sql`VACUUM ANALYZE`.execute(db);
}

export async function benchArea({ postgresOnly = false } = {}) {
  console.log(
    `\narea query, ${SUPPLIERS * PRODUCTS_PER_SUPPLIER} products of ${SUPPLIERS} suppliers over ~330 × 330 km (median of ${RUNS} centres; ${SCAN_RUNS} without the box):`,
  );
  if (!postgresOnly) {
    const dir = mkdtempSync(join(tmpdir(), 'kuvana-bench-area-'));
    try {
      await benchOne('SQLite', { kind: 'sqlite', file: join(dir, 'bench.db') });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const server = await postgresForTests({ log: () => {} });
  const name = `bench_area_${randomBytes(6).toString('hex')}`;
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    await benchOne(`PostgreSQL (${server.source})`, { kind: 'postgres', url: url.toString(), poolSize: 4 });
  } finally {
    await admin(`DROP DATABASE ${name} WITH (FORCE)`);
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  await benchArea({ postgresOnly: process.argv.includes('--postgres-only') });
