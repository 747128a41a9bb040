/*
 * Sends ten kinds of refused request to one running market, each with four different
 * Accept-Language settings, and compares the answer's words and headers with the texts expected in
 * English or French. A case brings its own send function and both sets of texts, so the loop at
 * the end knows nothing of routes or bodies. The forty requests share the market's sign-in counts
 * and the customer's basket, so a case must leave the next language to meet the same refusal.
 */
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { MAX_BASKET_CENTS } from '../../src/payments/money';
import { onSale, product } from '../catalogue-fixtures';
import { call, expectProblemShape, type TestApp } from '../helpers';
import { account, marketApp, tokenOf } from '../market-fixtures';

/**
 * What an answer must say in one language. A string must equal the answer's text, a pattern need
 * just match it, and when errors is left out that member is not looked at.
 */
interface Texts {
  title: string;
  /** A pattern where the text holds a wait that depends on the clock. */
  detail: string | RegExp;
  /** Field messages of a schema's refusal. */
  errors?: Array<{ field: string; message: string }>;
}

interface Market {
  t: TestApp;
  customer: string;
  supplier: string;
  dearest: number;
  /** A fresh address for each refused sign-in, so that none of them reaches the limit. */
  stranger(): string;
}

interface Case {
  name: string;
  status: number;
  /**
   * Called once per language on the same market, so it must be repeatable, and it has to pass the
   * headers on, since they carry the language asked for.
   */
  send(m: Market, headers: Record<string, string>): Promise<LightMyRequestResponse>;
  en: Texts;
  fr: Texts;
  /** Members besides title and detail that repeat the detail in the same language. */
  repeated?: string[];
}

/**
 * lang is the language expected back, not the one asked for: German and a missing header both fall
 * back to English. The French row has a region and a weight, so comparing the header with 'fr'
 * would not do.
 */
const LANGUAGES: Array<{ name: string; headers: Record<string, string>; lang: 'en' | 'fr' }> = [
  { name: 'a French phone', headers: { 'accept-language': 'fr-FR,fr;q=0.9' }, lang: 'fr' },
  { name: 'English', headers: { 'accept-language': 'en' }, lang: 'en' },
  { name: 'no Accept-Language', headers: {}, lang: 'en' },
  { name: 'a language the backend does not write', headers: { 'accept-language': 'de' }, lang: 'en' },
];

const signIn = (m: Market, headers: Record<string, string>, username: string, password = 'wrong-guess') =>
  call(m.t.app, 'POST', '/api/authenticate', { body: { username, password }, headers });

const register = (m: Market, headers: Record<string, string>, user: Record<string, unknown>) =>
  call(m.t.app, 'POST', '/api/register', { body: { user, roles: 'Customer' }, headers });

const CASES: Case[] = [
  {
    name: 'a sign-in with a wrong password',
    status: 401,
    // With one attempt allowed per address, a fixed name would get 401 for the first language and
    // 429 for the second.
    send: (m, h) => signIn(m, h, m.stranger()),
    en: { title: 'Unauthorized', detail: 'Bad credentials' },
    fr: { title: 'Non authentifié', detail: 'Identifiants incorrects' },
    repeated: ['AuthenticationException'],
  },
  {
    name: 'an address no route answers',
    status: 404,
    send: (m, h) => call(m.t.app, 'GET', '/api/nothing-here?x=1', { headers: h }),
    en: { title: 'Not Found', detail: 'No resource at GET /api/nothing-here' },
    fr: { title: 'Introuvable', detail: 'Aucune ressource à GET /api/nothing-here' },
  },
  {
    name: 'a body the schema refuses in its own words',
    status: 400,
    send: (m, h) => register(m, h, { email: 'anne@kuvana.test', password: 12 }),
    en: {
      title: 'Invalid request',
      detail: 'user.password: Invalid input: expected string, received number',
      errors: [{ field: 'user.password', message: 'Invalid input: expected string, received number' }],
    },
    fr: {
      title: 'Requête invalide',
      detail: 'user.password: Entrée invalide : chaîne de caractères attendu, nombre reçu',
      errors: [
        { field: 'user.password', message: 'Entrée invalide : chaîne de caractères attendu, nombre reçu' },
      ],
    },
  },
  {
    name: 'a body refused by messages of our own, two fields at once',
    status: 400,
    // Both fields fail in one request. The detail lists them in the order of errors, as "field:
    // message" parts joined by "; ", in French too.
    send: (m, h) => register(m, h, { email: 'not-an-address', password: 'abc' }),
    en: {
      title: 'Invalid request',
      detail: 'user.email: Invalid e-mail address; user.password: The password needs at least 4 characters',
      errors: [
        { field: 'user.email', message: 'Invalid e-mail address' },
        { field: 'user.password', message: 'The password needs at least 4 characters' },
      ],
    },
    fr: {
      title: 'Requête invalide',
      detail:
        'user.email: Adresse e-mail invalide; user.password: Le mot de passe doit comporter au moins 4 caractères',
      errors: [
        { field: 'user.email', message: 'Adresse e-mail invalide' },
        { field: 'user.password', message: 'Le mot de passe doit comporter au moins 4 caractères' },
      ],
    },
  },
  {
    name: 'sign-ins past the limit',
    status: 429,
    // market() has already spent this address's one attempt, so the first request here is past the
    // limit, and so are the three after it.
    send: (m, h) => signIn(m, h, 'limited@kuvana.test'),
    en: {
      title: 'Too Many Requests',
      detail: /^Too many sign-in attempts\. Please wait \d+ minute\(s\) and try again\.$/,
    },
    fr: {
      title: 'Trop de requêtes',
      detail: /^Trop de tentatives de connexion\. Veuillez patienter \d+ minute\(s\) puis réessayer\.$/,
    },
    repeated: ['AuthenticationException'],
  },
  {
    name: 'a route for signed-in accounts asked without a token',
    status: 401,
    send: (m, h) => call(m.t.app, 'GET', '/api/all/products-baskets', { headers: h }),
    en: { title: 'Unauthorized', detail: 'Sign-in required' },
    fr: { title: 'Non authentifié', detail: 'Connexion requise' },
  },
  {
    name: 'a customer route asked by a supplier',
    status: 403,
    send: (m, h) => call(m.t.app, 'GET', '/api/all/products-baskets', { token: m.supplier, headers: h }),
    en: { title: 'Forbidden', detail: 'This needs an account with ROLE_CUSTOMER' },
    fr: { title: 'Accès refusé', detail: 'Il faut pour cela un compte avec ROLE_CUSTOMER' },
  },
  {
    name: 'a product that would take the basket past what can be paid',
    status: 409,
    // The price is 10,000,000,001 cents against a bound of 10,000,000,000, so a single unit is one
    // cent too much. The refused unit must not stay in the basket, or the total named would differ
    // for the next language.
    send: (m, h) =>
      call(m.t.app, 'POST', '/api/products-baskets', {
        token: m.customer,
        body: { productId: m.dearest, quantity: 1 },
        headers: h,
      }),
    en: {
      title: 'Conflict',
      detail: 'A basket can be paid up to 100000000.00 USD; this one would total 100000000.01 USD',
    },
    fr: {
      title: 'Conflit',
      detail: 'Un panier peut être payé jusqu’à 100000000.00 USD ; celui-ci atteindrait 100000000.01 USD',
    },
  },
  {
    name: 'a body of a type the backend does not read',
    status: 415,
    send: (m, h) =>
      call(m.t.app, 'POST', '/api/authenticate', {
        headers: { ...h, 'content-type': 'application/xml' },
        body: '<credentials/>',
      }),
    en: { title: 'Unsupported Media Type', detail: 'Unsupported content type' },
    fr: { title: 'Type de contenu non pris en charge', detail: 'Type de contenu non pris en charge' },
  },
  {
    name: 'a body past the size bound',
    status: 413,
    // A password of 1,048,586 characters, ten past one mebibyte. The address is the same for all
    // four requests although one attempt is allowed, so getting 413 each time also shows that the
    // size is judged before the attempts.
    send: (m, h) => signIn(m, h, 'anne@kuvana.test', 'x'.repeat(1024 * 1024 + 10)),
    en: { title: 'Payload Too Large', detail: 'The request body is too large' },
    fr: { title: 'Requête trop volumineuse', detail: 'Le corps de la requête est trop volumineux' },
  },
];

/** The market with one supplier, one sign-in address over its limit and a product no basket can pay. */
async function market(ctx: TestContext): Promise<Market> {
  const { t, customer, shops } = await marketApp(ctx, { RATE_LIMIT_PER_ADDRESS: '1' });
  const dearest = await product(t.app.db, shops.bree, { name: 'Gold', prices: onSale(MAX_BASKET_CENTS + 1) });
  await account(t, 'anne@kuvana.test');
  let strangers = 0;
  const m: Market = {
    t,
    customer,
    supplier: await tokenOf(t, 'bree@shop.test'),
    dearest,
    stranger: () => `stranger-${++strangers}@kuvana.test`,
  };
  // Spends the one attempt this address has. The 401 shows that it was still within the limit;
  // from here on it gets 429.
  assert.equal((await signIn(m, {}, 'limited@kuvana.test')).statusCode, 401);
  return m;
}

const matches = (actual: unknown, expected: string | RegExp, what: string) =>
  typeof expected === 'string'
    ? assert.equal(actual, expected, what)
    : assert.match(String(actual), expected, what);

describe('problem answers are written in the language the request prefers', () => {
  test('each refusal in French for a French phone, in English otherwise, and says which', async (ctx) => {
    const m = await market(ctx);
    for (const c of CASES) {
      for (const language of LANGUAGES) {
        const what = `${c.name}, ${language.name}`;
        const res = await c.send(m, language.headers);
        const body = expectProblemShape(res, c.status);
        const texts = c[language.lang];
        assert.equal(body.title, texts.title, what);
        matches(body.detail, texts.detail, what);
        if (texts.errors) assert.deepEqual(body.errors, texts.errors, what);
        // Compared with the detail received, not with the expected text: for a 429 the member must
        // name the very same wait, which matching the pattern a second time would not prove.
        for (const member of c.repeated ?? []) assert.equal(body[member], body.detail, `${what}: ${member}`);
        assert.equal(res.headers['content-language'], language.lang, what);
        // Without this header a shared cache could hand a French text to an English reader. The
        // pattern wants a whole list item: "origin, accept-language" passes, "x-accept-language"
        // does not.
        assert.match(String(res.headers.vary), /(^|,\s*)accept-language(,|$)/, what);
        // A missing or non-numeric header becomes NaN, and NaN > 0 is false, so both fail here.
        if (c.status === 429) assert.ok(Number(res.headers['retry-after']) > 0, what);
      }
    }
  });
});
