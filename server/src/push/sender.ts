import webpush from 'web-push';
import type { VapidKeys } from '../settings';
import type { PushTarget } from '../repositories/push';

/** What a push service answered, as the queue acts on it. */
export type PushOutcome =
  | { kind: 'sent' }
  /** 404 or 410: the subscription is gone for good. */
  | { kind: 'gone'; status: number }
  /** 429, 5xx or no answer: try again, not before the service's Retry-After when it gave one. */
  | { kind: 'later'; status: number | null; retryAfter: string | null; error?: unknown }
  /** Any other answer (400, 403, 413, a redirect): this push will never go. */
  | { kind: 'refused'; status: number };

export interface PushMessageOptions {
  /** Seconds the push service keeps the push for a browser that is offline. */
  ttlSeconds: number;
  /** A newer push of the same topic replaces one still waiting at the push service. */
  topic: string;
}

export interface PushSender {
  send(target: PushTarget, payload: string, options: PushMessageOptions): Promise<PushOutcome>;
}

/** Retry-After as seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export interface WebPushSenderOptions {
  timeoutMs?: number;
}

/**
 * Sends with VAPID (RFC 8292) and aes128gcm (RFC 8291): the library signs and encrypts, and
 * the request goes out through fetch, which speaks plain http to a test's push service too.
 * Redirects are never followed: a push service needs none, and following one would let a
 * stored endpoint lead this backend anywhere.
 */
export class WebPushSender implements PushSender {
  private readonly timeoutMs: number;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    options: WebPushSenderOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async send(target: PushTarget, payload: string, options: PushMessageOptions): Promise<PushOutcome> {
    const request = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: options.ttlSeconds,
        topic: options.topic,
        contentEncoding: 'aes128gcm',
      },
    );
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name, String(value)]),
    );
    let status: number;
    let retryAfter: string | null;
    try {
      const response = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: request.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      await response.body?.cancel();
    } catch (error) {
      return { kind: 'later', status: null, retryAfter: null, error };
    }
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone', status };
    if (status === 429 || status >= 500) return { kind: 'later', status, retryAfter };
    return { kind: 'refused', status };
  }
}
