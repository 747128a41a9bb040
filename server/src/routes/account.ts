import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ACTIVATION_KEY_TTL_MS, issueKey, RESET_KEY_TTL_MS } from '../auth/keys';
import { hashPassword, verifyPassword } from '../auth/hashing';
import { dummyHash } from '../auth/passwords';
import { nowIso } from '../db/database';
import type { Role } from '../db/schema';
import { composeMail } from '../mail/templates';
import { pickLang } from '../pages/html';
import { currentUser, requireUser } from '../plugins/auth';
import { HttpProblem, parseWith, problem } from '../plugins/errors';

/**
 * The app's own address rule (dot-joined words or a quoted local part, a dotted domain
 * whose last label has two characters or more), so that whatever the sign-up screen lets
 * through is accepted here. Control characters are refused on top of it.
 */
const WORD = String.raw`[^\s()\[\]<>,;:.@"\x00-\x1f\x7f]+`;
const LAST_LABEL = String.raw`[^\s()\[\]<>,;:.@"\x00-\x1f\x7f]{2,}`;
export const EMAIL_RULE = new RegExp(
  String.raw`^(?:${WORD}(?:\.${WORD})*|"[^\r\n\x00-\x1f\x7f]+")@(?:${WORD}\.)+${LAST_LABEL}$`,
  'u',
);

const emailText = z
  .string()
  .trim()
  .max(254)
  .refine((v) => EMAIL_RULE.test(v.toLowerCase()), 'Invalid e-mail address');

const registration = z.object({
  user: z.object({
    langKey: z.string().max(35).nullish(),
    email: emailText,
    password: z
      .string()
      .min(4, 'The password needs at least 4 characters')
      .max(100, 'The password may have at most 100 characters'),
  }),
  roles: z.enum(['Supplier', 'Customer']),
});

const credentials = z.object({
  username: z.string().max(254),
  password: z.string().max(10_000),
});

const REFUSED = 'Bad credentials';

/** One answer for every refused sign-in, so nobody can tell which addresses have accounts. */
export const refusedSignIn = () =>
  new HttpProblem(
    problem(
      401,
      REFUSED,
      'Unauthorized',
      { AuthenticationException: REFUSED },
      'urn:kuvana:problem:bad-credentials',
    ),
  );

export const emailInUse = () =>
  new HttpProblem(
    problem(
      400,
      'An account with this e-mail address exists already.',
      'Email is already in use!',
      {},
      'urn:kuvana:problem:email-in-use',
    ),
  );

/** Language code without region; anything odd becomes English. */
export function normaliseLangKey(langKey: string | null | undefined): string {
  const primary = (langKey ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return /^[a-z]{2,8}$/.test(primary) ? primary : 'en';
}

const isUniqueViolation = (error: unknown) =>
  (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

export function publicLink(app: FastifyInstance, path: string, key: string): string {
  return `${app.urls.public}${path}?key=${encodeURIComponent(key)}`;
}

/** The reset request's body is the bare address as text; a JSON string is accepted too. */
function resetAddress(request: FastifyRequest): string {
  return parseWith(emailText, request.body).toLowerCase();
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.post('/register', async (request, reply) => {
    const body = parseWith(registration, request.body);
    const email = body.user.email.toLowerCase();
    await app.limits.register.check(request);

    const existing = await app.db
      .selectFrom('user_account')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (existing) throw emailInUse();

    const role: Role = body.roles === 'Supplier' ? 'SUPPLIER' : 'CUSTOMER';
    const langKey = normaliseLangKey(body.user.langKey);
    const passwordHash = await hashPassword(body.user.password);

    let created: { userId: number; key: string };
    try {
      created = await app.db.transaction().execute(async (tx) => {
        const user = await tx
          .insertInto('user_account')
          .values({
            email,
            password_hash: passwordHash,
            role,
            lang_key: langKey,
            activated: 0,
            created_at: nowIso(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (role === 'SUPPLIER')
          await tx.insertInto('supplier').values({ user_id: user.id, extra: '{}' }).execute();
        else await tx.insertInto('customer').values({ user_id: user.id, extra: '{}' }).execute();
        const key = await issueKey(tx, user.id, 'ACTIVATION', ACTIVATION_KEY_TTL_MS);
        return { userId: user.id, key };
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw emailInUse();
      throw error;
    }

    try {
      await app.mailer.send(
        composeMail('activation', pickLang(langKey), email, publicLink(app, '/api/activate', created.key)),
      );
    } catch (err) {
      // An account nobody can activate would block the address: take it back and say so.
      request.log.error({ err }, 'activation mail could not be sent');
      await app.db.deleteFrom('user_account').where('id', '=', created.userId).execute();
      throw new HttpProblem(
        problem(
          503,
          'The activation e-mail could not be sent. Please try again later.',
          'Activation e-mail not sent',
        ),
      );
    }
    return reply.code(201).send({});
  });

  app.post('/authenticate', async (request) => {
    const body = parseWith(credentials, request.body);
    const email = body.username.trim().toLowerCase();
    const attempt = await app.limits.signIn.check(request, email);

    const account = await app.db
      .selectFrom('user_account')
      .select(['id', 'password_hash', 'role', 'activated', 'session_version'])
      .where('email', '=', email)
      .executeTakeFirst();
    // Always verify some hash, so an unknown address takes as long as a wrong password.
    const hashToCheck = account?.password_hash ?? (await dummyHash());
    const matches = (await verifyPassword(hashToCheck, body.password)) && body.password.length <= 100;
    if (!account || !matches || account.activated !== 1) {
      await attempt.failed();
      throw refusedSignIn();
    }
    await attempt.succeeded();

    return { id_token: await app.tokens.issue(account.id, account.role, account.session_version) };
  });

  app.get('/account', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    return {
      id: user.id,
      email: user.email,
      langKey: user.langKey,
      activated: true,
      authorities: user.authorities,
    };
  });

  app.post('/account/reset-password/init', async (request) => {
    const email = resetAddress(request);
    await app.limits.reset.check(request, email);
    // The answer never depends on the address: the lookup and the mail happen afterwards.
    app.background.run('password reset mail', async () => {
      const account = await app.db
        .selectFrom('user_account')
        .select(['id', 'lang_key'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (!account || !(await app.limits.reset.mayMail(email))) return;
      const key = await issueKey(app.db, account.id, 'RESET', RESET_KEY_TTL_MS);
      await app.mailer.send(
        composeMail('reset', pickLang(account.lang_key), email, publicLink(app, '/api/reset-password', key)),
      );
    });
    return {};
  });
}
