import { createHmac, timingSafeEqual } from 'node:crypto';

/** `<account id>.<MAC>`: the MAC is 32 bytes of HMAC-SHA-256 in base64url. */
const TOKEN = /^([1-9]\d{0,14})\.([A-Za-z0-9_-]{43})$/;

/**
 * The tokens of the links that stop an account's order notices. They never expire (a mail is
 * read long after), so they name nothing but the account and do nothing but stop mails. Their
 * key is derived from the token signing secret under a label of its own, so it is the same on
 * every instance and no token of one kind passes for the other.
 */
export class NoticeTokens {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('kuvana order notices: stop link').digest();
  }

  private mac(userId: number): string {
    return createHmac('sha256', this.key).update(`stop-order-notices:${userId}`).digest('base64url');
  }

  issue(userId: number): string {
    return `${userId}.${this.mac(userId)}`;
  }

  /** The account a token names; null for anything not issued here. */
  verify(token: string | undefined): number | null {
    const match = TOKEN.exec(token ?? '');
    if (!match) return null;
    const userId = Number(match[1]);
    // The text itself is compared: two texts may decode to the same bytes.
    const given = Buffer.from(match[2] ?? '');
    const expected = Buffer.from(this.mac(userId));
    return given.length === expected.length && timingSafeEqual(given, expected) ? userId : null;
  }
}
