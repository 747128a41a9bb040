// `npm run bench`: starts the real backend on a free loopback port with a fresh database and
// the demo accounts, then measures how long an authenticated account read takes on its own
// and while 200 sign-ins arrive at once. Prints the figures and their ratio (the aim is under
// 2×); it asserts nothing, since the machine's load varies from run to run. Then the
// account-read throughput of one instance and of two on PostgreSQL (bench-instances.mjs), and
// the catalogue's area query on 100,000 products (bench-area.mjs), and the product cards drawn
// and filtered in Chromium at 4× CPU (bench-render.mjs).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { benchArea } from './bench-area.mjs';
import { benchInstances } from './bench-instances.mjs';
import { benchRender } from './bench-render.mjs';
import { ensureInstalled, startBackend } from './lib.mjs';
import { percentile } from './stats.mjs';

const PASSWORD = 'bench-demo-pass-1';
const ACCOUNTS = ['customer@kuvana.test', 'supplier@kuvana.test', 'newsupplier@kuvana.test'];
const BURST = 200;
const READS_ALONE = 300;
/** Account reads run in this many sequential loops side by side, alone and during the burst. */
const READERS = 4;
/** Reads during the burst stop at this count even if the sign-ins are still running. */
const MAX_READS_DURING = 2000;

ensureInstalled();
const benchEnv = {
  NODE_ENV: 'development',
  APP_DIR: join(tmpdir(), 'kuvana-bench-no-app'),
  DEMO_DATA: '1',
  DEMO_PASSWORD: PASSWORD,
  // Every request comes from one loopback client: the per-client limits would refuse the
  // burst, which is not what is measured here.
  RATE_LIMIT_PER_CLIENT: '1000000',
  RATE_LIMIT_PER_ADDRESS: '1000000',
};
const backend = await startBackend(benchEnv);
const base = backend.url;
const stop = backend.stop;

const headers = { division: 'market', 'content-type': 'application/json' };

async function signIn(username) {
  const res = await fetch(`${base}/api/authenticate`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const body = await res.json();
  return { status: res.status, token: body.id_token };
}

async function timedRead(token) {
  const started = performance.now();
  const res = await fetch(`${base}/api/account`, {
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`account read answered ${res.status}`);
  return performance.now() - started;
}

const ms = (v) => `${v.toFixed(1)} ms`;

try {
  const first = await signIn(ACCOUNTS[0]);
  if (first.status !== 200) throw new Error(`the demo sign-in answered ${first.status}`);
  const token = first.token;
  for (let i = 0; i < 30; i++) await timedRead(token); // warm-up

  const readLoops = async (keepGoing) => {
    const times = [];
    await Promise.all(
      Array.from({ length: READERS }, async () => {
        while (keepGoing(times.length)) times.push(await timedRead(token));
      }),
    );
    return times;
  };
  const alone = await readLoops((n) => n < READS_ALONE);

  const statuses = new Map();
  const burstStarted = performance.now();
  let burstDone = false;
  const burst = Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      signIn(ACCOUNTS[i % ACCOUNTS.length]).then(
        ({ status }) => statuses.set(status, (statuses.get(status) ?? 0) + 1),
        () => statuses.set('error', (statuses.get('error') ?? 0) + 1),
      ),
    ),
  ).then(() => {
    burstDone = true;
  });
  const during = await readLoops((n) => !burstDone && n < MAX_READS_DURING);
  await burst;
  const burstMs = performance.now() - burstStarted;

  const aloneP95 = percentile(alone, 95);
  const duringP95 = percentile(during, 95);
  console.log(
    `account read alone:        p50 ${ms(percentile(alone, 50))}, p95 ${ms(aloneP95)} (${alone.length} reads)`,
  );
  console.log(
    `account read during burst: p50 ${ms(percentile(during, 50))}, p95 ${ms(duringP95)} (${during.length} reads)`,
  );
  console.log(
    `sign-in burst: ${BURST} concurrent, done in ${ms(burstMs)}; answers ${[...statuses]
      .map(([status, n]) => `${status}×${n}`)
      .join(', ')}`,
  );
  console.log(`p95 ratio (during / alone): ${(duringP95 / aloneP95).toFixed(2)}× (aim: under 2×)`);
} finally {
  stop();
}
await benchInstances(benchEnv);
await benchArea();
await benchRender();
