/*
 * Checks how loadSettings turns an environment object and a root folder into the server's
 * settings: defaults, derived paths, keys kept on disk, and refusals that name the setting at
 * fault. Each test hands over its own environment object instead of changing process.env, and a
 * fresh temporary folder as the root, so a key file written by one test is not found by the next.
 * Most cases lay a small change over a base that loads by itself, an in-memory database or
 * PRODUCTION_ENV. applyEnvFile, parseDuration and newVapidKeys are also called directly, and
 * .env.example is read from the repository itself.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  applyEnvFile,
  DEVELOPMENT_SECRETS,
  loadSettings,
  newVapidKeys,
  parseDuration,
  repoRoot,
  SettingsError,
} from '../src/settings';
import { PRODUCTION_ENV } from './helpers';

/**
 * The root folder handed to loadSettings. It starts empty for each test, so a test can assert that
 * a file was not written as well as that it was.
 */
let dir: string;
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so two runs at the same time do not share a
  // folder.
  dir = mkdtempSync(join(tmpdir(), 'kuvana-settings-'));
});
// The removal is recursive because loading settings can create subfolders such as data. With
// force, a folder that is already gone is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Tests pass this object as it is or spread it into a new one. Deleting a key from it directly
 * would change the base of every test that runs later.
 */
const prodEnv = PRODUCTION_ENV;

describe('development defaults', () => {
  test('are safe and complete with an empty environment', () => {
    // The database is the one setting given. The relative defaults for the app and the outbox are
    // still resolved against dir, not against the working directory.
    const s = loadSettings({ DATABASE_FILE: ':memory:' }, dir);
    assert.equal(s.production, false);
    assert.equal(s.port, 8100);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.publicUrl, null);
    assert.equal(s.appDir, join(dir, 'dist/app/browser'));
    assert.equal(s.outboxDir, join(dir, 'data/outbox'));
    // Thirty days in seconds, 30 * 86400 = 2592000, which is also what parseDuration gives for
    // "30d" further down.
    assert.equal(s.jwtTtlSeconds, 30 * 86400);
    assert.equal(s.smtpUrl, null);
    assert.equal(s.signedUploadApiKey, null);
    // No JWT_SECRET was given, so the value cannot be compared with a fixed one; its length is
    // what can be checked.
    assert.ok(s.jwtSecret.length >= 32);
    // The strict comparison covers the whole object, so a new route or limit fails here until it
    // is added. The window is in milliseconds, 15 * 60000 = 900000. search and notices have a
    // limit per client but none per account.
    assert.deepEqual(s.rateLimit, {
      perAddress: 10,
      perClient: 30,
      windowMs: 15 * 60_000,
      routes: {
        orders: { perClient: 3000, perAccount: 600 },
        basket: { perClient: 1500, perAccount: 300 },
        checkout: { perClient: 300, perAccount: 60 },
        reviews: { perClient: 300, perAccount: 60 },
        push: { perClient: 600, perAccount: 120 },
        search: { perClient: 1200 },
        notices: { perClient: 3000 },
      },
      uploadsPerHour: 300,
      uploadsPerDay: 2000,
    });
  });

  test('the database: a SQLite file relative to the repository root, or the PostgreSQL of DATABASE_URL', () => {
    // With nothing set, the default path is taken from the root argument, which here is dir.
    assert.deepEqual(loadSettings({}, dir).database, {
      kind: 'sqlite',
      file: join(dir, 'data/kuvana.sqlite'),
    });
    // An absolute path is kept as it is; joining it to the root would have given a path below dir.
    assert.deepEqual(loadSettings({ DATABASE_FILE: '/abs/x.sqlite' }, dir).database, {
      kind: 'sqlite',
      file: '/abs/x.sqlite',
    });
    // The address is passed on unparsed, user and password included, so whoever prints these
    // settings has to leave that part out.
    const url = 'postgres://market:pw@db.example:5432/market';
    assert.deepEqual(loadSettings({ DATABASE_URL: url }, dir).database, {
      kind: 'postgres',
      url,
      poolSize: 10,
    });
    // Both spellings of the scheme are accepted. The pool size arrives as text and must come out
    // as the number 25, since the strict comparison tells 25 from "25".
    assert.deepEqual(
      loadSettings({ DATABASE_URL: 'postgresql://db.example/m', DATABASE_POOL_SIZE: '25' }, dir).database,
      { kind: 'postgres', url: 'postgresql://db.example/m', poolSize: 25 },
    );
  });

  test('a JWT key is made once, kept with mode 0600 and reused', () => {
    // The folder is empty and no key is set, so this load has to make the key, create the data
    // folder and write the file that the later loads find.
    const first = loadSettings({}, dir).jwtSecret;
    const file = join(dir, 'data', 'jwt-secret');
    // The mode also holds the file type, so the mask keeps the permission bits alone: 0o100600 &
    // 0o777 is 0o600, read and write for the owner and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Trimming lets the file end in a line break without that counting as part of the key.
    assert.equal(readFileSync(file, 'utf8').trim(), first);
    assert.equal(loadSettings({}, dir).jwtSecret, first);
    // The key file from the loads above is still on disk, so this also shows that a key given in
    // the environment wins over it.
    assert.equal(loadSettings({ JWT_SECRET: 'x'.repeat(40) }, dir).jwtSecret, 'x'.repeat(40));
  });

  test('the JWT key lives in the folder of the database it goes with, not beside the code', () => {
    // The folder does not exist yet; the load has to create it before it can write the key there.
    const elsewhere = join(dir, 'elsewhere', 'db.sqlite');
    loadSettings({ DATABASE_FILE: elsewhere }, dir);
    assert.equal(statSync(join(dir, 'elsewhere', 'jwt-secret')).mode & 0o777, 0o600);
    // statSync throws for a path that is not there, so this shows that no second key was left in
    // the default folder.
    assert.throws(() => statSync(join(dir, 'data', 'jwt-secret')));
  });

  test('pictures go to the local store, whose folder lies beside the database', () => {
    const s = loadSettings({}, dir);
    // The secret has no fixed value to compare with, so a marker replaces it and every other field
    // is compared exactly. maxBytes is 5 * 1024 * 1024 = 5242880.
    assert.deepEqual(
      { ...s.upload, secretAccessKey: '(made)' },
      {
        endpoint: null,
        region: 'us-east-1',
        bucket: 'kuvana-pictures',
        accessKeyId: 'kuvanalocal',
        secretAccessKey: '(made)',
        urlTtlSeconds: 600,
        maxBytes: 5 * 1024 * 1024,
        storeDir: join(dir, 'data', 'pictures'),
        storeMaxFiles: 10_000,
      },
    );
    // The picture folder follows the folder of the database file, here /abs/db, and not the root.
    assert.equal(
      loadSettings({ DATABASE_FILE: '/abs/db/x.sqlite' }, dir).upload.storeDir,
      '/abs/db/pictures',
    );
    // A relative folder given by hand is taken from the root instead, not from the database's
    // folder.
    assert.equal(loadSettings({ PICTURE_STORE_DIR: 'pics' }, dir).upload.storeDir, join(dir, 'pics'));
    const bucket = loadSettings(
      { UPLOAD_S3_ENDPOINT: 'https://s3.eu-west-1.amazonaws.com/', UPLOAD_URL_TTL: '5m' },
      dir,
    );
    // The slash at the end of the address is dropped, so a path can be appended to it without
    // doubling the slash.
    assert.equal(bucket.upload.endpoint, 'https://s3.eu-west-1.amazonaws.com');
    // UPLOAD_URL_TTL takes the duration notation: 5m is 5 * 60 = 300 seconds.
    assert.equal(bucket.upload.urlTtlSeconds, 300);
  });

  test('PORT=0 asks for a free port; empty values count as unset', () => {
    // Zero is a real value here. A default chosen by truthiness would turn it into 8100.
    assert.equal(loadSettings({ DATABASE_FILE: ':memory:', PORT: '0' }, dir).port, 0);
    // Number('') is 0, so an empty PORT read as a number would ask for a free port instead of
    // giving the default.
    assert.equal(loadSettings({ DATABASE_FILE: ':memory:', PORT: '', HOST: '' }, dir).port, 8100);
  });
});

describe('refused settings', () => {
  // Each case holds a test name, the settings laid over the base, and a pattern for the message.
  // Demo data is the odd one: the message must name the password that is absent, not the setting
  // that was given. Two cases lie just past a bound or far beyond it: 8d is 691200 seconds against
  // 604800 in a week, and 100 * 1024 * 1024 is 104857600 bytes.
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a short JWT key', { JWT_SECRET: 'short' }, /JWT_SECRET/],
    ['a database address of another kind', { DATABASE_URL: 'mysql://db.example/m' }, /DATABASE_URL/],
    [
      'a pool of no connections',
      { DATABASE_URL: 'postgres://db.example/m', DATABASE_POOL_SIZE: '0' },
      /DATABASE_POOL_SIZE/,
    ],
    ['a bad upload key', { SIGNED_UPLOAD_API_KEY: 'abc' }, /SIGNED_UPLOAD_API_KEY/],
    ['a bad duration', { JWT_TTL: 'forever' }, /JWT_TTL/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['demo data without a password', { DEMO_DATA: '1' }, /DEMO_PASSWORD/],
    ['a non-mail SMTP address', { SMTP_URL: 'http://x' }, /SMTP_URL/],
    ['an upload address valid beyond a week', { UPLOAD_URL_TTL: '8d' }, /UPLOAD_URL_TTL/],
    ['pictures of 100 MB', { UPLOAD_MAX_BYTES: String(100 * 1024 * 1024) }, /UPLOAD_MAX_BYTES/],
    ['a bucket name S3 refuses', { UPLOAD_S3_BUCKET: 'My_Pictures' }, /UPLOAD_S3_BUCKET/],
    ['a bucket address of another kind', { UPLOAD_S3_ENDPOINT: 'ftp://s3.example' }, /UPLOAD_S3_ENDPOINT/],
  ];
  // The loop runs while the suite is being built and only registers tests. dir is read inside the
  // test body, after beforeEach has set it; read out here it would still be undefined.
  for (const [name, env, message] of cases) {
    test(name, () => {
      // The case's own settings are spread last, so they win over the base. The check asks for a
      // SettingsError as well as the message, so a TypeError that happens to mention the setting
      // does not pass.
      assert.throws(
        () => loadSettings({ DATABASE_FILE: ':memory:', ...env }, dir),
        (e: unknown) => e instanceof SettingsError && message.test(e.message),
      );
    });
  }
});

describe('production', () => {
  test('starts with real secrets', () => {
    const s = loadSettings(prodEnv, dir);
    assert.equal(s.production, true);
    assert.equal(s.publicUrl, 'https://market.example');
  });

  // The patterns ask for "is required" and not just the name, so a refusal of the same setting for
  // its shape would not count.
  const missing: Array<[string, RegExp]> = [
    ['JWT_SECRET', /JWT_SECRET is required/],
    ['SIGNED_UPLOAD_API_KEY', /SIGNED_UPLOAD_API_KEY is required/],
    ['UPLOAD_S3_SECRET_ACCESS_KEY', /UPLOAD_S3_SECRET_ACCESS_KEY is required/],
    ['UPLOAD_S3_ACCESS_KEY_ID', /UPLOAD_S3_ACCESS_KEY_ID is required/],
    ['UPLOAD_S3_ENDPOINT', /UPLOAD_S3_ENDPOINT is required/],
    ['PUBLIC_URL', /PUBLIC_URL is required/],
    ['SMTP_URL', /SMTP_URL is required/],
  ];
  for (const [name, message] of missing) {
    test(`refuses to start without ${name}`, () => {
      // The copy keeps the shared base whole for the other tests. The key is deleted rather than
      // set to an empty string, so this is the case of a setting that is not there at all.
      const env: Record<string, string> = { ...prodEnv };
      delete env[name];
      assert.throws(
        () => loadSettings(env, dir),
        (e: unknown) => e instanceof SettingsError && message.test(e.message),
      );
      // Nothing is invented for it on disk either.
      assert.throws(() => statSync(join(dir, 'data', 'jwt-secret')));
    });
  }

  test('refuses the development secrets, with or without .env.example on disk, and demo data', () => {
    // Both development values are tried under names other than their own as well: JWT_SECRET, for
    // one, is given the upload secret. A check that compared each setting only with its own
    // development value would let that through. dir holds no .env.example, so the values must be
    // known from code.
    const cases: Array<[string, string]> = [
      ['SIGNED_UPLOAD_API_KEY', DEVELOPMENT_SECRETS.SIGNED_UPLOAD_API_KEY],
      ['UPLOAD_S3_SECRET_ACCESS_KEY', DEVELOPMENT_SECRETS.UPLOAD_S3_SECRET_ACCESS_KEY],
      ['JWT_SECRET', DEVELOPMENT_SECRETS.UPLOAD_S3_SECRET_ACCESS_KEY],
      ['PAYPAL_SECRET', DEVELOPMENT_SECRETS.UPLOAD_S3_SECRET_ACCESS_KEY],
      ['PAWAPAY_API_TOKEN', DEVELOPMENT_SECRETS.SIGNED_UPLOAD_API_KEY],
    ];
    for (const [name, value] of cases) {
      // The computed name comes last, so in the PAWAPAY_API_TOKEN case it replaces the token
      // before it. The gateway and a token are present in each case because one without the other
      // is refused for a different reason.
      assert.throws(
        () =>
          loadSettings(
            { ...prodEnv, ORANGE_MONEY_GATEWAY: 'pawapay', PAWAPAY_API_TOKEN: 'a-real-token', [name]: value },
            dir,
          ),
        new RegExp(`${name} must not be a development value`),
        name,
      );
    }
    // A demo password is given, so the refusal cannot be the one for demo data without a password.
    assert.throws(
      () =>
        loadSettings({ ...prodEnv, JWT_SECRET: 'y'.repeat(40), DEMO_DATA: '1', DEMO_PASSWORD: 'abcd' }, dir),
      /DEMO_DATA must not be set/,
    );
  });
});

describe('payment settings', () => {
  test('the simulators by default in development, nothing simulated in production', () => {
    const dev = loadSettings({ DATABASE_FILE: ':memory:' }, dir);
    assert.deepEqual(
      [dev.orangeMoneyGateway, dev.paypalApiBase, dev.paypalClientId],
      ['simulated', 'https://api-m.sandbox.paypal.com', null],
    );
    // The same two settings are left unset as in development, yet the gateway becomes "none"
    // instead of the simulator and PayPal's address the live one.
    const prod = loadSettings(prodEnv, dir);
    assert.deepEqual([prod.orangeMoneyGateway, prod.paypalApiBase], ['none', 'https://api-m.paypal.com']);
    const pawapay = { ORANGE_MONEY_GATEWAY: 'pawapay', PAWAPAY_API_TOKEN: 'a-real-token' };
    const devPawapay = loadSettings({ DATABASE_FILE: ':memory:', ...pawapay }, dir);
    assert.deepEqual(
      [devPawapay.orangeMoneyGateway, devPawapay.pawapayApiToken, devPawapay.pawapayApiBase],
      ['pawapay', 'a-real-token', 'https://api.sandbox.pawapay.io'],
    );
    // Gateway and token are the same as in the development case above; production alone moves the
    // default address from the sandbox to the live service.
    assert.equal(loadSettings({ ...prodEnv, ...pawapay }, dir).pawapayApiBase, 'https://api.pawapay.io');
    // The setting is in seconds and the field in milliseconds, so 2 becomes 2000.
    assert.equal(
      loadSettings({ ORANGE_MONEY_SIMULATED_DELAY_SECONDS: '2' }, dir).orangeMoneySimulatedDelayMs,
      2000,
    );
  });

  test('refused: half the PayPal credentials, a plain-http PayPal or a simulated gateway in production', () => {
    // Cases that spread prodEnv are tried as production, the others as development. Settings that
    // belong together are tried from both sides, each half alone, and must give the same message.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PAYPAL_CLIENT_ID: 'id-only' }, /PAYPAL_CLIENT_ID and PAYPAL_SECRET are set together/],
      [{ PAYPAL_SECRET: 'secret-only' }, /PAYPAL_CLIENT_ID and PAYPAL_SECRET are set together/],
      [{ ...prodEnv, PAYPAL_API_BASE: 'http://paypal.example' }, /PAYPAL_API_BASE must be an https/],
      [{ ...prodEnv, ORANGE_MONEY_GATEWAY: 'simulated' }, /ORANGE_MONEY_GATEWAY=simulated must not be set/],
      [{ ORANGE_MONEY_GATEWAY: 'intouch' }, /ORANGE_MONEY_GATEWAY/],
      [{ ORANGE_MONEY_SIMULATED_DELAY_SECONDS: '-1' }, /ORANGE_MONEY_SIMULATED_DELAY_SECONDS/],
      [
        { ORANGE_MONEY_GATEWAY: 'pawapay' },
        /ORANGE_MONEY_GATEWAY=pawapay and PAWAPAY_API_TOKEN are set together/,
      ],
      [
        { PAWAPAY_API_TOKEN: 'token-only' },
        /ORANGE_MONEY_GATEWAY=pawapay and PAWAPAY_API_TOKEN are set together/,
      ],
      [
        {
          ...prodEnv,
          ORANGE_MONEY_GATEWAY: 'pawapay',
          PAWAPAY_API_TOKEN: 't',
          PAWAPAY_API_BASE: 'http://pawapay.example',
        },
        /PAWAPAY_API_BASE must be an https/,
      ],
      [{ PAWAPAY_API_BASE: 'ftp://pawapay.example' }, /PAWAPAY_API_BASE/],
    ];
    // All cases share one test, so the settings are printed as the failure message to tell which
    // one was accepted.
    for (const [env, message] of cases)
      assert.throws(
        () => loadSettings({ DATABASE_FILE: ':memory:', ...env }, dir),
        message,
        JSON.stringify(env),
      );
  });
});

describe('.env files', () => {
  test('KEY=VALUE lines, comments, quotes and export prefixes', () => {
    const file = join(dir, '.env');
    // Each line shows one rule of the format. The # in C stays because it is inside quotes, while
    // in E the comment and the space before it are cut off. F= gives an empty string, not an
    // absent key; loadSettings then counts such a value as unset, as shown for PORT and HOST
    // above.
    writeFileSync(
      file,
      [
        '# comment',
        '',
        'A=1',
        'export B=two words',
        'C="quoted # not a comment"',
        "D='single'",
        'E=value # trailing comment',
        'F=',
      ].join('\n'),
    );
    // applyEnvFile writes into the object it is given. Starting from an empty one shows exactly
    // what the file added: the comment and the blank line leave no key behind.
    const env: NodeJS.ProcessEnv = {};
    applyEnvFile(file, env);
    assert.deepEqual(env, {
      A: '1',
      B: 'two words',
      C: 'quoted # not a comment',
      D: 'single',
      E: 'value',
      F: '',
    });
  });

  test('the real environment wins over the file', () => {
    const file = join(dir, '.env');
    writeFileSync(file, 'PORT=9000\nHOST=0.0.0.0\n');
    // PORT is there before the file is applied and keeps 8200, while HOST is absent and is taken
    // from the file.
    const env: NodeJS.ProcessEnv = { PORT: '8200' };
    assert.equal(applyEnvFile(file, env), true);
    assert.deepEqual(env, { PORT: '8200', HOST: '0.0.0.0' });
    // A file that does not exist gives false instead of an exception, so a caller can start
    // without one.
    assert.equal(applyEnvFile(join(dir, 'missing'), env), false);
  });
});

test('durations', () => {
  // A bare number is seconds, and the units multiply it: 12h is 12 * 3600 = 43200. Zero, a unit
  // that is not known and a negative number give null instead of throwing, so the caller has to
  // check for null.
  const cases: Array<[string, number | null]> = [
    ['3600', 3600],
    ['90s', 90],
    ['15m', 900],
    ['12h', 43200],
    ['30d', 2592000],
    ['0', null],
    ['1w', null],
    ['-5', null],
  ];
  for (const [text, seconds] of cases) assert.equal(parseDuration(text), seconds, text);
});

test('.env.example is a valid development setup whose upload key matches the app', () => {
  // Keys already present win over the file, so setting the database here keeps it in memory
  // whatever .env.example says.
  const env: NodeJS.ProcessEnv = { DATABASE_FILE: ':memory:' };
  applyEnvFile(join(repoRoot, '.env.example'), env);
  const s = loadSettings(env, dir);
  assert.equal(s.production, false);
  assert.equal(s.publicUrl, null, 'a fixed PUBLIC_URL would break mailed links on other ports');
  const appSettings = readFileSync(join(repoRoot, 'src/environments/environment.ts'), 'utf8');
  // The app's settings are read as text and the key is picked out from between single quotes. If
  // the property were renamed or written with other quotes, appKey would be undefined and the
  // comparison below would fail.
  const appKey = /signedUploadApiKey:\s*'([^']+)'/.exec(appSettings)?.[1];
  assert.equal(s.signedUploadApiKey, appKey);
  assert.equal(s.demoPassword, 'kuvana-demo-2026');
  // The production check knows these values from code; the file must not drift from it.
  for (const [name, value] of Object.entries(DEVELOPMENT_SECRETS)) assert.equal(env[name], value, name);
});

describe('push settings', () => {
  // Gives a new pair under the names of the two settings. Each call makes another, so keys taken
  // from two calls do not belong together.
  const pair = () => {
    const { publicKey, privateKey } = newVapidKeys();
    return { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey };
  };
  /** The public key of a private one, to check that a pair belongs together. */
  const publicOf = (privateKey: string) => {
    // prime256v1 is the OpenSSL name for P-256. Setting the private key also computes the public
    // one, returned as an uncompressed point of 65 bytes: a leading 4, then X and Y of 32 bytes
    // each.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey('base64url');
  };

  test('a fresh pair is always whole: the private key 32 bytes, even with leading zeros, and its own', () => {
    // One private key in 256 starts with a zero byte: 2000 pairs meet one all but surely.
    for (let i = 0; i < 2000; i++) {
      // The chance that none of 2000 keys starts with a zero byte is (255/256)^2000, about 0.0004.
      const { publicKey, privateKey } = newVapidKeys();
      // Encoding the key as a number without padding would drop a leading zero byte and give 31
      // bytes here.
      assert.equal(Buffer.from(privateKey, 'base64url').length, 32);
      assert.equal(publicOf(privateKey), publicKey);
    }
  });

  test('development makes a pair once beside the database, mode 0600, and every later start reads it', () => {
    const first = loadSettings({}, dir).push;
    assert.equal(first.keysFrom, 'development');
    assert.ok(first.keys);
    assert.equal(publicOf(first.keys.privateKey), first.keys.publicKey);
    const file = join(dir, 'data', 'vapid-keys.json');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The second load must read the file; a pair made anew would differ.
    assert.deepEqual(loadSettings({}, dir).push.keys, first.keys);
    // A file that holds no pair (cut short, edited) is made again rather than trusted.
    writeFileSync(file, '{"publicKey":"x","privateKey":"y"}');
    // The file just written is valid JSON with both fields, so parsing it is not enough: the
    // loader has to check that the values are keys.
    const again = loadSettings({}, dir).push.keys;
    assert.ok(again);
    assert.equal(publicOf(again.privateKey), again.publicKey);
    // dir still holds the key file at this point, so a different pair shows that an in-memory
    // database does not read it.
    const memory = loadSettings({ DATABASE_FILE: ':memory:' }, dir).push.keys;
    assert.ok(memory);
    assert.notDeepEqual(memory, again, 'an in-memory database gets a pair of its own');
  });

  test('production takes the pair from the settings, and without one push is off', () => {
    const keys = pair();
    const on = loadSettings({ ...prodEnv, ...keys }, dir).push;
    assert.deepEqual(on.keys, { publicKey: keys.VAPID_PUBLIC_KEY, privateKey: keys.VAPID_PRIVATE_KEY });
    assert.equal(on.keysFrom, 'settings');
    const off = loadSettings(prodEnv, dir).push;
    // Unlike the settings that production requires, an absent pair is no error: keys is null, and
    // code that sends push messages has to check for that.
    assert.equal(off.keys, null);
    assert.throws(() => statSync(join(dir, 'data', 'vapid-keys.json')), 'production writes no key file');
  });

  test('the subject and the push services by default, and as set', () => {
    const defaults = loadSettings({ DATABASE_FILE: ':memory:' }, dir).push;
    assert.equal(defaults.subject, 'mailto:no-reply@kuvana.test');
    assert.ok(defaults.serviceHosts.includes('fcm.googleapis.com'));
    assert.ok(defaults.serviceHosts.includes('*.push.apple.com'));
    // Without a VAPID_SUBJECT the subject is the mail address in MAIL_FROM, with or without a
    // display name around it. "Market" holds no address, so PUBLIC_URL is used in that case. A
    // subject given outright is taken as it is.
    const cases: Array<[Record<string, string>, string]> = [
      [{ MAIL_FROM: 'Market <ops@market.example>' }, 'mailto:ops@market.example'],
      [{ MAIL_FROM: 'ops@market.example' }, 'mailto:ops@market.example'],
      [{ MAIL_FROM: 'Market', PUBLIC_URL: 'https://market.example' }, 'https://market.example'],
      [{ VAPID_SUBJECT: 'https://market.example/contact' }, 'https://market.example/contact'],
    ];
    for (const [env, subject] of cases)
      assert.equal(loadSettings({ DATABASE_FILE: ':memory:', ...env }, dir).push.subject, subject);
    // The list is split at commas, trimmed and put in lower case, and it replaces the default
    // hosts instead of adding to them.
    assert.deepEqual(
      loadSettings(
        { DATABASE_FILE: ':memory:', PUSH_SERVICE_HOSTS: 'FCM.googleapis.com, *.Push.Example' },
        dir,
      ).push.serviceHosts,
      ['fcm.googleapis.com', '*.push.example'],
    );
  });

  test('refused: half a pair, keys of the wrong shape or of two pairs, a bad subject or host', () => {
    const keys = pair();
    const other = pair();
    const notOnCurve = Buffer.from(keys.VAPID_PUBLIC_KEY, 'base64url');
    // Byte 40 lies in Y, which fills bytes 33 to 64. For a given X the curve has just Y and p - Y,
    // and flipping this bit gives neither, so the key keeps its length and first byte but is no
    // point on the curve.
    notOnCurve[40] = (notOnCurve[40] ?? 0) ^ 1;
    // These run as development settings, where a pair would be made if none were given, so half a
    // pair is refused and not completed. The padded key matters because Node's decoder accepts the
    // extra "=": only a check of the text itself can refuse it. In the case of two pairs each key
    // is well formed alone, so the loader has to derive the public key and compare.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['the public key alone', { VAPID_PUBLIC_KEY: keys.VAPID_PUBLIC_KEY }, /set together/],
      ['the private key alone', { VAPID_PRIVATE_KEY: keys.VAPID_PRIVATE_KEY }, /set together/],
      [
        'a public key of 33 bytes',
        {
          ...keys,
          VAPID_PUBLIC_KEY: Buffer.from(keys.VAPID_PUBLIC_KEY, 'base64url')
            .subarray(0, 33)
            .toString('base64url'),
        },
        /VAPID_PUBLIC_KEY must be a P-256 public key/,
      ],
      [
        'a public key off the curve',
        { ...keys, VAPID_PUBLIC_KEY: notOnCurve.toString('base64url') },
        /VAPID_PUBLIC_KEY/,
      ],
      [
        'a private key of 31 bytes',
        { ...keys, VAPID_PRIVATE_KEY: Buffer.alloc(31, 7).toString('base64url') },
        /VAPID_PRIVATE_KEY must be/,
      ],
      [
        'a private key in base64 with padding',
        { ...keys, VAPID_PRIVATE_KEY: `${keys.VAPID_PRIVATE_KEY}=` },
        /VAPID_PRIVATE_KEY must be/,
      ],
      [
        'keys of two pairs',
        { ...keys, VAPID_PRIVATE_KEY: other.VAPID_PRIVATE_KEY },
        /not the private key of VAPID_PUBLIC_KEY/,
      ],
      ['an http subject', { VAPID_SUBJECT: 'http://market.example' }, /VAPID_SUBJECT/],
      [
        'a push host with a scheme',
        { PUSH_SERVICE_HOSTS: 'https://fcm.googleapis.com' },
        /PUSH_SERVICE_HOSTS/,
      ],
      ['a push host with a path', { PUSH_SERVICE_HOSTS: 'fcm.googleapis.com/fcm' }, /PUSH_SERVICE_HOSTS/],
      ['a bare wildcard', { PUSH_SERVICE_HOSTS: '*' }, /PUSH_SERVICE_HOSTS/],
    ];
    for (const [name, env, message] of cases)
      assert.throws(
        () => loadSettings({ DATABASE_FILE: ':memory:', ...env }, dir),
        (e: unknown) => e instanceof SettingsError && message.test(e.message),
        name,
      );
  });

  test('.env.example ships no VAPID keys, so no development pair can reach production', () => {
    const env: NodeJS.ProcessEnv = {};
    applyEnvFile(join(repoRoot, '.env.example'), env);
    // Both names stand in the file with nothing after the equals sign; a line left out would give
    // undefined and fail here.
    assert.equal(env.VAPID_PUBLIC_KEY, '');
    assert.equal(env.VAPID_PRIVATE_KEY, '');
  });
});
