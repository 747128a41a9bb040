/*
 * Keeps the English and French text tables in step with each other and with the backend that uses
 * them. Some checks read the tables themselves and search the backend's source for each key. The
 * others call text, say and storedText and compare complete sentences, so rewording one of those
 * texts means changing the expected sentence here too.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { failureText, INTOUCH_FAILURES } from '../../src/payments/orange-money';
import { andList, localized, say, type Wording } from '../../src/problems';
import { en } from '../../src/texts/en';
import { fr } from '../../src/texts/fr';
import { storedText, text, type TextKey } from '../../src/texts';

const SOURCE = join(import.meta.dirname, '../../src');

/**
 * Sorted, because word order differs between the languages. Repeats are kept, so a placeholder
 * used twice in one language must be used twice in the other.
 */
const placeholders = (t: string) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

test('both tables have the same keys, each with the same placeholders, and no empty text', () => {
  assert.deepEqual(Object.keys(fr).sort(), Object.keys(en).sort());
  for (const key of Object.keys(en) as TextKey[]) {
    for (const [lang, table] of [
      ['en', en],
      ['fr', fr],
    ] as const)
      assert.notEqual(table[key].trim(), '', `${lang} ${key}`);
    assert.deepEqual(placeholders(fr[key]), placeholders(en[key]), key);
  }
});

test('a text fills the placeholders it is given and leaves the others showing', () => {
  assert.equal(
    text('fr', 'ORANGE_MONEY_AMOUNT_OUT_OF_BOUNDS', { min: 100, max: '1 000 000' }),
    'Orange Money accepte de ce numéro des paiements de 100 à 1 000 000 XOF',
  );
  assert.equal(text('en', 'ORANGE_MONEY_PAYER_NOT_FOUND'), 'No Orange Money account has the number {number}');
});

test('the English titles by status are the HTTP reason phrases, so English answers read as before', () => {
  const statusKeys = (Object.keys(en) as TextKey[]).filter((k) => /^STATUS_\d{3}$/.test(k));
  // Without this, renaming the keys would leave the loop below with nothing to check and the test
  // would still pass.
  assert.ok(statusKeys.length > 0);
  // slice(7) drops "STATUS_", so a key STATUS_404 would be compared with the phrase for 404, "Not
  // Found".
  for (const key of statusKeys) assert.equal(en[key], STATUS_CODES[Number(key.slice(7))], key);
});

test('every text is used by the backend, by its key or as the text of a payment failure', () => {
  // The texts folder is left out, since the tables there name every key and would make each look
  // used.
  const source = readdirSync(SOURCE, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.startsWith('texts'))
    .map((file) => readFileSync(join(SOURCE, file), 'utf8'))
    .join('\n');
  const failures = new Set<string>(INTOUCH_FAILURES.map(failureText));
  // A key counts as used when it stands in single quotes somewhere in the source. One put together
  // from pieces at run time would be reported as unused, unless it is the text of a payment
  // failure.
  const unused = Object.keys(en).filter((key) => !failures.has(key) && !source.includes(`'${key}'`));
  assert.deepEqual(unused, []);
});

test('placeholder values are written as given, and our own texts among them in the same language', () => {
  // In the first case the value itself contains {name}, which must not be filled a second time. In
  // the last, one localized text sits inside another, and both must follow the language of the
  // outer one.
  const cases: Array<[Wording, string, string]> = [
    [
      ['NO_PICTURE', { name: 'BAD_CREDENTIALS {name}' }],
      'No picture named BAD_CREDENTIALS {name}',
      'Aucune photo ne s’appelle BAD_CREDENTIALS {name}',
    ],
    [
      ['BASKET_CURRENCIES', { currencies: andList(['XOF', 'USD', 'EUR']) }],
      'A basket is paid in one currency; this one holds XOF and USD and EUR',
      'Un panier se paie dans une seule devise ; celui-ci contient XOF et USD et EUR',
    ],
    [
      [
        'TOO_MANY',
        { what: localized(['LIMIT_FROM_ACCOUNT', { what: localized('LIMIT_SEARCHES') }]), wait: 3 },
      ],
      'Too many searches from this account. Please wait 3 and try again.',
      'Trop de recherches depuis ce compte. Veuillez patienter 3 puis réessayer.',
    ],
  ];
  for (const [wording, english, french] of cases) {
    assert.equal(say('en', wording), english);
    assert.equal(say('fr', wording), french);
  }
});

test('a text stored in English is told in French when it is one of ours, as stored otherwise', () => {
  assert.equal(storedText('fr', 'Your basket is empty'), 'Votre panier est vide');
  assert.equal(storedText('fr', 'Conflict'), 'Conflit');
  // A sentence with a product name already filled in equals no text in the table, so it comes back
  // unchanged.
  assert.equal(storedText('fr', 'Mango is no longer on sale'), 'Mango is no longer on sale');
  assert.equal(
    storedText('en', 'No Orange Money account has the number {number}'),
    en.ORANGE_MONEY_PAYER_NOT_FOUND,
  );
});
