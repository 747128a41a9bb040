import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Wording } from '../problems';

/** The credentials and scope that signed upload addresses are made with. */
export interface SigningKeySet {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** A request as it arrived: the raw path and query, and its headers (names in lower case). */
export interface ArrivedRequest {
  method: string;
  /** Path and query exactly as sent, percent escapes included. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export type Verdict =
  { ok: true; signedHeaders: string[]; expiresAt: Date } | { ok: false; status: 400 | 403; reason: Wording };

const ALGORITHM = 'AWS4-HMAC-SHA256';
const SERVICE = 's3';
/** SigV4's longest validity. */
const MAX_EXPIRES = 604_800;
/** A clock this far ahead of ours still signs a valid address. */
const CLOCK_SKEW_MS = 5 * 60_000;

/** RFC 3986 encoding as SigV4 wants it: unreserved characters kept, every other byte %XX in upper case. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** The key of one day, region and service, derived from the secret. */
export function signingKey(secret: string, day: string, region: string, service = SERVICE): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), service), 'aws4_request');
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** 20261225T132209Z → the instant, or null. */
function parseAmzDate(text: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  const date = new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

const refuse = (status: 400 | 403, reason: Wording): Verdict => ({ ok: false, status, reason });

/**
 * Checks a presigned request's query signature (SigV4, S3 flavour: the path is encoded once,
 * the payload unsigned) against the keys that made it, and that it has not expired. Content
 * type and host must be among the signed headers, so an address is good for one name, one
 * type and one store only.
 */
export function verifyPresigned(
  request: ArrivedRequest,
  keys: SigningKeySet,
  now: Date = new Date(),
): Verdict {
  const queryAt = request.url.indexOf('?');
  const rawPath = queryAt < 0 ? request.url : request.url.slice(0, queryAt);
  const rawQuery = queryAt < 0 ? '' : request.url.slice(queryAt + 1);

  const params: Array<[string, string]> = [];
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decoded(eq < 0 ? part : part.slice(0, eq));
    const value = decoded(eq < 0 ? '' : part.slice(eq + 1));
    if (name === null || value === null) return refuse(400, 'UPLOAD_BROKEN_ESCAPE');
    params.push([name, value]);
  }
  const one = (name: string): string | null => {
    const found = params.filter(([n]) => n === name);
    return found.length === 1 ? (found[0]?.[1] ?? null) : null;
  };

  const algorithm = one('X-Amz-Algorithm');
  const credential = one('X-Amz-Credential');
  const amzDate = one('X-Amz-Date');
  const expires = one('X-Amz-Expires');
  const signedHeadersText = one('X-Amz-SignedHeaders');
  const signature = one('X-Amz-Signature');
  if (!algorithm || !credential || !amzDate || !expires || !signedHeadersText || !signature)
    return refuse(400, 'UPLOAD_NOT_SIGNED');
  if (algorithm !== ALGORITHM) return refuse(400, ['UPLOAD_ALGORITHM', { algorithm: ALGORITHM }]);
  if (!/^[0-9a-f]{64}$/.test(signature)) return refuse(403, 'UPLOAD_SIGNATURE_MISMATCH');

  const [accessKeyId, day, region, service, terminator, ...rest] = credential.split('/');
  if (rest.length > 0 || terminator !== 'aws4_request' || service !== SERVICE)
    return refuse(400, 'UPLOAD_SCOPE');
  if (accessKeyId !== keys.accessKeyId || region !== keys.region)
    return refuse(403, 'UPLOAD_OTHER_CREDENTIALS');

  const signedAt = parseAmzDate(amzDate);
  if (!signedAt || amzDate.slice(0, 8) !== day) return refuse(400, 'UPLOAD_SIGNING_DATE');
  if (!/^\d{1,6}$/.test(expires) || Number(expires) < 1 || Number(expires) > MAX_EXPIRES)
    return refuse(400, 'UPLOAD_VALIDITY');
  const expiresAt = new Date(signedAt.getTime() + Number(expires) * 1000);

  const payload = one('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD';
  if (payload !== 'UNSIGNED-PAYLOAD') return refuse(400, 'UPLOAD_UNSIGNED_PAYLOAD_ONLY');

  const signedHeaders = signedHeadersText.split(';');
  const wellFormed =
    signedHeaders.every((h) => /^[a-z0-9-]+$/.test(h)) &&
    signedHeaders.join(';') === [...new Set(signedHeaders)].sort().join(';');
  if (!wellFormed) return refuse(400, 'UPLOAD_HEADER_LIST');
  for (const needed of ['content-type', 'host'])
    if (!signedHeaders.includes(needed)) return refuse(403, ['UPLOAD_HEADER_UNBOUND', { header: needed }]);

  const headerLines: string[] = [];
  for (const name of signedHeaders) {
    const raw = request.headers[name];
    if (raw === undefined) return refuse(403, ['UPLOAD_HEADER_MISSING', { header: name }]);
    const value = (Array.isArray(raw) ? raw.join(',') : raw).trim().replace(/\s+/g, ' ');
    headerLines.push(`${name}:${value}\n`);
  }

  const segments: string[] = [];
  for (const segment of rawPath.split('/')) {
    const text = decoded(segment);
    if (text === null) return refuse(400, 'UPLOAD_BROKEN_ESCAPE');
    segments.push(uriEncode(text));
  }
  const canonicalQuery = params
    .filter(([name]) => name !== 'X-Amz-Signature')
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const canonicalRequest = [
    request.method.toUpperCase(),
    segments.join('/'),
    canonicalQuery,
    headerLines.join(''),
    signedHeadersText,
    payload,
  ].join('\n');
  const scope = `${day}/${region}/${SERVICE}/aws4_request`;
  const stringToSign = [ALGORITHM, amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  const expected = createHmac('sha256', signingKey(keys.secretAccessKey, day, region))
    .update(stringToSign, 'utf8')
    .digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex')))
    return refuse(403, 'UPLOAD_SIGNATURE_MISMATCH');

  // Time is checked after the signature, so a forged date learns nothing.
  if (now.getTime() > expiresAt.getTime()) return refuse(403, 'UPLOAD_EXPIRED');
  if (signedAt.getTime() > now.getTime() + CLOCK_SKEW_MS) return refuse(403, 'UPLOAD_NOT_YET_VALID');
  return { ok: true, signedHeaders, expiresAt };
}
