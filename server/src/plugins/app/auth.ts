import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { roleAuthority, TokenService } from '../../auth/tokens';
import type { Role } from '../../db/schema';
import { forbidden, unauthorized } from '../../problems';
import { findAccount } from '../../repositories/accounts';

export interface AuthUser {
  id: number;
  email: string;
  role: Role;
  langKey: string;
  authorities: string[];
}

export type Authority = 'ROLE_SUPPLIER' | 'ROLE_CUSTOMER';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
  }
  interface FastifyRequest {
    /** The account of a valid bearer token, or null. */
    user: AuthUser | null;
  }
}

/**
 * Reads the bearer token of every request before its body. A missing, expired or retired
 * token leaves the request anonymous: public routes keep working for an app holding a
 * stale token, and the routes that need an account refuse through their guard.
 */
export default fp(
  async (app) => {
    app.decorate('tokens', new TokenService(app.settings.jwtSecret, app.settings.jwtTtlSeconds));
    app.decorateRequest('user', null);

    app.addHook('onRequest', async (request) => {
      const header = request.headers.authorization;
      if (typeof header !== 'string') return;
      const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
      if (!match?.[1]) return;
      const claims = await app.tokens.verify(match[1]);
      if (!claims) return;
      const account = await findAccount(app.db, { id: claims.userId });
      // A deleted account, one switched off, or a password changed since: the token is dead.
      if (!account || account.activated !== 1 || account.session_version !== claims.version) return;
      request.user = {
        id: account.id,
        email: account.email,
        role: account.role,
        langKey: account.lang_key,
        authorities: [roleAuthority(account.role)],
      };
    });
  },
  { name: 'auth', dependencies: ['settings', 'database'] },
);

/** Route guard (an `onRequest` hook): any signed-in account. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  if (!request.user) throw unauthorized();
}

/** Route guard (an `onRequest` hook): a signed-in account with this role. */
export function requireRole(authority: Authority) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!request.user) throw unauthorized();
    if (!request.user.authorities.includes(authority))
      throw forbidden(['ACCOUNT_NEEDS_AUTHORITY', { authority }]);
  };
}

/** The signed-in account; only call it behind a guard. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

/**
 * The signed-in account when it holds this role, else null: public routes that tell a
 * signed-in customer a little more (their units in the basket) and everyone else no less.
 */
export function userWithRole(request: FastifyRequest, authority: Authority): AuthUser | null {
  return request.user?.authorities.includes(authority) ? request.user : null;
}
