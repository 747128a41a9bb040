import assert from 'node:assert/strict';
import { test } from 'node:test';
import { editedPeriod, type PricePeriod } from '../../src/repositories/supplier-products';

test('the editor shows the period holding today, else the next, else the last', () => {
  const today = '2026-06-15';
  const p = (id: number, fromDate: string, toDate: string | null = null): PricePeriod => ({
    id,
    fromDate,
    toDate,
    valueCents: id * 100,
  });
  const cases: Array<[string, PricePeriod[], number | null]> = [
    ['none', [], null],
    ['one open since long ago', [p(1, '2020-01-01')], 1],
    ['the later of two holding today', [p(2, '2026-01-01'), p(1, '2020-01-01')], 2],
    ['today is the last day', [p(1, '2026-01-01', '2026-06-15')], 1],
    ['today is the first day', [p(1, '2026-06-15')], 1],
    ['one ended, one to come', [p(1, '2025-01-01', '2025-12-31'), p(2, '2027-01-01')], 2],
    ['the nearest of those to come', [p(3, '2028-01-01'), p(2, '2027-01-01')], 2],
    [
      'only ended ones: the last started',
      [p(1, '2024-01-01', '2024-12-31'), p(2, '2025-01-01', '2025-12-31')],
      2,
    ],
    ['a current one beats one to come', [p(2, '2027-01-01'), p(1, '2020-01-01', '2030-01-01')], 1],
  ];
  for (const [label, periods, id] of cases) assert.equal(editedPeriod(periods, today)?.id ?? null, id, label);
});
