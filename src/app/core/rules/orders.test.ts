/*
 * Checks the rules for showing, finding and reviewing an order. Item statuses are reduced to one
 * joined status, and the badge key, its colour and the supplier's next step are all read from that
 * one string. Totals are checked through formatAmount, so a row covers both the sum and its
 * display. The remaining tables settle which numbers are looked up, which answers count as found
 * and when a review can be sent.
 */
import { currencySymbol, formatAmount } from './money';
import {
  isSearchableOrderNumber,
  notFoundMessage,
  offersCollected,
  offersReadyForCollection,
  orderFound,
  orderStatus,
  orderTotal,
  ratingLabel,
  reviewIsValid,
  statusColor,
  statusKey,
  statusesOf,
} from './orders';

/**
 * Builds items with a status alone, which is all that statusesOf reads.
 */
const items = (...statuses: string[]) => statuses.map((status) => ({ status }));

describe('order status, badge and supplier actions', () => {
  // Three Delivered items collapse to the single text "Delivered", so the comparison with one
  // status works. A mixture such as "Delivered, PAYED" equals no single status, so it stays
  // primary and offers neither step.
  it.each([
    {
      label: 'all paid',
      statuses: ['PAYED', 'PAYED'],
      key: 'ORDER_STATUS_PAYED',
      color: 'primary',
      ready: true,
      collected: false,
    },
    {
      label: 'all ready',
      statuses: ['Ready_For_Collection'],
      key: 'ORDER_STATUS_Ready_For_Collection',
      color: 'primary',
      ready: false,
      collected: true,
    },
    {
      label: 'all delivered',
      statuses: ['Delivered', 'Delivered', 'Delivered'],
      key: 'ORDER_STATUS_Delivered',
      color: 'secondary',
      ready: false,
      collected: false,
    },
    {
      label: 'a mixture, in order of first occurrence',
      statuses: ['PAYED', 'Ready_For_Collection', 'PAYED', 'Delivered'],
      key: 'ORDER_STATUS_PAYED, Ready_For_Collection, Delivered',
      color: 'primary',
      ready: false,
      collected: false,
    },
    {
      label: 'delivered then paid',
      statuses: ['Delivered', 'PAYED'],
      key: 'ORDER_STATUS_Delivered, PAYED',
      color: 'primary',
      ready: false,
      collected: false,
    },
    {
      label: 'no items yet',
      statuses: [],
      key: 'ORDER_STATUS_',
      color: 'primary',
      ready: false,
      collected: false,
    },
  ])('$label: key $key in $color', ({ statuses, key, color, ready, collected }) => {
    // The order of calls matters: duplicates must go before joining, or two paid items would read
    // "PAYED, PAYED" and lose the supplier's step.
    const status = orderStatus(statusesOf(items(...statuses)));
    expect(statusKey(status)).toBe(key);
    expect(statusColor(status)).toBe(color);
    expect(offersReadyForCollection(true, status)).toBe(ready);
    expect(offersCollected(true, status)).toBe(collected);
    // A customer (or an account in neither role) is never offered a supplier's step.
    expect(offersReadyForCollection(false, status)).toBe(false);
    expect(offersCollected(false, status)).toBe(false);
  });
});

describe('order total', () => {
  // The first row gives 3.5 x 2 + 10 x 1 = 17. The tie uses 0.125 because a double holds it
  // exactly; toFixed(2) then picks the larger neighbour, 0.13.
  it.each([
    {
      label: '2 x 3.50 + 1 x 10',
      lines: [
        [3.5, 2],
        [10, 1],
      ],
      currency: 'USD',
      shown: 'USD 17.00',
    },
    { label: 'no items', lines: [], currency: 'USD', shown: 'USD 0.00' },
    // Summed as doubles in list order: 0.1 + 0.2 is 0.30000000000000004, which shows 0.30.
    {
      label: 'tenths in double precision',
      lines: [
        [0.1, 1],
        [0.2, 1],
      ],
      currency: 'ZAR',
      shown: 'ZAR 0.30',
    },
    // No rounding to a multiple of 5 for CFA orders, unlike the cart.
    { label: 'a CFA order', lines: [[1003, 1]], currency: 'XOF', shown: 'XOF 1,003.00' },
    { label: 'a tie going up', lines: [[0.125, 1]], currency: 'XOF', shown: 'XOF 0.13' },
  ])('$label shows $shown', ({ lines, currency, shown }) => {
    const total = orderTotal(lines.map(([unitPrice, quantity]) => ({ unitPrice, quantity })));
    // No language is passed, so the default 'en' supplies the comma in 1,003.00 and the point
    // before the decimals.
    expect(formatAmount(total, currency)).toBe(shown);
  });
});

describe('currency symbol of a unit price', () => {
  // The symbol for XOF holds a narrow no-break space, written as an escape because it looks like a
  // blank. 'NOT-A-CODE' makes Intl throw a RangeError, and the catch hands the code back.
  it.each([
    ['USD', 'en', '$'],
    ['EUR', 'fr', '€'],
    ['XOF', 'en', 'F\u202fCFA'],
    // English writes no symbol of its own for the rand: the code stands instead.
    ['ZAR', 'en', 'ZAR'],
    ['NOT-A-CODE', 'en', 'NOT-A-CODE'],
  ])('%s in %s is written %s', (currency, lang, symbol) => {
    expect(currencySymbol(currency, lang)).toBe(symbol);
  });
});

describe('order search', () => {
  // The emoji takes two UTF-16 units, so '1234😀' has a length of 6 but five characters and passes,
  // while '123😀' has a length of 5 but four characters and fails.
  it.each([
    ['', false],
    ['AB12', false],
    ['AB12C', true],
    ['AB12CD', false],
    ['1234😀', true],
    ['123😀', false],
    ['12😀45', true],
  ])('%j is looked up: %s', (text, searchable) => {
    expect(isSearchableOrderNumber(text)).toBe(searchable);
  });

  // An empty list and an empty record both mean not found, whereas one entry or one member is
  // enough. A bare number such as 12345 reaches the final return and counts as found.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [{}, false],
    [[], false],
    [{ mainOrderSequenceId: 'AB12C' }, true],
    [[{ mainOrderSequenceId: 'AB12C' }], true],
    [12345, true],
  ])('the answer %j means found: %s', (answer, found) => {
    expect(orderFound(answer)).toBe(found);
  });

  it('not found reads the number, a colon and the message', () => {
    expect(notFoundMessage('AB12C', 'Order not found.')).toBe('AB12C: Order not found.');
  });
});

describe('review', () => {
  it('an option reads the number and the word in parentheses', () => {
    expect(ratingLabel('2', 'Mauvais')).toBe('2 (Mauvais)');
  });

  it.each([
    [{ orderId: 'AB12C', reviewRating: '3', reviewText: 'Fresh' }, true],
    [{ orderId: 1002, reviewRating: '5', reviewText: 'x' }, true],
    [{ orderId: 'AB12C', reviewRating: '3' }, false],
    [{ orderId: 'AB12C', reviewText: 'Fresh' }, false],
    [{ orderId: 'AB12C', reviewRating: '3', reviewText: '' }, false],
    [{ orderId: 'AB12C', reviewRating: '3', reviewText: '   ' }, false],
    [{ orderId: 'AB12C', reviewRating: '3', reviewText: '\n\t \u00a0' }, false],
    [{ orderId: 'AB12C', reviewRating: '3', reviewText: '  ok  ' }, true],
    [{ reviewRating: '3', reviewText: 'Fresh' }, false],
    [{ orderId: '', reviewRating: '3', reviewText: 'Fresh' }, false],
  ])('%j can be sent: %s', (review, valid) => {
    expect(reviewIsValid(review)).toBe(valid);
  });
});
