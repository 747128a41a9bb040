import { jwtVerify, SignJWT } from 'jose';
import type { Role } from '../db/schema';

export const roleAuthority = (role: Role): string => `ROLE_${role}`;

/** Clocks of several backend instances may differ a little. */
const CLOCK_TOLERANCE_SECONDS = 60;

export interface TokenClaims {
  userId: number;
  version: number;
}

export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(userId: number, role: Role, version: number): Promise<string> {
    return new SignJWT({ auth: roleAuthority(role), ver: version })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  /**
   * The claims of a valid, unexpired token; null for anything else. A token must say when it
   * was issued and when it ends, and may not live longer than this server hands out: one
   * signed without `exp` would otherwise open the account for ever.
   */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'iat', 'exp'],
        maxTokenAge: this.ttlSeconds + CLOCK_TOLERANCE_SECONDS,
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      });
      if ((payload.exp as number) - (payload.iat as number) > this.ttlSeconds + CLOCK_TOLERANCE_SECONDS)
        return null;
      const userId = Number(payload.sub);
      const version = typeof payload.ver === 'number' ? payload.ver : NaN;
      if (!Number.isSafeInteger(userId) || userId <= 0 || !Number.isSafeInteger(version)) return null;
      return { userId, version };
    } catch {
      return null;
    }
  }
}
