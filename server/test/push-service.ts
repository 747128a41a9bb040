import { createCipheriv, createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';
import { importJWK, jwtVerify } from 'jose';

/**
 * A stand-in for a browser's push service, as tests start it: it takes the backend's pushes
 * over plain http on 127.0.0.1, checks their VAPID signature and encoding the way a real push
 * service does, and decrypts each with the keys of the browser that subscribed. The
 * decryption is written here from the RFC (8291 over 8188) with node:crypto alone, so a test
 * that reads the expected payload proves the wire format, not the sending library's view of it.
 */

/** The keys a browser makes when it subscribes: its P-256 pair and a 16-byte auth secret. */
export interface BrowserKeys {
  /** The public key, uncompressed point, base64url: `keys.p256dh` of the subscription. */
  p256dh: string;
  /** The auth secret, base64url: `keys.auth` of the subscription. */
  auth: string;
  /** Decrypts an aes128gcm message body sent to this browser; throws when it is not one. */
  decrypt(body: Buffer): string;
}

const b64 = (bytes: Buffer | ArrayBuffer) => Buffer.from(bytes as ArrayBuffer).toString('base64url');

/** HKDF-SHA-256 of `ikm` with `salt`, expanded with `info` to `length` bytes. */
const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** A record's nonce: its sequence number XORed into the base nonce's low bytes (RFC 8188). */
function recordNonce(base: Buffer, seq: number): Buffer {
  const nonce = Buffer.from(base);
  nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
  return nonce;
}

/** The aes128gcm header: salt (16), record size (4), key id length (1), key id. */
function parseHeader(body: Buffer) {
  if (body.length < 21) throw new Error('shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const keyId = body.subarray(21, 21 + idLength);
  if (keyId.length !== idLength) throw new Error('key id cut short');
  if (recordSize < 18) throw new Error(`record size ${recordSize} below the minimum of 18`);
  return { salt, recordSize, keyId, records: body.subarray(21 + idLength) };
}

export function newBrowserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    p256dh: b64(uaPublic),
    auth: b64(authSecret),
    decrypt(body: Buffer): string {
      const { salt, recordSize, keyId: asPublic, records } = parseHeader(body);
      // RFC 8291: the sender's ephemeral public key travels as the key id.
      if (asPublic.length !== 65 || asPublic[0] !== 0x04) throw new Error('key id is not a P-256 public key');
      const ecdhSecret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = hkdf(ecdhSecret, authSecret, keyInfo, 32);
      const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
      const baseNonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
      const plain: Buffer[] = [];
      const count = Math.ceil(records.length / recordSize);
      if (count === 0) throw new Error('no record');
      for (let seq = 0; seq < count; seq++) {
        const record = records.subarray(seq * recordSize, (seq + 1) * recordSize);
        if (record.length < 17) throw new Error(`record ${seq} shorter than its tag`);
        const decipher = createDecipheriv('aes-128-gcm', cek, recordNonce(baseNonce, seq));
        decipher.setAuthTag(record.subarray(record.length - 16));
        const padded = Buffer.concat([
          decipher.update(record.subarray(0, record.length - 16)),
          decipher.final(),
        ]);
        // Padding: the delimiter (2 in the last record, 1 in the others), then zeros.
        let end = padded.length - 1;
        while (end >= 0 && padded[end] === 0) end--;
        const last = seq === count - 1;
        if (end < 0 || padded[end] !== (last ? 2 : 1))
          throw new Error(`record ${seq}: bad padding delimiter`);
        plain.push(padded.subarray(0, end));
      }
      return Buffer.concat(plain).toString('utf8');
    },
  };
}

/** A browser's `PushSubscription.toJSON()`. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The endpoint's path, e.g. /push/ada. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted body read as JSON; undefined when no browser keys are known for the path. */
  payload: unknown;
  /** The decrypted body as text (undefined as above). */
  text: string | undefined;
  /** The raw, encrypted body. */
  body: Buffer;
  /** The subject (`sub`) of the verified VAPID token. */
  subject: string;
  /** The status this stand-in answered. */
  status: number;
}

/** A push the stand-in refused as a real push service would (bad signature, encoding...). */
export interface RefusedPush {
  path: string;
  reason: string;
}

export interface PushService {
  /** The service's origin, e.g. http://127.0.0.1:41234. */
  url: string;
  /**
   * The push endpoint of subscription `id`. With `keys`, what arrives there is decrypted with
   * them; without, the first call makes a browser's keys for `id` (see `subscription`).
   */
  endpoint(id: string, keys?: BrowserKeys): string;
  /** A browser's whole subscription for `id` (endpoint and keys), as the app sends it. */
  subscription(id: string): SubscriptionJson;
  /** The keys made for `id` (see `endpoint`). */
  keysOf(id: string): BrowserKeys | undefined;
  /** Every accepted push (whatever was answered), in order of arrival. */
  received: ReceivedPush[];
  /** Pushes refused before any answer of `answerNext`: what a test of the sender expects none of. */
  refused: RefusedPush[];
  /** The status (and headers) of the next push; calls queue up, 201 once they are used. */
  answerNext(status: number, headers?: Record<string, string>): void;
  /** Waits until at least `count` pushes were received (throws after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

const DAY_S = 24 * 3600;

/** Checks `Authorization: vapid t=<JWT>, k=<key>` as a push service does; answers the token's subject. */
async function verifyVapid(authorization: string | undefined, audience: string): Promise<string> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a vapid authorization: ${authorization ?? '(none)'}`);
  const [, token = '', k = ''] = match;
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 0x04) throw new Error('k is not an uncompressed P-256 key');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    'ES256',
  );
  const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'], audience });
  const now = Math.floor(Date.now() / 1000);
  if (typeof payload.exp !== 'number' || payload.exp > now + DAY_S)
    throw new Error('exp missing or more than 24 h ahead');
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
    throw new Error('sub missing or not a mailto: or https: address');
  return payload.sub;
}

export async function startPushService(): Promise<PushService> {
  const keys = new Map<string, BrowserKeys>();
  const received: ReceivedPush[] = [];
  const refused: RefusedPush[] = [];
  const answers: Array<{ status: number; headers: Record<string, string> }> = [];
  let origin = '';

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(request.url ?? '/', origin).pathname;
      const refuse = (status: number, reason: string) => {
        refused.push({ path, reason });
        response.writeHead(status, { 'content-type': 'text/plain' }).end(reason);
      };
      void (async () => {
        if (request.method !== 'POST' || !path.startsWith('/push/')) return refuse(404, 'no such endpoint');
        let subject: string;
        try {
          subject = await verifyVapid(request.headers.authorization, origin);
        } catch (error) {
          return refuse(403, `VAPID: ${(error as Error).message}`);
        }
        if (request.headers['content-encoding'] !== 'aes128gcm')
          return refuse(415, `content-encoding ${request.headers['content-encoding'] ?? '(none)'}`);
        if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) return refuse(400, 'TTL header missing');
        // Real services take at most 4096 bytes of body.
        if (body.length > 4096) return refuse(413, `body of ${body.length} bytes`);
        const browser = keys.get(decodeURIComponent(path.slice('/push/'.length)));
        let text: string | undefined;
        if (browser) {
          try {
            text = browser.decrypt(body);
          } catch (error) {
            return refuse(400, `cannot decrypt: ${(error as Error).message}`);
          }
        }
        const answer = answers.shift() ?? { status: 201, headers: {} };
        received.push({
          path,
          headers: request.headers,
          payload: text === undefined ? undefined : (JSON.parse(text) as unknown),
          text,
          body,
          subject,
          status: answer.status,
        });
        response.writeHead(answer.status, answer.headers).end();
      })().catch((error: unknown) => refuse(500, String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const endpoint = (id: string, given?: BrowserKeys) => {
    if (given) keys.set(id, given);
    else if (!keys.has(id)) keys.set(id, newBrowserKeys());
    return `${origin}/push/${encodeURIComponent(id)}`;
  };

  return {
    url: origin,
    endpoint,
    subscription(id) {
      const url = endpoint(id);
      const own = keys.get(id) as BrowserKeys;
      return { endpoint: url, expirationTime: null, keys: { p256dh: own.p256dh, auth: own.auth } };
    },
    keysOf: (id) => keys.get(id),
    received,
    refused,
    answerNext(status, headers = {}) {
      answers.push({ status, headers });
    },
    async waitFor(count, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (received.length < count) {
        if (Date.now() > end)
          throw new Error(
            `${received.length} of ${count} pushes arrived; refused: ${JSON.stringify(refused)}`,
          );
        await wait(20);
      }
      return received;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * Encrypts `text` for `to` as RFC 8291 says a sender does: the stand-in's own check that its
 * decryption reads what the RFC writes, without the sending library.
 */
export function encryptForBrowser(
  to: Pick<BrowserKeys, 'p256dh' | 'auth'>,
  text: string,
  recordSize = 4096,
): Buffer {
  const uaPublic = Buffer.from(to.p256dh, 'base64url');
  const authSecret = Buffer.from(to.auth, 'base64url');
  const ecdh = createECDH('prime256v1');
  const asPublic = ecdh.generateKeys();
  const salt = randomBytes(16);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(ecdh.computeSecret(uaPublic), authSecret, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const baseNonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const data = Buffer.from(text, 'utf8');
  const room = recordSize - 17;
  const records: Buffer[] = [];
  for (let seq = 0, at = 0; at < data.length || seq === 0; seq++, at += room) {
    const last = at + room >= data.length;
    const cipher = createCipheriv('aes-128-gcm', cek, recordNonce(baseNonce, seq));
    const chunk = Buffer.concat([data.subarray(at, at + room), Buffer.from([last ? 2 : 1])]);
    records.push(cipher.update(chunk), cipher.final(), cipher.getAuthTag());
    if (last) break;
  }
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(recordSize, 16);
  header.writeUInt8(asPublic.length, 20);
  return Buffer.concat([header, asPublic, ...records]);
}
