// The second half of `npm run bench`: account-read throughput of one backend instance and of
// two on one PostgreSQL database (the server DATABASE_URL names, else a throwaway cluster),
// with SQLite's single instance beside them. Readers run in worker threads so the load
// generator is not what is measured. Prints figures; asserts nothing.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { startBackend } from './lib.mjs';
import { postgresForTests } from './postgres.mjs';

const SECONDS = 4;
const WORKERS = 4;
/** Requests in flight per worker. */
const CONCURRENCY = 16;

const readerSource = `
const { workerData, parentPort } = require('node:worker_threads');
const { urls, token, seconds, concurrency } = workerData;
const headers = { division: 'market', authorization: 'Bearer ' + token };
let done = 0, failed = 0, next = 0;
const until = Date.now() + seconds * 1000;
async function loop() {
  while (Date.now() < until) {
    const url = urls[next++ % urls.length];
    try {
      const res = await fetch(url + '/api/account', { headers });
      await res.arrayBuffer();
      if (res.status === 200) done++; else failed++;
    } catch { failed++; }
  }
}
Promise.all(Array.from({ length: concurrency }, loop)).then(() => parentPort.postMessage({ done, failed }));
`;

/** Reads spread evenly over `urls` for SECONDS; answers reads per second. */
async function throughput(urls, token) {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(readerSource, {
            eval: true,
            workerData: { urls, token, seconds: SECONDS, concurrency: CONCURRENCY },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const done = results.reduce((n, r) => n + r.done, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) console.log(`  (${failed} reads failed)`);
  return done / seconds;
}

async function signIn(url, username, password) {
  const res = await fetch(`${url}/api/authenticate`, {
    method: 'POST',
    headers: { division: 'market', 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`the demo sign-in answered ${res.status}`);
  return (await res.json()).id_token;
}

/** A database of its own on the server, so the figures start from the same empty state. */
async function freshDatabase(serverUrl) {
  const name = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: serverUrl });
      await again.connect();
      await again.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

export async function benchInstances(env) {
  const password = env.DEMO_PASSWORD;
  const shared = { ...env, JWT_SECRET: randomBytes(32).toString('base64url') };
  const rate = (v) => `${Math.round(v)} reads/s`;
  console.log(
    `\naccount-read throughput (${WORKERS} reader threads × ${CONCURRENCY} in flight, ${SECONDS} s each):`,
  );

  const sqlite = await startBackend({ ...shared, DATABASE_URL: '' });
  try {
    const token = await signIn(sqlite.url, 'customer@kuvana.test', password);
    await throughput([sqlite.url], token); // warm-up
    console.log(`  SQLite, one instance:       ${rate(await throughput([sqlite.url], token))}`);
  } finally {
    sqlite.stop();
  }

  const server = await postgresForTests({ log: () => {} });
  const database = await freshDatabase(server.url);
  const instances = [];
  try {
    // One after the other: the first migrates and seeds, the second finds it done.
    for (let i = 0; i < 2; i++) instances.push(await startBackend({ ...shared, DATABASE_URL: database.url }));
    const urls = instances.map((i) => i.url);
    const token = await signIn(urls[0], 'customer@kuvana.test', password);
    await throughput(urls, token); // warm-up of both
    const one = await throughput([urls[0]], token);
    const two = await throughput(urls, token);
    console.log(`  PostgreSQL, one instance:   ${rate(one)}  (${server.source})`);
    console.log(`  PostgreSQL, two instances:  ${rate(two)}  (${(two / one).toFixed(2)}× one)`);
  } finally {
    for (const instance of instances) instance.stop();
    await database.drop();
    await server.stop();
  }
}
