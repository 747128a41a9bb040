/*
 * Checks which bearer tokens `TokenService` accepts: its own token gives back the user id and
 * version, while forged ones give null. The forged tokens carry a valid signature from the same
 * secret, so only their time claims or subject can cause the refusal.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { TokenService } from '../../src/auth/tokens';

const SECRET = 'test-secret-that-is-long-enough-000000';
const TTL = 3600;
const now = () => Math.floor(Date.now() / 1000);

/** A token signed with the real key, with whichever time claims a case gives. */
function forge(claims: { iat?: number; exp?: number; sub?: string }): Promise<string> {
  const jwt = new SignJWT({ auth: 'ROLE_CUSTOMER', ver: 0 }).setProtectedHeader({ alg: 'HS256' });
  // A claim the case omits is not set at all, so the token really lacks it.
  if (claims.sub !== undefined) jwt.setSubject(claims.sub);
  if (claims.iat !== undefined) jwt.setIssuedAt(claims.iat);
  if (claims.exp !== undefined) jwt.setExpirationTime(claims.exp);
  return jwt.sign(new TextEncoder().encode(SECRET));
}

describe('bearer tokens', () => {
  const tokens = new TokenService(SECRET, TTL);

  test('a token this service issued opens the account it names', async () => {
    assert.deepEqual(await tokens.verify(await tokens.issue(7, 'CUSTOMER', 3)), { userId: 7, version: 3 });
  });

  // Times are in seconds. The token issued 10 × 3600 s ago still has 60 s to run, so checking
  // `exp` alone would let it through.
  const refused: Array<[string, Parameters<typeof forge>[0]]> = [
    ['without exp', { sub: '1', iat: now() }],
    ['without iat', { sub: '1', exp: now() + 60 }],
    ['without sub', { iat: now(), exp: now() + 60 }],
    ['expired', { sub: '1', iat: now() - 7200, exp: now() - 120 }],
    ['issued long ago with a far end', { sub: '1', iat: now() - 10 * TTL, exp: now() + 60 }],
    ['living longer than the service hands out', { sub: '1', iat: now(), exp: now() + 100 * TTL }],
    ['issued in the future', { sub: '1', iat: now() + 3600, exp: now() + 3700 }],
  ];
  for (const [name, claims] of refused) {
    test(`refuses a validly signed token ${name}`, async () => {
      assert.equal(await tokens.verify(await forge(claims)), null);
    });
  }
});
