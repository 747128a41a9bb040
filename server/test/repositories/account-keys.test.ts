/*
 * Issues account keys in the test app's database, looks them up by kind and moment, then prunes
 * them. The test hands its own `now` to the calls, so expiry is checked without waiting for real
 * time to pass.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findUsableKey, issueKey, pruneAccountKeys } from '../../src/repositories/account-keys';
import { appFor, register } from '../helpers';

test('keys open their account until used or expired; old ones are pruned', async (ctx) => {
  const t = await appFor(ctx);
  await register(t.app, 'keys@kuvana.test');
  const user = await t.app.db
    .selectFrom('user_account')
    .select('id')
    .where('email', '=', 'keys@kuvana.test')
    .executeTakeFirstOrThrow();
  const day = 86400_000;
  const now = new Date();
  const fresh = await issueKey(t.app.db, user.id, 'RESET', 3600_000, now);
  // Issued ten days back with a life of one hour, so it ended 9 days and 23 hours before `now`. It
  // is the one key that pruning removes below.
  const stale = await issueKey(t.app.db, user.id, 'RESET', 3600_000, new Date(now.getTime() - 10 * day));

  assert.equal((await findUsableKey(t.app.db, fresh, 'RESET', now))?.userId, user.id);
  assert.equal(
    await findUsableKey(t.app.db, fresh, 'ACTIVATION', now),
    null,
    'a key opens only its own kind',
  );
  // One millisecond past the life of 3,600,000 ms.
  assert.equal(await findUsableKey(t.app.db, fresh, 'RESET', new Date(now.getTime() + 3600_001)), null);
  assert.equal(await findUsableKey(t.app.db, stale, 'RESET', now), null);
  for (const odd of [undefined, 42, '', 'short', 'x'.repeat(500), "' OR 1=1 --"]) {
    assert.equal(await findUsableKey(t.app.db, odd, 'RESET', now), null);
  }

  assert.equal(await pruneAccountKeys(t.app.db, now), 1);
  assert.equal((await findUsableKey(t.app.db, fresh, 'RESET', now))?.userId, user.id);
});
