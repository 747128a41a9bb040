import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  applyEnvFile,
  loadSettings,
  parseDuration,
  parseEnvText,
  repoRoot,
  SettingsError,
} from '../src/settings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kuvana-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const prodEnv = {
  NODE_ENV: 'production',
  JWT_SECRET: 'a-real-production-secret-of-enough-length',
  SIGNED_UPLOAD_API_KEY: 'Prod0000000000000000000000000000000Key00',
  UPLOAD_SIGNING_KEY: 'another-real-production-signing-key-000',
  PUBLIC_URL: 'https://market.example',
  SMTP_URL: 'smtps://user:pw@mail.example:465',
};

describe('development defaults', () => {
  test('are safe and complete with an empty environment', () => {
    const s = loadSettings({ DATABASE_FILE: ':memory:' }, dir);
    assert.equal(s.production, false);
    assert.equal(s.port, 8100);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.publicUrl, null);
    assert.equal(s.appDir, join(dir, 'dist/app/browser'));
    assert.equal(s.outboxDir, join(dir, 'data/outbox'));
    assert.equal(s.jwtTtlSeconds, 30 * 86400);
    assert.equal(s.smtpUrl, null);
    assert.equal(s.signedUploadApiKey, null);
    assert.ok(s.jwtSecret.length >= 32);
    assert.deepEqual(s.rateLimit, { perAddress: 10, perClient: 30, windowMs: 15 * 60_000 });
  });

  test('the database path is relative to the repository root', () => {
    assert.equal(loadSettings({}, dir).databaseFile, join(dir, 'data/kuvana.sqlite'));
    assert.equal(loadSettings({ DATABASE_FILE: '/abs/x.sqlite' }, dir).databaseFile, '/abs/x.sqlite');
  });

  test('a JWT key is made once, kept with mode 0600 and reused', () => {
    const first = loadSettings({}, dir).jwtSecret;
    const file = join(dir, 'data', 'jwt-secret');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file, 'utf8').trim(), first);
    assert.equal(loadSettings({}, dir).jwtSecret, first);
    assert.equal(loadSettings({ JWT_SECRET: 'x'.repeat(40) }, dir).jwtSecret, 'x'.repeat(40));
  });

  test('PORT=0 asks for a free port; empty values count as unset', () => {
    assert.equal(loadSettings({ DATABASE_FILE: ':memory:', PORT: '0' }, dir).port, 0);
    assert.equal(loadSettings({ DATABASE_FILE: ':memory:', PORT: '', HOST: '' }, dir).port, 8100);
  });
});

describe('refused settings', () => {
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a short JWT key', { JWT_SECRET: 'short' }, /JWT_SECRET/],
    ['a bad upload key', { SIGNED_UPLOAD_API_KEY: 'abc' }, /SIGNED_UPLOAD_API_KEY/],
    ['a bad duration', { JWT_TTL: 'forever' }, /JWT_TTL/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['demo data without a password', { DEMO_DATA: '1' }, /DEMO_PASSWORD/],
    ['a non-mail SMTP address', { SMTP_URL: 'http://x' }, /SMTP_URL/],
  ];
  for (const [name, env, message] of cases) {
    test(name, () => {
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

  const missing: Array<[string, RegExp]> = [
    ['JWT_SECRET', /JWT_SECRET is required/],
    ['SIGNED_UPLOAD_API_KEY', /SIGNED_UPLOAD_API_KEY is required/],
    ['UPLOAD_SIGNING_KEY', /UPLOAD_SIGNING_KEY is required/],
    ['PUBLIC_URL', /PUBLIC_URL is required/],
    ['SMTP_URL', /SMTP_URL is required/],
  ];
  for (const [name, message] of missing) {
    test(`refuses to start without ${name}`, () => {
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

  test('refuses development values copied from .env.example and demo data', () => {
    writeFileSync(join(dir, '.env.example'), `JWT_SECRET=${prodEnv.JWT_SECRET}\nUPLOAD_SIGNING_KEY=dev\n`);
    assert.throws(() => loadSettings(prodEnv, dir), /JWT_SECRET must not be the development value/);
    assert.throws(
      () =>
        loadSettings({ ...prodEnv, JWT_SECRET: 'y'.repeat(40), DEMO_DATA: '1', DEMO_PASSWORD: 'abcd' }, dir),
      /DEMO_DATA must not be set/,
    );
  });
});

describe('.env files', () => {
  test('KEY=VALUE lines, comments, quotes and export prefixes', () => {
    const parsed = parseEnvText(
      [
        '# comment',
        '',
        'A=1',
        'export B = two words ',
        'C="quoted # not a comment"',
        "D='single'",
        'E=value # trailing comment',
        'not a line',
        'F=',
      ].join('\n'),
    );
    assert.deepEqual(parsed, {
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
    const env: NodeJS.ProcessEnv = { PORT: '8200' };
    assert.equal(applyEnvFile(file, env), true);
    assert.deepEqual(env, { PORT: '8200', HOST: '0.0.0.0' });
    assert.equal(applyEnvFile(join(dir, 'missing'), env), false);
  });
});

test('durations', () => {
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
  const env: NodeJS.ProcessEnv = { DATABASE_FILE: ':memory:' };
  applyEnvFile(join(repoRoot, '.env.example'), env);
  const s = loadSettings(env, dir);
  assert.equal(s.production, false);
  assert.equal(s.publicUrl, null, 'a fixed PUBLIC_URL would break mailed links on other ports');
  const appSettings = readFileSync(join(repoRoot, 'src/environments/environment.ts'), 'utf8');
  const appKey = /signedUploadApiKey:\s*'([^']+)'/.exec(appSettings)?.[1];
  assert.equal(s.signedUploadApiKey, appKey);
  assert.equal(s.demoPassword, 'kuvana-demo-2026');
});
