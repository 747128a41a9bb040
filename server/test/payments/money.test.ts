import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { orangeMoneyTotalCents, parseUsdValue, paypalUsdAmount } from '../../src/payments/money';

describe('payment amounts in hundredths', () => {
  test('PayPal dollars: subtotal with the fee, by the rate, a half cent up', () => {
    const cases: Array<{
      label: string;
      subtotal: number;
      fee: number;
      rate: number;
      cents: number;
      also?: number;
    }> = [
      // The worked example: 600 XOF, 4.4 %, 600 XOF to the dollar: 626.40 XOF, USD 1.04.
      { label: 'worked example', subtotal: 600_00, fee: 4.4, rate: 600, cents: 104 },
      { label: 'no fee', subtotal: 17_00, fee: 0, rate: 1, cents: 1700 },
      { label: 'seeded XOF rate', subtotal: 900_00, fee: 4.4, rate: 605.5, cents: 155 },
      { label: 'ZAR', subtotal: 39_99, fee: 4.4, rate: 18.3, cents: 228 },
      // USD 0.125 exactly: up to 0.13, and 0.12 is as near.
      { label: '0.125', subtotal: 10, fee: 25, rate: 1, cents: 13, also: 12 },
      // USD 1.005 exactly, which the app's double holds just below: 1.00 is accepted beside 1.01.
      { label: '1.005', subtotal: 1_00, fee: 0.5, rate: 1, cents: 101, also: 100 },
    ];
    for (const c of cases) {
      const amount = paypalUsdAmount(c.subtotal, c.fee, c.rate);
      assert.equal(amount.cents, c.cents, c.label);
      const accepted = [c.cents - 2, c.cents - 1, c.cents, c.cents + 1].filter((x) => amount.accepts(x));
      assert.deepEqual(accepted, c.also === undefined ? [c.cents] : [c.also, c.cents], c.label);
    }
  });

  test('the app’s own double-precision amounts are accepted', () => {
    // The app: S x (1 + fee / 100) / rate, written with toFixed(2).
    for (const [priceCents, quantity, fee, rate] of [
      [600_00, 1, 4.4, 605.5],
      [1500_00, 3, 4.4, 605.5],
      [24_50, 7, 4.4, 18.3],
      [7_25, 3, 4.4, 1],
      [150_00, 13, 3.9, 600],
    ] as const) {
      const app = Math.round(
        Number((((priceCents / 100) * quantity * (1 + fee / 100)) / rate).toFixed(2)) * 100,
      );
      assert.ok(
        paypalUsdAmount(priceCents * quantity, fee, rate).accepts(app),
        `${priceCents} x ${quantity}`,
      );
    }
  });

  test('Orange Money: the basket to a multiple of 5, then 1.5 % more to a multiple of 5', () => {
    for (const [subtotal, total] of [
      [125, 130],
      [5, 10],
      [1000, 1015],
      [123, 130],
      [150, 155],
      [0.5, 10],
    ] as const)
      assert.equal(orangeMoneyTotalCents(subtotal * 100), total * 100, String(subtotal));
  });

  test('dollar values as PayPal writes them', () => {
    const cases: Array<[string, number | null]> = [
      ['1.04', 104],
      ['1', 100],
      ['1.5', 150],
      ['0.01', 1],
      ['1.045', null],
      ['-1.00', null],
      ['1e3', null],
      [' 1.00', null],
      ['', null],
      ['1,00', null],
    ];
    for (const [text, cents] of cases) assert.equal(parseUsdValue(text), cents, text);
  });
});
