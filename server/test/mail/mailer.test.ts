import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { fileNamePart, OutboxMailer } from '../../src/mail/mailer';
import { keyOfLink, latestMail, readOutbox } from '../../src/mail/outbox';
import { composeMail } from '../../src/mail/templates';

function fakeLog(lines: string[]): FastifyBaseLogger {
  const log = { info: (msg: string) => lines.push(msg) } as unknown as FastifyBaseLogger;
  return log;
}

describe('development outbox', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kuvana-outbox-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('one private JSON file per mail, in sending order, readable back with filters', async () => {
    const lines: string[] = [];
    const mailer = new OutboxMailer(join(dir, 'new'), fakeLog(lines), true);
    await mailer.send(composeMail('activation', 'en', 'a@kuvana.test', 'http://x/api/activate?key=K1'));
    await mailer.send(composeMail('reset', 'fr', 'a@kuvana.test', 'http://x/api/reset-password?key=K2'));
    await mailer.send(composeMail('activation', 'en', 'b@kuvana.test', 'http://x/api/activate?key=K3'));

    const files = readdirSync(join(dir, 'new'));
    assert.equal(files.length, 3);
    for (const f of files) assert.equal(statSync(join(dir, 'new', f)).mode & 0o777, 0o600);

    const all = await readOutbox(join(dir, 'new'));
    assert.deepEqual(
      all.map((m) => keyOfLink(m.link)),
      ['K1', 'K2', 'K3'],
    );
    assert.equal((await latestMail(join(dir, 'new'), { to: 'A@kuvana.test' }))?.kind, 'reset');
    assert.equal((await readOutbox(join(dir, 'new'), { kind: 'activation' })).length, 2);
    assert.deepEqual(lines, [
      'mail to a@kuvana.test: http://x/api/activate?key=K1',
      'mail to a@kuvana.test: http://x/api/reset-password?key=K2',
      'mail to b@kuvana.test: http://x/api/activate?key=K3',
    ]);
    assert.deepEqual(await readOutbox(join(dir, 'missing')), []);
  });

  test('links stay out of the log when not allowed', async () => {
    const lines: string[] = [];
    await new OutboxMailer(dir, fakeLog(lines), false).send(
      composeMail('reset', 'en', 'a@kuvana.test', 'http://x/?key=K'),
    );
    assert.deepEqual(lines, []);
    assert.equal((await readOutbox(dir)).length, 1);
  });

  test('addresses cannot steer the file name', () => {
    assert.equal(fileNamePart('../../etc/passwd@x.com'), '.._.._etc_passwd@x.com');
    assert.equal(fileNamePart('"a b"@x.com'), '_a_b_@x.com');
  });
});

test('mail texts carry the link, in the account language, with HTML escaped', () => {
  const link = 'http://x/api/activate?key=a&b=<c>';
  const en = composeMail('activation', 'en', 'a@kuvana.test', link);
  assert.ok(en.text.includes(link));
  assert.ok(en.html.includes('http://x/api/activate?key=a&amp;b=&lt;c&gt;'));
  assert.ok(!en.html.includes('<c>'));
  const fr = composeMail('reset', 'fr', 'a@kuvana.test', link);
  assert.match(fr.subject, /Réinitialisez/);
  assert.match(fr.text, /une heure/);
});
