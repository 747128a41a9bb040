import type { FastifyInstance, FastifyRequest } from 'fastify';
import { roleAuthority, TokenService } from '../auth/tokens';
import type { Role } from '../db/schema';
import { forbidden, unauthorized } from './errors';

export interface AuthUser {
  id: number;
  email: string;
  role: Role;
  langKey: string;
  authorities: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/**
 * Reads the bearer token of every API request. A missing, expired or retired token simply
 * leaves the request anonymous: public routes keep working for an app holding a stale
 * token, and the routes that need an account refuse through `requireUser`.
 */
export function registerAuth(app: FastifyInstance, secret: string, ttlSeconds: number): void {
  app.decorate('tokens', new TokenService(secret, ttlSeconds));
  app.decorateRequest('user', null);

  app.addHook('preHandler', async (request) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string') return;
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!match?.[1]) return;
    const claims = await app.tokens.verify(match[1]);
    if (!claims) return;
    const account = await app.db
      .selectFrom('user_account')
      .select(['id', 'email', 'role', 'lang_key', 'activated', 'session_version'])
      .where('id', '=', claims.userId)
      .executeTakeFirst();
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
}

export async function requireUser(request: FastifyRequest): Promise<void> {
  if (!request.user) throw unauthorized();
}

export function requireRole(authority: 'ROLE_SUPPLIER' | 'ROLE_CUSTOMER') {
  return async (request: FastifyRequest): Promise<void> => {
    if (!request.user) throw unauthorized();
    if (!request.user.authorities.includes(authority))
      throw forbidden(`This needs an account with ${authority}`);
  };
}

/** The signed-in account; only call it behind `requireUser` or `requireRole`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
