import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { readOutbox } from '../../../src/mail/outbox';
import { ATTACK_DELAY_CAP_MS, clientOf } from '../../../src/plugins/app/limits';
import { expectProblemShape, makeApp, PASSWORD, signedUp, type TestApp, testDatabase } from '../../helpers';

const WINDOW_MS = 15 * 60_000;
/** Three failures per client and address, twenty attempts per client, fifteen-minute windows. */
const LIMITS = { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_CLIENT: '20', RATE_LIMIT_WINDOW_MINUTES: '15' };

/** An app whose limits run on a clock the test moves and record their waits instead of waiting. */
async function limitedApp(env: Record<string, string> = {}) {
  const clock = { now: Date.parse('2026-03-02T10:00:00.000Z') };
  const waits: number[] = [];
  const t = await makeApp(
    { ...LIMITS, ...env },
    {
      limits: {
        now: () => clock.now,
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    },
  );
  return { t, clock, waits };
}

/** Requests as they come from one client address. */
function client(app: FastifyInstance, remoteAddress: string) {
  const post = (url: string, payload: string, contentType = 'application/json') =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: { division: 'market', 'content-type': contentType },
      payload,
    });
  return {
    signIn: (username: string, password: string) =>
      post('/api/authenticate', JSON.stringify({ username, password })),
    reset: (email: string) => post('/api/account/reset-password/init', email, 'text/plain'),
    register: (email: string) =>
      post('/api/register', JSON.stringify({ user: { email, password: PASSWORD }, roles: 'Customer' })),
  };
}

function expectTooMany(res: LightMyRequestResponse, action: RegExp): Record<string, unknown> {
  const body = expectProblemShape(res, 429);
  const retryAfter = Number(res.headers['retry-after']);
  assert.ok(retryAfter >= 1 && retryAfter <= WINDOW_MS / 1000, `retry-after ${retryAfter}`);
  assert.match(String(body.detail), action);
  return body;
}

const OWNER = 'owner@kuvana.test';
const WRONG = 'Not-the-password-1';

describe('sign-in limits', () => {
  const apps: TestApp[] = [];
  after(async () => {
    for (const t of apps) await t.close();
  });
  async function withOwner(env: Record<string, string> = {}) {
    const made = await limitedApp(env);
    apps.push(made.t);
    await signedUp(made.t, OWNER);
    return made;
  }

  test('an attacker at one client is refused there, and the owner still gets in elsewhere', async () => {
    const { t, waits } = await withOwner();
    const attacker = client(t.app, '203.0.113.66');
    for (let i = 0; i < 3; i++) assert.equal((await attacker.signIn(OWNER, WRONG)).statusCode, 401);
    const body = expectTooMany(await attacker.signIn(OWNER, WRONG), /Too many sign-in attempts/);
    assert.equal(body.AuthenticationException, body.detail, 'the sign-in screen shows the wait');
    // The attacker's client stays refused even if it guesses right.
    expectTooMany(await attacker.signIn(OWNER, PASSWORD), /sign-in/);

    const owner = await client(t.app, '198.51.100.7').signIn(OWNER, PASSWORD);
    assert.equal(owner.statusCode, 200);
    assert.equal(typeof owner.json().id_token, 'string');
    assert.deepEqual(waits, [], 'three failures do not make an attack');
  });

  test("a success clears the client's failures for that address", async () => {
    const { t } = await withOwner();
    const owner = client(t.app, '198.51.100.8');
    for (let i = 0; i < 2; i++) assert.equal((await owner.signIn(OWNER, WRONG)).statusCode, 401);
    assert.equal((await owner.signIn(OWNER, PASSWORD)).statusCode, 200);
    for (let i = 0; i < 3; i++) assert.equal((await owner.signIn(OWNER, WRONG)).statusCode, 401, `miss ${i}`);
    expectTooMany(await owner.signIn(OWNER, WRONG), /sign-in/);
  });

  test('an attacker rotating clients slows the address down but never the owner', async () => {
    const { t, waits } = await withOwner();
    const ips = Array.from({ length: 12 }, (_, i) => `192.0.2.${i + 10}`);
    const guesses = async (address: string) => {
      const before = waits.length;
      for (const ip of ips)
        for (let i = 0; i < 2; i++)
          assert.equal((await client(t.app, ip).signIn(address, WRONG)).statusCode, 401, ip);
      return waits.slice(before);
    };
    const known = await guesses(OWNER);
    // 24 failures: the first three are not delayed, later ones more and more, up to the cap.
    assert.equal(known.length, 21);
    assert.ok(known[0]! > 0);
    for (let i = 1; i < known.length; i++) assert.ok(known[i]! >= known[i - 1]!, 'the delay grows');
    assert.equal(Math.max(...known), ATTACK_DELAY_CAP_MS);

    // An address without an account is slowed exactly alike, so the waits tell nothing.
    assert.deepEqual(await guesses('nobody@kuvana.test'), known);

    // The owner, from a fresh client or one the attacker used within its limits, gets straight in.
    const before = waits.length;
    for (const ip of ['198.51.100.9', ips[0]!])
      assert.equal((await client(t.app, ip).signIn(OWNER, PASSWORD)).statusCode, 200, ip);
    assert.equal(waits.length, before, 'a correct password is never delayed');
  });

  test('every client has a limit on attempts, whatever the addresses', async () => {
    const { t } = await withOwner({ RATE_LIMIT_PER_CLIENT: '5' });
    const sprayer = client(t.app, '203.0.113.9');
    for (let i = 0; i < 5; i++)
      assert.equal((await sprayer.signIn(`user${i}@kuvana.test`, WRONG)).statusCode, 401);
    expectTooMany(await sprayer.signIn('user9@kuvana.test', WRONG), /sign-in/);
    assert.equal((await client(t.app, '203.0.113.10').signIn(OWNER, PASSWORD)).statusCode, 200);
  });

  test('a refused client gets in again in the next window, and ended windows are pruned', async () => {
    const { t, clock } = await withOwner();
    const attacker = client(t.app, '203.0.113.77');
    for (let i = 0; i < 3; i++) await attacker.signIn(OWNER, WRONG);
    const refused = await attacker.signIn(OWNER, PASSWORD);
    expectTooMany(refused, /sign-in/);

    clock.now += Number(refused.headers['retry-after']) * 1000;
    assert.equal((await attacker.signIn(OWNER, PASSWORD)).statusCode, 200);
    const rows = await t.app.db.selectFrom('limit_counter').selectAll().execute();
    assert.ok(rows.length > 0);
    const now = new Date(clock.now).toISOString();
    assert.ok(
      rows.every((r) => r.expires_at > now),
      'only the current window is left',
    );
    assert.ok(
      rows.every((r) => !r.key.includes(OWNER) && !r.key.includes('203.0.113.77')),
      'no address or IP is stored',
    );
  });

  test('the counters are shared by every instance on the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kuvana-limits-'));
    const shared = await testDatabase(join(dir, 'shared.sqlite'));
    const one = await limitedApp(shared.env);
    const two = await limitedApp(shared.env);
    try {
      await signedUp(one.t, OWNER);
      for (let i = 0; i < 3; i++)
        assert.equal((await client(one.t.app, '203.0.113.5').signIn(OWNER, WRONG)).statusCode, 401);
      expectTooMany(await client(two.t.app, '203.0.113.5').signIn(OWNER, WRONG), /sign-in/);
      assert.equal((await client(two.t.app, '198.51.100.5').signIn(OWNER, PASSWORD)).statusCode, 200);
    } finally {
      await one.t.close();
      await two.t.close();
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reset limits', () => {
  test('one client is refused after its requests for an address; known and unknown alike', async () => {
    const { t } = await limitedApp();
    try {
      await signedUp(t, OWNER);
      const transcript = async (email: string, ip: string) => {
        const answers: string[] = [];
        for (let i = 0; i < 5; i++) {
          const res = await client(t.app, ip).reset(email);
          if (res.statusCode === 429) expectTooMany(res, /Too many password reset attempts/);
          answers.push(`${res.statusCode} ${res.body}`);
        }
        return answers;
      };
      const known = await transcript(OWNER, '203.0.113.20');
      assert.deepEqual(
        known.map((a) => a.slice(0, 3)),
        ['200', '200', '200', '429', '429'],
      );
      assert.deepEqual(await transcript('nobody@kuvana.test', '203.0.113.21'), known);
      // Another client is not refused for the same address.
      assert.equal((await client(t.app, '198.51.100.20').reset(OWNER)).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  test('a flood from many clients gets the usual answer but at most three mails', async () => {
    const { t } = await limitedApp();
    try {
      await signedUp(t, OWNER);
      const bodies = new Set<string>();
      for (let i = 0; i < 10; i++) {
        const res = await client(t.app, `192.0.2.${i + 30}`).reset(OWNER);
        assert.equal(res.statusCode, 200);
        bodies.add(res.body);
      }
      await t.app.background.flush();
      assert.deepEqual([...bodies], ['{}']);
      assert.equal((await readOutbox(t.outbox, { to: OWNER, kind: 'reset' })).length, 3);
    } finally {
      await t.close();
    }
  });
});

test('sign-up is limited per client and still says when an address is in use', async () => {
  const { t } = await limitedApp({ RATE_LIMIT_PER_CLIENT: '3' });
  try {
    const first = client(t.app, '203.0.113.40');
    assert.equal((await first.register('one@kuvana.test')).statusCode, 201);
    assert.equal((await first.register('two@kuvana.test')).statusCode, 201);
    const inUse = expectProblemShape(await first.register('one@kuvana.test'), 400);
    assert.equal(inUse.title, 'Email is already in use!');
    expectTooMany(await first.register('three@kuvana.test'), /Too many sign-up attempts/);
    assert.equal((await client(t.app, '198.51.100.40').register('three@kuvana.test')).statusCode, 201);
  } finally {
    await t.close();
  }
});

test('a flood of the open account routes from one client is cut off before its body is read', async () => {
  // Four times the per-client limit of two: eight requests per window.
  const { t } = await limitedApp({ RATE_LIMIT_PER_CLIENT: '2' });
  try {
    const token = await signedUp(t, OWNER);
    const fromFlooder = (url: string, extra: { method?: 'GET' | 'POST'; payload?: string } = {}) =>
      t.app.inject({
        method: extra.method ?? 'GET',
        url,
        remoteAddress: '203.0.113.50',
        headers: { 'content-type': 'application/json', division: 'market', authorization: `Bearer ${token}` },
        ...(extra.payload === undefined ? {} : { payload: extra.payload }),
      });
    for (let i = 0; i < 8; i++) assert.equal((await fromFlooder('/api/activate?key=nope')).statusCode, 400);
    expectTooMany(await fromFlooder('/api/activate?key=nope'), /Too many requests from this client/);
    expectTooMany(await fromFlooder('/api/reset-password?key=nope'), /requests from this client/);
    // Refused before parsing: a broken body gets the 429, not a 400; sign-in's carries the text for the app.
    const signIn = await fromFlooder('/api/authenticate', { method: 'POST', payload: '{"broken' });
    assert.match(String(expectTooMany(signIn, /requests/).AuthenticationException), /Too many requests/);
    // Reads with a token are not part of it; another client is not either.
    assert.equal((await fromFlooder('/api/account')).statusCode, 200);
    const other = await t.app.inject({
      method: 'GET',
      url: '/api/activate?key=nope',
      remoteAddress: '198.51.100.50',
    });
    assert.equal(other.statusCode, 400);
  } finally {
    await t.close();
  }
});

test('an IPv6 /64 is one client; an IPv4-mapped address is its IPv4 one', () => {
  const cases: Array<[string, string]> = [
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::', 'fe80:0:0:0::/64'],
  ];
  for (const [ip, expected] of cases) assert.equal(clientOf(ip), expected, ip);
});
