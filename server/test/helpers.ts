import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app';
import { keyOfLink, latestMail } from '../src/mail/outbox';
import { loadSettings, type Settings } from '../src/settings';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  outbox: string;
  dir: string;
  close(): Promise<void>;
}

/** The settings a production start needs, with values that are not the development ones. */
export const PRODUCTION_ENV: Record<string, string> = {
  NODE_ENV: 'production',
  JWT_SECRET: 'a-real-production-secret-of-enough-length',
  SIGNED_UPLOAD_API_KEY: 'Prod0000000000000000000000000000000Key00',
  UPLOAD_S3_ENDPOINT: 'https://s3.eu-west-1.amazonaws.com',
  UPLOAD_S3_ACCESS_KEY_ID: 'AKIAPRODUCTIONKEY000',
  UPLOAD_S3_SECRET_ACCESS_KEY: 'another-real-production-signing-key-000',
  PUBLIC_URL: 'https://market.example',
  SMTP_URL: 'smtps://user:pw@mail.example:465',
};

/**
 * The PostgreSQL server of this run, when there is one: the backend suite runs once on
 * SQLite and once with DATABASE_URL set (see run.mjs).
 */
export const POSTGRES_URL = process.env.DATABASE_URL || null;
export const DATABASE_KIND = POSTGRES_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings that point an app at it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_URL ?? undefined });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * An empty database for one test, or for several apps that share it: a fresh database on
 * the run's PostgreSQL server (a database rather than a schema: the migrator looks at every
 * schema of its database, and other tests drop theirs meanwhile), else the SQLite file given
 * (in memory by default).
 */
export async function testDatabase(sqliteFile = ':memory:'): Promise<TestDatabase> {
  if (!POSTGRES_URL) return { env: { DATABASE_FILE: sqliteFile }, drop: async () => {} };
  const name = `test_${randomBytes(8).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '4' },
    drop: () => onServer(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}

/** Budgets of every limited route group, far beyond what any test sends (see limits.ts). */
export const GENEROUS_ROUTE_LIMITS: Record<string, string> = Object.fromEntries(
  ['ORDERS', 'BASKET', 'CHECKOUT', 'REVIEWS', 'PUSH']
    .flatMap((group) => [`RATE_LIMIT_${group}_PER_CLIENT`, `RATE_LIMIT_${group}_PER_ACCOUNT`])
    .concat(
      'RATE_LIMIT_SEARCH_PER_CLIENT',
      'RATE_LIMIT_NOTICES_PER_CLIENT',
      'RATE_LIMIT_UPLOADS_PER_HOUR',
      'RATE_LIMIT_UPLOADS_PER_DAY',
    )
    .map((name) => [name, '100000']),
);

/** Settings for one test: in-memory database, its own outbox, quiet log, generous limits. */
export function testSettings(
  env: Record<string, string> = {},
  dir = mkdtempSync(join(tmpdir(), 'kuvana-test-')),
): Settings {
  return loadSettings(
    {
      DATABASE_FILE: ':memory:',
      JWT_SECRET: 'test-secret-that-is-long-enough-000000',
      OUTBOX_DIR: join(dir, 'outbox'),
      APP_DIR: join(dir, 'no-app'),
      LOG_LEVEL: 'silent',
      PUBLIC_URL: 'http://kuvana.test:8100',
      RATE_LIMIT_PER_ADDRESS: '1000',
      RATE_LIMIT_PER_CLIENT: '1000',
      ...GENEROUS_ROUTE_LIMITS,
      ...env,
    },
    dir,
  );
}

/** An app on a database of its own, unless `env` names one (a database several apps share). */
export async function makeApp(
  env: Record<string, string> = {},
  options: BuildOptions = {},
  /** Adds to the app before it is ready (test-only routes). */
  prepare?: (app: FastifyInstance) => void,
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'kuvana-test-'));
  const own = env.DATABASE_URL || env.DATABASE_FILE ? null : await testDatabase();
  const settings = testSettings({ ...own?.env, ...env }, dir);
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, options);
    prepare?.(app);
    await app.ready();
  } catch (error) {
    await own?.drop();
    throw error;
  }
  return {
    app,
    settings,
    outbox: settings.outboxDir,
    dir,
    async close() {
      await app.close();
      await own?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh app (own in-memory database and outbox) for one test, closed when the test ends. */
export async function appFor(
  ctx: TestContext,
  env: Record<string, string> = {},
  options: BuildOptions = {},
  prepare?: (app: FastifyInstance) => void,
): Promise<TestApp> {
  const t = await makeApp(env, options, prepare);
  ctx.after(() => t.close());
  return t;
}

/** Writes a stand-in for the built app (`files` by path) and returns its folder. */
export function writeBuiltApp(root: string, files: Record<string, string>): string {
  const appDir = join(root, 'browser');
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(appDir, name)), { recursive: true });
    writeFileSync(join(appDir, name), content);
  }
  return appDir;
}

export interface Call {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Leave out the division header. */
  noDivision?: boolean;
}

/** One API request as the app sends it: division header, bearer token when given, JSON body. */
export function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  c: Call = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = c.noDivision ? {} : { division: 'market' };
  if (c.token) headers.authorization = `Bearer ${c.token}`;
  let payload: string | undefined;
  if (c.body !== undefined) {
    payload = typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
    headers['content-type'] = typeof c.body === 'string' ? 'text/plain' : 'application/json';
  }
  return app.inject({
    method,
    url,
    headers: { ...headers, ...c.headers },
    ...(payload === undefined ? {} : { payload }),
  });
}

export function expectProblemShape(res: LightMyRequestResponse, status: number): Record<string, unknown> {
  if (res.statusCode !== status) throw new Error(`expected ${status}, got ${res.statusCode}: ${res.body}`);
  if (!String(res.headers['content-type']).startsWith('application/problem+json')) {
    throw new Error(`expected a problem answer, got ${res.headers['content-type']}: ${res.body}`);
  }
  const body = res.json() as Record<string, unknown>;
  for (const member of ['type', 'title', 'status', 'detail']) {
    if (!(member in body)) throw new Error(`problem without ${member}: ${res.body}`);
  }
  if (body.status !== status) throw new Error(`problem status ${String(body.status)} != ${status}`);
  if (/\bat .+:\d+:\d+/.test(res.body)) throw new Error(`stack trace in answer: ${res.body}`);
  return body;
}

export const PASSWORD = 'Secret-pass1';

export async function register(
  app: FastifyInstance,
  email: string,
  roles: 'Customer' | 'Supplier' = 'Customer',
  langKey = 'en',
) {
  return call(app, 'POST', '/api/register', {
    body: { user: { langKey, email, password: PASSWORD }, roles },
  });
}

/** Registers, follows the mailed activation link and signs in; returns the bearer token. */
export async function signedUp(
  t: TestApp,
  email: string,
  roles: 'Customer' | 'Supplier' = 'Customer',
): Promise<string> {
  const reg = await register(t.app, email, roles);
  if (reg.statusCode !== 201) throw new Error(`register failed: ${reg.body}`);
  const mail = await latestMail(t.outbox, { to: email, kind: 'activation' });
  if (!mail) throw new Error('no activation mail');
  const activation = await t.app.inject({ method: 'GET', url: `/api/activate?key=${keyOfLink(mail.link)}` });
  if (activation.statusCode !== 200) throw new Error(`activation failed: ${activation.body}`);
  const auth = await call(t.app, 'POST', '/api/authenticate', {
    body: { username: email, password: PASSWORD },
  });
  if (auth.statusCode !== 200) throw new Error(`sign-in failed: ${auth.body}`);
  return (auth.json() as { id_token: string }).id_token;
}

/** The reset page's form, posted as a browser does. */
export function finishReset(app: FastifyInstance, key: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/reset-password/finish',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ key, password, confirmPassword: password }).toString(),
  });
}
