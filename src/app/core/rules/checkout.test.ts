/*
 * Pins the money rules of checkout with worked amounts: the cart total, the single-currency check,
 * the PayPal and Orange Money figures, and the order numbers read from a payment's answer. The
 * functions under test keep no state, so each case is just input and expected output. Many amounts
 * are chosen at rounding edges, where double precision decides the last cent. A shared list of
 * baskets ties the cart total to the amount Orange Money charges.
 */
import orangeMoneyBaskets from '../../../testing/orange-money-baskets.json';
import type { BasketItem } from '../records';
import {
  acceptsOrangeMoney,
  calculateTotalPrice,
  completedOrders,
  intouchTotal,
  isBurkina,
  isCurrencyTheSame,
  isValid,
  orderNumbers,
  paypalDollarValue,
  paypalOrder,
  paypalTotalInOrigCur,
} from './checkout';

/**
 * Dollars are the default so that a case is rounded to cents unless it names a CFA code, which
 * brings in the multiple of 5.
 */
const item = (price: number, quantity: number, currency = 'USD'): BasketItem => ({
  price,
  quantity,
  currency,
});

describe('calculateTotalPrice and isValid', () => {
  // 0.125 is exact in binary, so it is a true tie and rounds up to 0.13, while 1.005 is stored
  // slightly lower and gives 1. The first item alone picks the rounding: 50 × 0 + 12 in XOF
  // becomes 15, though that first line has no units.
  it.each([
    { label: 'an empty basket', items: [], total: undefined },
    { label: 'quantities all 0', items: [item(10, 0), item(3, 0)], total: undefined },
    { label: 'XOF summing to 123', items: [item(100, 1, 'XOF'), item(23, 1, 'XOF')], total: 125 },
    { label: 'XOF summing to 125', items: [item(25, 5, 'XOF')], total: 125 },
    { label: 'CFA summing to 1', items: [item(1, 1, 'CFA')], total: 5 },
    { label: 'USD 10.5 + 2 × 3.25', items: [item(10.5, 1), item(3.25, 2)], total: 17 },
    { label: 'USD 0.125, a tie going up', items: [item(0.125, 1)], total: 0.13 },
    { label: 'USD 1.005, stored below the tie', items: [item(1.005, 1)], total: 1 },
    { label: 'USD 0.1 × 3 in double precision', items: [item(0.1, 3)], total: 0.3 },
    { label: 'lower-case "xof" is not CFA', items: [item(123, 1, 'xof')], total: 123 },
    {
      label: 'a USD first item rounds a mixed basket by cents, counting every item',
      items: [item(1.25, 1), item(3, 1, 'XOF')],
      total: 4.25,
    },
    {
      label: 'an XOF first item at 0 still rounds the rest to 5',
      items: [item(50, 0, 'XOF'), item(12, 1, 'XOF')],
      total: 15,
    },
  ])('$label totals $total', ({ items, total }) => {
    // Exact equality holds even for 0.1 × 3, whose raw sum is 0.30000000000000004, because the
    // total is read back from its two-decimal text.
    expect(calculateTotalPrice(items)).toBe(total);
    expect(isValid(calculateTotalPrice(items))).toBe(total !== undefined);
  });

  // The backend's tests charge the same baskets: what the dialog shows is what is paid.
  it.each(orangeMoneyBaskets)('XOF $label: the cart shows $cart, Orange Money $charged', (basket) => {
    const items = basket.items.map(({ price, quantity }) => item(price, quantity, 'XOF'));
    const total = calculateTotalPrice(items);
    expect(total).toBe(basket.cart);
    // A basket summing to 0 has an undefined total, which is passed on as 0 and stays 0 after the
    // surcharge.
    expect(intouchTotal(total ?? 0)).toBe(basket.charged);
    // The same lines under the other CFA code must round alike.
    expect(calculateTotalPrice(items.map((line) => ({ ...line, currency: 'CFA' })))).toBe(basket.cart);
  });

  it('finds no checkout possible for a negative total', () => {
    // Only a sum of exactly 0 turns into undefined; a negative sum stays a number, so `isValid`
    // has to refuse it by its sign.
    expect(isValid(-5)).toBe(false);
    expect(isValid(0)).toBe(false);
    expect(isValid(0.01)).toBe(true);
  });
});

describe('isCurrencyTheSame', () => {
  // The reference is the first item's currency even when that item has no units. So USD at 0
  // followed by XOF lines fails, although all the units are in XOF, while a later USD line at 0 is
  // skipped and passes.
  it.each([
    { label: 'an empty basket', items: [], same: true },
    { label: 'all USD', items: [item(1, 1), item(2, 3)], same: true },
    { label: 'XOF at 2 and USD at 0', items: [item(1, 2, 'XOF'), item(1, 0)], same: true },
    { label: 'XOF at 2 and USD at 1', items: [item(1, 2, 'XOF'), item(1, 1)], same: false },
    {
      label: 'USD at 0 then only XOF',
      items: [item(1, 0), item(1, 1, 'XOF'), item(1, 4, 'XOF')],
      same: false,
    },
    { label: '"XOF" against "xof"', items: [item(1, 1, 'XOF'), item(1, 1, 'xof')], same: false },
    { label: 'XOF against CFA', items: [item(1, 1, 'XOF'), item(1, 1, 'CFA')], same: false },
  ])('$label: $same', ({ items, same }) => {
    expect(isCurrencyTheSame(items)).toBe(same);
  });
});

describe('acceptsOrangeMoney', () => {
  it.each([
    ['XOF', true],
    ['CFA', false],
    ['xof', false],
    ['USD', false],
  ])('a basket in %s: %s', (currency, accepted) => {
    // The second line is in XOF in each case, which shows that it cannot make up for a first line
    // in another currency.
    expect(acceptsOrangeMoney([item(5, 1, currency), item(5, 1, 'XOF')])).toBe(accepted);
  });

  it('refuses an empty basket', () => {
    // With no first item the currency is undefined, which does not equal "XOF".
    expect(acceptsOrangeMoney([])).toBe(false);
  });
});

describe('PayPal amounts', () => {
  // The worked example: 600 × 1.044 = 626.4 francs, divided by 600 per dollar is 1.044, sent as
  // "1.04". The 123 CFA basket gives 128.412 because PayPal totals start from the plain sum, not
  // from the cart's 125.
  it.each([
    {
      label: 'the worked example',
      items: [item(600, 1, 'XOF')],
      fee: 4.4,
      code: 'XOF',
      rate: 600,
      shown: 626.4,
      value: '1.04',
    },
    {
      label: 'a CFA basket of 123 keeps its decimals',
      items: [item(123, 1, 'CFA')],
      fee: 4.4,
      code: 'CFA',
      rate: 600,
      shown: 128.412,
      value: '0.21',
    },
    { label: 'a fee of 0', items: [item(17, 1)], fee: 0, code: 'USD', rate: 1, shown: 17, value: '17.00' },
    {
      label: '0.125 dollars, a tie going up',
      items: [item(0.125, 1)],
      fee: 0,
      code: 'USD',
      rate: 1,
      shown: 0.125,
      value: '0.13',
    },
    {
      label: '1.005 dollars, stored below the tie',
      items: [item(1.005, 1)],
      fee: 0,
      code: 'USD',
      rate: 1,
      shown: 1.005,
      value: '1.00',
    },
    {
      label: 'lower-case "xof" read under "XOF"',
      items: [item(600, 1, 'xof')],
      fee: 4.4,
      code: 'xof',
      rate: 600,
      shown: 626.4,
      value: '1.04',
    },
  ])('$label: total $shown, PayPal value $value', ({ items, fee, code, rate, shown, value }) => {
    const total = paypalTotalInOrigCur(items, fee);
    // The fee factor can leave a tiny binary error, so the total is compared to nine decimals
    // instead of exactly.
    expect(total).toBeCloseTo(shown, 9);
    expect(total.toFixed(2)).toBe(shown.toFixed(2));
    // The rate is filed under the upper-cased code while the code is passed as written, so the
    // "xof" case passes only if the lookup upper-cases it.
    expect(paypalDollarValue(total, { [code.toUpperCase()]: rate }, code)).toBe(value);
  });

  // The text rate '600' would divide without complaint in JavaScript, so its type has to be
  // checked. With a rate of 1e9, 626.4 comes to a positive amount that prints as "0.00", which is
  // refused after rounding.
  it.each([
    { label: 'no entry for the code', rates: { USD: 1 } },
    { label: 'no rates at all', rates: undefined },
    { label: 'a rate of 0', rates: { XOF: 0 } },
    { label: 'a negative rate', rates: { XOF: -600 } },
    { label: 'a rate that is no number', rates: { XOF: '600' as unknown as number } },
    { label: 'an amount under half a cent', rates: { XOF: 1e9 } },
  ] as { label: string; rates?: Record<string, number> }[])(
    'gives no dollar value for $label',
    ({ rates }) => {
      expect(paypalDollarValue(626.4, rates, 'XOF')).toBeUndefined();
    },
  );

  it('builds the order of one dollar unit with the breakdown and no items', () => {
    // The breakdown's item total repeats the full value, so the two amounts agree although the
    // list of items is empty.
    expect(paypalOrder('1.04')).toEqual({
      intent: 'CAPTURE',
      purchase_units: [
        {
          amount: {
            currency_code: 'USD',
            value: '1.04',
            breakdown: { item_total: { currency_code: 'USD', value: '1.04' } },
          },
          items: [],
        },
      ],
    });
  });
});

describe('Orange Money', () => {
  // 125 × 1.015 = 126.875 goes up to 130, and even 5.075 climbs to 10. A total of 1000 lands on
  // 1015, already a multiple of 5, and takes no further step.
  it.each([
    [125, 130],
    [5, 10],
    [1000, 1015],
    [0, 0],
    [200, 205],
  ])('a cart total of %i shows %i', (cart, shown) => {
    expect(intouchTotal(cart)).toBe(shown);
  });

  // Only the length counts, and it must be exactly 8: seven and nine digits both fail, and an
  // undefined number is treated as empty text.
  it.each([
    ['7712345', false],
    ['77123456', true],
    ['771234567', false],
    ['', false],
    [undefined, false],
  ])('the number %j asks for an OTP: %s', (number, otp) => {
    expect(isBurkina(number)).toBe(otp);
  });
});

describe('order numbers of a payment', () => {
  // Blank or non-text entries are dropped while the rest keep their order. A bare 'K-1' is not a
  // list, so it names no orders rather than being split into characters.
  it.each([
    { answer: { paymentReference: 'P', orders: ['K-1', 'K-2'] }, numbers: ['K-1', 'K-2'] },
    { answer: { orders: ['K-1', '', 7, null, 'K-2'] }, numbers: ['K-1', 'K-2'] },
    { answer: { orders: 'K-1' }, numbers: [] },
    { answer: { paymentReference: 'P' }, numbers: [] },
    { answer: null, numbers: [] },
    { answer: '', numbers: [] },
  ])('$answer names $numbers', ({ answer, numbers }) => {
    expect(orderNumbers(answer)).toEqual(numbers);
  });

  it.each([
    { status: 'COMPLETED' as const, numbers: ['K-1'] },
    { status: 'PENDING' as const, numbers: [] },
    { status: 'FAILED' as const, numbers: [] },
  ])('an Orange Money payment $status gives $numbers', ({ status, numbers }) => {
    // The payment carries an order number in each state, so it is the status alone that holds it
    // back until completion.
    expect(completedOrders({ paymentReference: 'OM-1', status, orders: ['K-1'] })).toEqual(numbers);
    expect(completedOrders(null)).toEqual([]);
  });
});
