import { createECDH, ECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The repository root: server/src/settings.ts lives two levels below it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Requests per window to one group of routes: per client, and per signed-in account. */
export interface RouteBudget {
  perClient: number;
  perAccount: number;
}

export interface RateLimitSettings {
  /** Attempts allowed per e-mail address within one window. */
  perAddress: number;
  /** Attempts allowed per client IP within one window. */
  perClient: number;
  windowMs: number;
  /** The routes a flood could turn against the market, per window; searches need no account. */
  routes: {
    orders: RouteBudget;
    basket: RouteBudget;
    checkout: RouteBudget;
    reviews: RouteBudget;
    /** Push subscriptions given and taken back, and the key they are made with. */
    push: RouteBudget;
    search: Pick<RouteBudget, 'perClient'>;
    /** The Orange Money gateway's notices: it posts them for every payment from a few addresses. */
    notices: Pick<RouteBudget, 'perClient'>;
  };
  /** Pictures the signed-upload service signs for one client per hour and per day. */
  uploadsPerHour: number;
  uploadsPerDay: number;
}

/** The embedded SQLite file, or a PostgreSQL server that several instances may share. */
export type DatabaseSettings =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize: number };

/** Where pictures go: any S3-compatible bucket, or the local store this backend serves. */
export interface UploadSettings {
  /** The bucket's address; null: the local store at this backend's own address. */
  endpoint: string | null;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** How long a signed upload address stays valid. */
  urlTtlSeconds: number;
  /** Largest picture taken. */
  maxBytes: number;
  /** The local store's folder, and how many pictures it keeps at most. */
  storeDir: string;
  storeMaxFiles: number;
}

/** A VAPID key pair, base64url: the public key an uncompressed P-256 point, the private one 32 bytes. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Web Push: the VAPID keys (null: push is off), whom push services may contact, and where pushes may go. */
export interface PushSettings {
  keys: VapidKeys | null;
  /** Where the keys came from: the settings, or made for development. */
  keysFrom: 'settings' | 'development' | null;
  /** A mailto: or https: address for push services to reach the operator (the VAPID `sub`). */
  subject: string;
  /** Hosts a subscription's endpoint may name: exact names, or `*.` and a domain for its subdomains. */
  serviceHosts: string[];
}

export interface Settings {
  production: boolean;
  rootDir: string;
  port: number;
  host: string;
  /** Address users open; null means "derive it from the listening address". */
  publicUrl: string | null;
  database: DatabaseSettings;
  /** The folder of the embedded database, where the development JWT key is kept too. */
  dataDir: string | null;
  appDir: string;
  appOrigins: string[];
  jwtSecret: string;
  jwtTtlSeconds: number;
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
  signedUploadApiKey: string | null;
  upload: UploadSettings;
  paypalClientId: string | null;
  paypalSecret: string | null;
  /** PayPal's REST API, where captured payments are verified. */
  paypalApiBase: string;
  /**
   * "pawapay" takes Orange Money through pawaPay; "simulated" plays the gateway (development
   * only); "none" turns Orange Money off.
   */
  orangeMoneyGateway: 'pawapay' | 'simulated' | 'none';
  /** pawaPay's API token, which also names the merchant account; set with the gateway "pawapay". */
  pawapayApiToken: string | null;
  /** pawaPay's Merchant API. */
  pawapayApiBase: string;
  /** How long the simulated gateway takes to complete a payment. */
  orangeMoneySimulatedDelayMs: number;
  /** How long an Orange Money payment may stay pending before it is given up. */
  orangeMoneyPendingMinutes: number;
  demoData: boolean;
  demoPassword: string | null;
  logLevel: string;
  trustProxy: boolean;
  rateLimit: RateLimitSettings;
  /** Hosts of pictures and map tiles that the app page may load, beyond its own origin. */
  cspExtraImg: string[];
  push: PushSettings;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

/** Empty values count as unset, so `FOO=` in a .env file does not override a default. */
const optionalText = z.preprocess(
  (v) => (typeof v === 'string' && v.trim() === '' ? undefined : v),
  z.string().trim().optional(),
);

const flag = z.preprocess(
  (v) => (typeof v === 'string' && v.trim() === '' ? undefined : v),
  z
    .enum(['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'])
    .optional()
    .transform((v) => v === '1' || v === 'true' || v === 'yes' || v === 'on'),
);

const positiveInt = (fallback: number) =>
  z.preprocess(
    (v) => (typeof v === 'string' && v.trim() === '' ? undefined : v),
    z.coerce.number().int().positive().default(fallback),
  );

/** The browsers' push services: Chrome's, Firefox's, Edge's and Safari's. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

const base64url = /^[A-Za-z0-9_-]+$/;

/** A P-256 public key as VAPID sends it: base64url of the 65-byte uncompressed point. */
export function isP256PublicKey(text: string): boolean {
  const bytes = base64url.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    // Converting checks that the point lies on the curve.
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** The public key of a base64url P-256 private key; null when it is not one. */
function publicKeyOf(privateKey: string): string | null {
  const bytes = base64url.test(privateKey) ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
  if (bytes.length !== 32) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(bytes);
    return ecdh.getPublicKey('base64url');
  } catch {
    return null;
  }
}

/** A fresh VAPID key pair. */
export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys('base64url');
  // The key is a 32-byte number: one with leading zero bytes comes back shorter (one in 256),
  // and VAPID, like `publicKeyOf`, takes only the whole 32 bytes.
  const privateKey = ecdh.getPrivateKey();
  return {
    publicKey,
    privateKey: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString('base64url'),
  };
}

const pushHost = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

const envSchema = z.object({
  NODE_ENV: optionalText,
  PORT: z.preprocess(
    (v) => (typeof v === 'string' && v.trim() === '' ? undefined : v),
    z.coerce.number().int().min(0).max(65535).default(8100),
  ),
  HOST: optionalText.default('127.0.0.1'),
  PUBLIC_URL: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  DATABASE_FILE: optionalText.default('data/kuvana.sqlite'),
  DATABASE_URL: optionalText.pipe(
    z
      .url({ protocol: /^postgres(ql)?$/, error: 'must be a postgres:// or postgresql:// address' })
      .optional(),
  ),
  DATABASE_POOL_SIZE: positiveInt(10),
  APP_DIR: optionalText.default('dist/app/browser'),
  APP_ORIGINS: optionalText.default(
    'http://localhost:8100,http://localhost:4200,capacitor://localhost,http://localhost',
  ),
  JWT_SECRET: optionalText.pipe(z.string().min(32, 'must be at least 32 characters').optional()),
  JWT_TTL: optionalText.default('30d'),
  SMTP_URL: optionalText.pipe(z.url({ protocol: /^smtps?$/ }).optional()),
  MAIL_FROM: optionalText.default('Kuvana Market <no-reply@kuvana.test>'),
  OUTBOX_DIR: optionalText.default('data/outbox'),
  SIGNED_UPLOAD_API_KEY: optionalText.pipe(
    z
      .string()
      .regex(/^[A-Za-z0-9]{40}$/, 'must be 40 letters and digits')
      .optional(),
  ),
  UPLOAD_S3_ENDPOINT: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  UPLOAD_S3_REGION: optionalText.pipe(
    z
      .string()
      .regex(/^[a-z0-9-]{1,40}$/, 'must be a region name such as eu-west-1')
      .default('us-east-1'),
  ),
  UPLOAD_S3_BUCKET: optionalText.pipe(
    z
      .string()
      .regex(
        /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
        'must be a bucket name: 3 to 63 lower-case letters, digits, dots, dashes',
      )
      .default('kuvana-pictures'),
  ),
  UPLOAD_S3_ACCESS_KEY_ID: optionalText.pipe(
    z
      .string()
      .regex(/^[A-Za-z0-9]{3,128}$/, 'must be letters and digits')
      .optional(),
  ),
  UPLOAD_S3_SECRET_ACCESS_KEY: optionalText.pipe(
    z.string().min(20, 'must be at least 20 characters').max(256).optional(),
  ),
  UPLOAD_URL_TTL: optionalText.default('10m'),
  UPLOAD_MAX_BYTES: positiveInt(5 * 1024 * 1024).pipe(
    z.number().max(50 * 1024 * 1024, 'must be at most 50 MB'),
  ),
  PICTURE_STORE_DIR: optionalText,
  PICTURE_STORE_MAX_FILES: positiveInt(10_000).pipe(z.number().max(1_000_000, 'must be at most 1000000')),
  PAYPAL_CLIENT_ID: optionalText,
  PAYPAL_SECRET: optionalText,
  PAYPAL_API_BASE: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  ORANGE_MONEY_GATEWAY: optionalText.pipe(z.enum(['pawapay', 'simulated', 'none']).optional()),
  PAWAPAY_API_TOKEN: optionalText,
  PAWAPAY_API_BASE: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  ORANGE_MONEY_SIMULATED_DELAY_SECONDS: z.preprocess(
    (v) => (typeof v === 'string' && v.trim() === '' ? undefined : v),
    z.coerce.number().int().min(0).max(3600).default(5),
  ),
  ORANGE_MONEY_PENDING_MINUTES: positiveInt(15).pipe(z.number().max(24 * 60, 'must be at most 1440')),
  DEMO_DATA: flag,
  DEMO_PASSWORD: optionalText.pipe(z.string().min(4, 'must be at least 4 characters').max(100).optional()),
  LOG_LEVEL: optionalText.pipe(
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  ),
  TRUST_PROXY: flag,
  RATE_LIMIT_PER_ADDRESS: positiveInt(10),
  RATE_LIMIT_PER_CLIENT: positiveInt(30),
  RATE_LIMIT_WINDOW_MINUTES: positiveInt(15),
  RATE_LIMIT_ORDERS_PER_CLIENT: positiveInt(3000),
  RATE_LIMIT_ORDERS_PER_ACCOUNT: positiveInt(600),
  RATE_LIMIT_BASKET_PER_CLIENT: positiveInt(1500),
  RATE_LIMIT_BASKET_PER_ACCOUNT: positiveInt(300),
  RATE_LIMIT_CHECKOUT_PER_CLIENT: positiveInt(300),
  RATE_LIMIT_CHECKOUT_PER_ACCOUNT: positiveInt(60),
  RATE_LIMIT_REVIEWS_PER_CLIENT: positiveInt(300),
  RATE_LIMIT_REVIEWS_PER_ACCOUNT: positiveInt(60),
  RATE_LIMIT_PUSH_PER_CLIENT: positiveInt(600),
  RATE_LIMIT_PUSH_PER_ACCOUNT: positiveInt(120),
  RATE_LIMIT_SEARCH_PER_CLIENT: positiveInt(1200),
  RATE_LIMIT_NOTICES_PER_CLIENT: positiveInt(3000),
  RATE_LIMIT_UPLOADS_PER_HOUR: positiveInt(300),
  RATE_LIMIT_UPLOADS_PER_DAY: positiveInt(2000),
  VAPID_PUBLIC_KEY: optionalText,
  VAPID_PRIVATE_KEY: optionalText,
  VAPID_SUBJECT: optionalText.pipe(
    z
      .string()
      .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, 'must be a mailto: or https: address')
      .optional(),
  ),
  PUSH_SERVICE_HOSTS: optionalText.pipe(
    z
      .string()
      .transform((v) =>
        v
          .toLowerCase()
          .split(/[\s,]+/)
          .filter(Boolean),
      )
      .pipe(
        z
          .array(
            z.string().regex(pushHost, 'must be host names (a leading *. is allowed), separated by commas'),
          )
          .min(1),
      )
      .optional(),
  ),
  CSP_EXTRA_IMG: optionalText.pipe(
    z
      .string()
      .regex(
        /^(https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?)([\s,]+https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?)*$/i,
        'must be https:// origins (a leading *. is allowed), separated by commas or spaces',
      )
      .optional(),
  ),
});

/** Parses "3600", "90s", "15m", "12h" or "30d" into seconds. */
export function parseDuration(text: string): number | null {
  const match = /^(\d+)\s*([smhd]?)$/.exec(text.trim());
  if (!match) return null;
  const n = Number(match[1]);
  const unit = match[2] || 's';
  const factor = { s: 1, m: 60, h: 3600, d: 86400 }[unit as 's' | 'm' | 'h' | 'd'];
  const seconds = n * factor;
  return seconds > 0 ? seconds : null;
}

/**
 * Applies a .env file (Node's own parser: comments, `export ` prefixes, quotes, no
 * interpolation). Values already in `target` win, so the real environment always beats a file.
 */
export function applyEnvFile(file: string, target: NodeJS.ProcessEnv = process.env): boolean {
  if (!existsSync(file)) return false;
  for (const [key, value] of Object.entries(parseEnv(readFileSync(file, 'utf8')))) {
    if (target[key] === undefined && value !== undefined) target[key] = value;
  }
  return true;
}

/**
 * The development values of the secrets, as `.env.example` ships them. Production refuses
 * them even where that file was never deployed.
 */
export const DEVELOPMENT_SECRETS = {
  SIGNED_UPLOAD_API_KEY: 'devUploadKey0000000000000000000000000000',
  UPLOAD_S3_SECRET_ACCESS_KEY: 'devUploadSigningKey-not-for-production-0000',
  DEMO_PASSWORD: 'kuvana-demo-2026',
} as const;

function resolveFrom(rootDir: string, path: string): string {
  return isAbsolute(path) ? path : join(rootDir, path);
}

/**
 * A development secret made once and kept in the database's folder (mode 0600), so it
 * survives restarts without anyone having to invent one, instances started from one checkout
 * share it, and a second data folder gets one of its own. `usable` tells a kept one to reuse.
 */
function keptDevelopmentSecret(
  dataDir: string,
  name: string,
  make: () => string,
  usable: (kept: string) => boolean,
): string {
  const file = join(dataDir, name);
  const kept = () => (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
  if (usable(kept())) return kept();
  mkdirSync(dataDir, { recursive: true });
  const secret = make();
  try {
    // 'wx': two instances starting at once from one checkout must end up with one secret.
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (usable(kept())) return kept();
    writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return secret;
}

/** In development the JWT key is made once beside the database (see `keptDevelopmentSecret`). */
function developmentJwtSecret(dataDir: string | null): string {
  const make = () => randomBytes(48).toString('base64url');
  if (dataDir === null) return make();
  return keptDevelopmentSecret(dataDir, 'jwt-secret', make, (kept) => kept.length >= 32);
}

/** The keys as they are kept: JSON of the pair. Null when the text is not a matching pair. */
function readVapidKeys(text: string): VapidKeys | null {
  try {
    const { publicKey, privateKey } = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null;
    return publicKeyOf(privateKey) === publicKey ? { publicKey, privateKey } : null;
  } catch {
    return null;
  }
}

/**
 * In development the VAPID pair is made once beside the database, so the browsers' subscriptions
 * (made for its public key) outlive a restart; an in-memory database gets a pair per process.
 */
function developmentVapidKeys(dataDir: string | null): VapidKeys {
  if (dataDir === null) return newVapidKeys();
  const text = keptDevelopmentSecret(
    dataDir,
    'vapid-keys.json',
    () => JSON.stringify(newVapidKeys()),
    (kept) => readVapidKeys(kept) !== null,
  );
  return readVapidKeys(text) as VapidKeys;
}

/** The operator's address for push services: VAPID_SUBJECT, else MAIL_FROM's address, else PUBLIC_URL. */
function vapidSubject(mailFrom: string, publicUrl: string | undefined): string {
  const address = (/<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom).trim();
  if (/^[^\s@<>]+@[^\s@<>]+$/.test(address)) return `mailto:${address}`;
  return publicUrl?.startsWith('https://') ? publicUrl : 'mailto:no-reply@kuvana.test';
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, rootDir: string = repoRoot): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    throw new SettingsError(parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`));
  }
  const e = parsed.data;
  const production = e.NODE_ENV === 'production';
  const problems: string[] = [];

  const uploadTtl = parseDuration(e.UPLOAD_URL_TTL);
  // SigV4 signs addresses for at most seven days.
  if (uploadTtl === null || uploadTtl > 7 * 86400)
    problems.push('UPLOAD_URL_TTL: use a duration of at most 7d, e.g. 10m');

  const jwtTtlSeconds = parseDuration(e.JWT_TTL);
  if (jwtTtlSeconds === null)
    problems.push('JWT_TTL: use seconds or a number followed by s, m, h or d (e.g. 30d)');

  const databaseFile = e.DATABASE_FILE === ':memory:' ? ':memory:' : resolveFrom(rootDir, e.DATABASE_FILE);
  const database: DatabaseSettings = e.DATABASE_URL
    ? { kind: 'postgres', url: e.DATABASE_URL, poolSize: e.DATABASE_POOL_SIZE }
    : { kind: 'sqlite', file: databaseFile };
  // With PostgreSQL the data folder still holds the development key (and the outbox), so
  // instances started from one checkout share it.
  const dataDir = databaseFile === ':memory:' ? null : dirname(databaseFile);

  if (production) {
    const developmentValues: ReadonlySet<string> = new Set(Object.values(DEVELOPMENT_SECRETS));
    const secret = (name: string, value: string | undefined) => {
      if (!value) problems.push(`${name} is required in production`);
      else if (developmentValues.has(value))
        problems.push(`${name} must not be a development value from .env.example`);
    };
    secret('JWT_SECRET', e.JWT_SECRET);
    secret('SIGNED_UPLOAD_API_KEY', e.SIGNED_UPLOAD_API_KEY);
    secret('UPLOAD_S3_SECRET_ACCESS_KEY', e.UPLOAD_S3_SECRET_ACCESS_KEY);
    if (!e.UPLOAD_S3_ACCESS_KEY_ID) problems.push('UPLOAD_S3_ACCESS_KEY_ID is required in production');
    // The local store keeps pictures on this machine's disk, which other machines cannot see.
    if (!e.UPLOAD_S3_ENDPOINT)
      problems.push("UPLOAD_S3_ENDPOINT is required in production (the picture bucket's address)");
    if (e.PAYPAL_SECRET && developmentValues.has(e.PAYPAL_SECRET))
      problems.push('PAYPAL_SECRET must not be a development value from .env.example');
    if (e.PAYPAL_API_BASE && !e.PAYPAL_API_BASE.startsWith('https://'))
      problems.push('PAYPAL_API_BASE must be an https:// address in production');
    if (e.PAWAPAY_API_TOKEN && developmentValues.has(e.PAWAPAY_API_TOKEN))
      problems.push('PAWAPAY_API_TOKEN must not be a development value from .env.example');
    if (e.PAWAPAY_API_BASE && !e.PAWAPAY_API_BASE.startsWith('https://'))
      problems.push('PAWAPAY_API_BASE must be an https:// address in production');
    if (e.ORANGE_MONEY_GATEWAY === 'simulated')
      problems.push('ORANGE_MONEY_GATEWAY=simulated must not be set in production (it pays for nothing)');
    if (!e.PUBLIC_URL) problems.push('PUBLIC_URL is required in production (it goes into mailed links)');
    // Without SMTP the activation and reset mails would reach nobody.
    if (!e.SMTP_URL) problems.push('SMTP_URL is required in production');
    if (e.DEMO_DATA) problems.push('DEMO_DATA must not be set in production (its passwords are public)');
  }
  if (Boolean(e.PAYPAL_CLIENT_ID) !== Boolean(e.PAYPAL_SECRET))
    problems.push('PAYPAL_CLIENT_ID and PAYPAL_SECRET are set together or not at all');
  if ((e.ORANGE_MONEY_GATEWAY === 'pawapay') !== Boolean(e.PAWAPAY_API_TOKEN))
    problems.push('ORANGE_MONEY_GATEWAY=pawapay and PAWAPAY_API_TOKEN are set together or not at all');
  if (e.DEMO_DATA && !e.DEMO_PASSWORD) problems.push('DEMO_PASSWORD is required when DEMO_DATA is set');
  if (Boolean(e.VAPID_PUBLIC_KEY) !== Boolean(e.VAPID_PRIVATE_KEY))
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  if (e.VAPID_PUBLIC_KEY && !isP256PublicKey(e.VAPID_PUBLIC_KEY))
    problems.push(
      'VAPID_PUBLIC_KEY must be a P-256 public key: base64url of 65 bytes, as web-push prints it',
    );
  if (e.VAPID_PRIVATE_KEY) {
    const derived = publicKeyOf(e.VAPID_PRIVATE_KEY);
    if (derived === null)
      problems.push(
        'VAPID_PRIVATE_KEY must be a P-256 private key: base64url of 32 bytes, as web-push prints it',
      );
    else if (e.VAPID_PUBLIC_KEY && isP256PublicKey(e.VAPID_PUBLIC_KEY) && derived !== e.VAPID_PUBLIC_KEY)
      problems.push('VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY');
  }
  if (problems.length > 0) throw new SettingsError(problems);

  const configuredVapid =
    e.VAPID_PUBLIC_KEY && e.VAPID_PRIVATE_KEY
      ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY }
      : null;
  // Production without keys has no push at all: a key made there would differ per machine.
  const vapidKeys = configuredVapid ?? (production ? null : developmentVapidKeys(dataDir));

  return {
    production,
    rootDir,
    port: e.PORT,
    host: e.HOST,
    publicUrl: e.PUBLIC_URL ? e.PUBLIC_URL.replace(/\/+$/, '') : null,
    database,
    dataDir,
    appDir: resolveFrom(rootDir, e.APP_DIR),
    appOrigins: e.APP_ORIGINS.split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    jwtSecret: e.JWT_SECRET ?? developmentJwtSecret(dataDir),
    jwtTtlSeconds: jwtTtlSeconds as number,
    smtpUrl: e.SMTP_URL ?? null,
    mailFrom: e.MAIL_FROM,
    outboxDir: resolveFrom(rootDir, e.OUTBOX_DIR),
    signedUploadApiKey: e.SIGNED_UPLOAD_API_KEY ?? null,
    upload: {
      endpoint: e.UPLOAD_S3_ENDPOINT ? e.UPLOAD_S3_ENDPOINT.replace(/\/+$/, '') : null,
      region: e.UPLOAD_S3_REGION,
      bucket: e.UPLOAD_S3_BUCKET,
      accessKeyId: e.UPLOAD_S3_ACCESS_KEY_ID ?? 'kuvanalocal',
      // Without .env.example a key made per process serves one instance: addresses live minutes.
      secretAccessKey: e.UPLOAD_S3_SECRET_ACCESS_KEY ?? randomBytes(32).toString('base64url'),
      urlTtlSeconds: uploadTtl as number,
      maxBytes: e.UPLOAD_MAX_BYTES,
      // Beside the database, so instances started from one checkout share the pictures.
      storeDir: e.PICTURE_STORE_DIR
        ? resolveFrom(rootDir, e.PICTURE_STORE_DIR)
        : join(dataDir ?? join(rootDir, 'data'), 'pictures'),
      storeMaxFiles: e.PICTURE_STORE_MAX_FILES,
    },
    paypalClientId: e.PAYPAL_CLIENT_ID ?? null,
    paypalSecret: e.PAYPAL_SECRET ?? null,
    paypalApiBase:
      e.PAYPAL_API_BASE ?? (production ? 'https://api-m.paypal.com' : 'https://api-m.sandbox.paypal.com'),
    orangeMoneyGateway: e.ORANGE_MONEY_GATEWAY ?? (production ? 'none' : 'simulated'),
    pawapayApiToken: e.PAWAPAY_API_TOKEN ?? null,
    pawapayApiBase:
      e.PAWAPAY_API_BASE ?? (production ? 'https://api.pawapay.io' : 'https://api.sandbox.pawapay.io'),
    orangeMoneySimulatedDelayMs: e.ORANGE_MONEY_SIMULATED_DELAY_SECONDS * 1000,
    orangeMoneyPendingMinutes: e.ORANGE_MONEY_PENDING_MINUTES,
    demoData: e.DEMO_DATA,
    demoPassword: e.DEMO_PASSWORD ?? null,
    logLevel: e.LOG_LEVEL,
    trustProxy: e.TRUST_PROXY,
    rateLimit: {
      perAddress: e.RATE_LIMIT_PER_ADDRESS,
      perClient: e.RATE_LIMIT_PER_CLIENT,
      windowMs: e.RATE_LIMIT_WINDOW_MINUTES * 60_000,
      routes: {
        orders: { perClient: e.RATE_LIMIT_ORDERS_PER_CLIENT, perAccount: e.RATE_LIMIT_ORDERS_PER_ACCOUNT },
        basket: { perClient: e.RATE_LIMIT_BASKET_PER_CLIENT, perAccount: e.RATE_LIMIT_BASKET_PER_ACCOUNT },
        checkout: {
          perClient: e.RATE_LIMIT_CHECKOUT_PER_CLIENT,
          perAccount: e.RATE_LIMIT_CHECKOUT_PER_ACCOUNT,
        },
        reviews: { perClient: e.RATE_LIMIT_REVIEWS_PER_CLIENT, perAccount: e.RATE_LIMIT_REVIEWS_PER_ACCOUNT },
        push: { perClient: e.RATE_LIMIT_PUSH_PER_CLIENT, perAccount: e.RATE_LIMIT_PUSH_PER_ACCOUNT },
        search: { perClient: e.RATE_LIMIT_SEARCH_PER_CLIENT },
        notices: { perClient: e.RATE_LIMIT_NOTICES_PER_CLIENT },
      },
      uploadsPerHour: e.RATE_LIMIT_UPLOADS_PER_HOUR,
      uploadsPerDay: e.RATE_LIMIT_UPLOADS_PER_DAY,
    },
    cspExtraImg: e.CSP_EXTRA_IMG ? e.CSP_EXTRA_IMG.split(/[\s,]+/).filter(Boolean) : [],
    push: {
      keys: vapidKeys,
      keysFrom: configuredVapid ? 'settings' : vapidKeys ? 'development' : null,
      subject: e.VAPID_SUBJECT ?? vapidSubject(e.MAIL_FROM, e.PUBLIC_URL),
      serviceHosts: e.PUSH_SERVICE_HOSTS ?? DEFAULT_PUSH_SERVICE_HOSTS,
    },
  };
}

/**
 * Loads .env and, outside production, .env.example for whatever is still unset: the
 * development defaults of secrets live in that file, never in code.
 */
export function loadEnvFiles(rootDir: string = repoRoot, target: NodeJS.ProcessEnv = process.env): string[] {
  const loaded: string[] = [];
  if (applyEnvFile(join(rootDir, '.env'), target)) loaded.push('.env');
  if (target.NODE_ENV !== 'production' && applyEnvFile(join(rootDir, '.env.example'), target))
    loaded.push('.env.example');
  return loaded;
}
