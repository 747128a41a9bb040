import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { hashPassword, verifyPassword } from '../auth/hashing';
import { dummyHash } from '../auth/passwords';
import type { Role } from '../db/schema';
import { composeMail } from '../mail/templates';
import { pickLang } from '../pages/html';
import { currentUser, requireUser } from '../plugins/app/auth';
import { HttpProblem, localized, problem } from '../problems';
import { says } from '../texts';
import { ACTIVATION_KEY_TTL_MS, issueKey, RESET_KEY_TTL_MS } from '../repositories/account-keys';
import { createAccount, deleteAccount, findAccount } from '../repositories/accounts';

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
  .refine((v) => EMAIL_RULE.test(v.toLowerCase()), says('EMAIL_INVALID'));

const registration = z.object({
  user: z.object({
    langKey: z.string().max(35).nullish(),
    email: emailText,
    password: z.string().min(4, says('PASSWORD_TOO_SHORT')).max(100, says('PASSWORD_TOO_LONG')),
  }),
  roles: z.enum(['Supplier', 'Customer']),
});

const credentials = z.object({
  username: z.string().max(254),
  password: z.string().max(10_000),
});

const REFUSED = 'BAD_CREDENTIALS';

/** One answer for every refused sign-in, so nobody can tell which addresses have accounts. */
export const refusedSignIn = () =>
  new HttpProblem(
    problem(
      401,
      REFUSED,
      'STATUS_401',
      { AuthenticationException: localized(REFUSED) },
      'urn:kuvana:problem:bad-credentials',
    ),
  );

export const emailInUse = () =>
  new HttpProblem(problem(400, 'EMAIL_IN_USE', 'EMAIL_IN_USE_TITLE', {}, 'urn:kuvana:problem:email-in-use'));

/** Language code without region; anything odd becomes English. */
export function normaliseLangKey(langKey: string | null | undefined): string {
  const primary = (langKey ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return /^[a-z]{2,8}$/.test(primary) ? primary : 'en';
}

export function publicLink(app: FastifyInstance, path: string, key: string): string {
  return `${app.urls.public}${path}?key=${encodeURIComponent(key)}`;
}

const empty = z.object({});
const signInAnswer = z.object({ id_token: z.string() });
const accountAnswer = z.object({
  id: z.number(),
  email: z.string(),
  langKey: z.string(),
  activated: z.literal(true),
  authorities: z.array(z.string()),
});

export const accountRoutes: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/register',
    { schema: { body: registration, response: { 201: empty } } },
    async (request, reply) => {
      const body = request.body;
      const email = body.user.email.toLowerCase();
      await app.limits.register.check(request);

      if (await findAccount(app.db, { email })) throw emailInUse();

      const role: Role = body.roles === 'Supplier' ? 'SUPPLIER' : 'CUSTOMER';
      const langKey = normaliseLangKey(body.user.langKey);
      const passwordHash = await hashPassword(body.user.password);

      const created = await createAccount(
        app.db,
        { email, passwordHash, role, langKey },
        ACTIVATION_KEY_TTL_MS,
      );
      if (!created) throw emailInUse();

      const mailId = await app.mailQueue.add(
        composeMail('activation', pickLang(langKey), email, publicLink(app, '/api/activate', created.key)),
      );
      if (!(await app.mailQueue.send(mailId))) {
        // An account nobody can activate would block the address: take it back and say so.
        await app.mailQueue.withdraw(mailId);
        await deleteAccount(app.db, created.userId);
        throw new HttpProblem(problem(503, 'ACTIVATION_NOT_SENT', 'ACTIVATION_NOT_SENT_TITLE'));
      }
      return reply.code(201).send({});
    },
  );

  app.post(
    '/authenticate',
    { schema: { body: credentials, response: { 200: signInAnswer } } },
    async (request) => {
      const body = request.body;
      const email = body.username.trim().toLowerCase();
      const attempt = await app.limits.signIn.check(request, email);

      const account = await findAccount(app.db, { email });
      // Always verify some hash, so an unknown address takes as long as a wrong password.
      const hashToCheck = account?.password_hash ?? (await dummyHash());
      const matches = (await verifyPassword(hashToCheck, body.password)) && body.password.length <= 100;
      if (!account || !matches || account.activated !== 1) {
        await attempt.failed();
        throw refusedSignIn();
      }
      await attempt.succeeded();

      return { id_token: await app.tokens.issue(account.id, account.role, account.session_version) };
    },
  );

  app.get(
    '/account',
    { onRequest: requireUser, schema: { response: { 200: accountAnswer } } },
    async (request) => {
      const user = currentUser(request);
      return {
        id: user.id,
        email: user.email,
        langKey: user.langKey,
        activated: true as const,
        authorities: user.authorities,
      };
    },
  );

  // The body is the bare address as text; a JSON string is accepted too.
  app.post(
    '/account/reset-password/init',
    { schema: { body: emailText, response: { 200: empty } } },
    async (request) => {
      const email = request.body.toLowerCase();
      await app.limits.reset.check(request, email);
      // The answer never depends on the address: the lookup and the mail happen afterwards.
      app.background.run('password reset mail', async () => {
        const account = await findAccount(app.db, { email });
        if (!account || !(await app.limits.reset.mayMail(email))) return;
        // The key and its mail are stored together: a mail that cannot go now is retried,
        // by whichever instance sweeps the queue first.
        const mailId = await app.db.transaction().execute(async (tx) => {
          const key = await issueKey(tx, account.id, 'RESET', RESET_KEY_TTL_MS);
          return app.mailQueue.add(
            composeMail(
              'reset',
              pickLang(account.lang_key),
              email,
              publicLink(app, '/api/reset-password', key),
            ),
            tx,
          );
        });
        await app.mailQueue.send(mailId);
      });
      return {};
    },
  );
};
