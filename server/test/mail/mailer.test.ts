/*
 * Exercises mail delivery from composing to arrival. The outbox tests send composed mails into a
 * temporary directory made anew for each test, then read them back through the outbox helpers, so
 * writer and reader are checked against each other. The text test looks at a composed mail without
 * sending it. The SMTP test runs a small server in this process and inspects the raw messages it
 * received.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { fileNamePart, OutboxMailer, SmtpMailer } from '../../src/mail/mailer';
import { keyOfLink, latestMail, readOutbox } from '../../src/mail/outbox';
import { composeMail } from '../../src/mail/templates';

/**
 * Only info exists on this object and the cast hides that, so code under test that calls another
 * log method fails with a TypeError.
 */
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
    // The subdirectory does not exist yet, so the mailer has to create it. The final true lets
    // links into the log.
    const mailer = new OutboxMailer(join(dir, 'new'), fakeLog(lines), true);
    await mailer.send(composeMail('activation', 'en', 'a@kuvana.test', 'http://x/api/activate?key=K1'));
    await mailer.send(composeMail('reset', 'fr', 'a@kuvana.test', 'http://x/api/reset-password?key=K2'));
    await mailer.send(composeMail('activation', 'en', 'b@kuvana.test', 'http://x/api/activate?key=K3'));

    const files = readdirSync(join(dir, 'new'));
    assert.equal(files.length, 3);
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 leaves 0o600,
    // readable and writable by the owner alone.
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
    // A directory that was never created reads as an empty outbox, not as an error.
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
    // Slashes become underscores while dots stay, so the result is a single path segment with no
    // way up the tree.
    assert.equal(fileNamePart('../../etc/passwd@x.com'), '.._.._etc_passwd@x.com');
    assert.equal(fileNamePart('"a b"@x.com'), '_a_b_@x.com');
  });
});

test('mail texts carry the link, in the account language, with HTML escaped', () => {
  // The link holds both & and angle brackets, so the plain text must carry it untouched and the
  // HTML must carry it escaped.
  const link = 'http://x/api/activate?key=a&b=<c>';
  const en = composeMail('activation', 'en', 'a@kuvana.test', link);
  assert.ok(en.text.includes(link));
  assert.ok(en.html.includes('http://x/api/activate?key=a&amp;b=&lt;c&gt;'));
  assert.ok(!en.html.includes('<c>'));
  const fr = composeMail('reset', 'fr', 'a@kuvana.test', link);
  assert.match(fr.subject, /Réinitialisez/);
  assert.match(fr.text, /une heure/);
});

/** The smallest SMTP server that takes mail: answers every command and keeps each message's data. */
async function smtpSink(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // Null means the server is reading commands, a string means it is reading a message body. The
    // body itself gathers in buffer, so only the switch between null and '' matters.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split a command over chunks or join several in one, so input is kept until a full
      // terminator has arrived.
      buffer += String(chunk);
      let end: number;
      // A command ends at CRLF, a body at a line holding a single dot. The terminator is chosen
      // again on each pass because DATA changes the mode halfway through a buffer.
      while ((end = data === null ? buffer.indexOf('\r\n') : buffer.indexOf('\r\n.\r\n')) >= 0) {
        if (data !== null) {
          messages.push(buffer.slice(0, end));
          // Skips the five characters of CRLF, dot, CRLF, so whatever follows is read as the next
          // command.
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        const command = buffer.slice(0, end).toUpperCase();
        buffer = buffer.slice(end + 2);
        if (command.startsWith('DATA')) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (command.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is why the real one is read from address()
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, messages, close: () => server.close() };
}

test('SMTP mail carries the extra header fields a mail has, and none when it has none', async () => {
  const sink = await smtpSink();
  const mailer = new SmtpMailer(
    `smtp://127.0.0.1:${sink.port}?ignoreTLS=true`,
    'Kuvana <noreply@kuvana.test>',
  );
  try {
    const stop = 'https://market.example/api/order-notices/stop?key=1.abc';
    // The overrides must follow the spread, since later keys win: kind replaces the composed
    // 'activation'.
    await mailer.send({
      ...composeMail('activation', 'en', 'a@kuvana.test', 'http://x/?key=k'),
      kind: 'order-ready',
      headers: { 'List-Unsubscribe': `<${stop}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    });
    await mailer.send(composeMail('activation', 'en', 'b@kuvana.test', 'http://x/?key=k'));
    const [notice = '', activation = ''] = sink.messages;
    // The first blank line ends the header, so text in the body cannot satisfy or spoil the
    // checks.
    const head = (message: string) => message.slice(0, message.indexOf('\r\n\r\n'));
    // Dots and the question mark in the link are escaped to match literally. With the m flag, $
    // also matches before the CR that ends a header line.
    assert.match(head(notice), new RegExp(`^List-Unsubscribe: <${stop.replace(/[.?]/g, '\\$&')}>$`, 'm'));
    assert.match(head(notice), /^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    assert.doesNotMatch(head(activation), /List-Unsubscribe/i);
    // Also proves that the second mail arrived: the '' default for a missing message would pass
    // the check above but fails here.
    assert.match(head(activation), /^To: b@kuvana\.test$/m);
  } finally {
    // The client goes first because closing the server only stops new connections and leaves open
    // ones alive.
    mailer.close();
    sink.close();
  }
});
