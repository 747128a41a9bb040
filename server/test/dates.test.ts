/*
 * Moves a mocked clock forward over midnight UTC and back again to show that `todayIso` reads the
 * time at each call and keeps no earlier answer.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { todayIso } from '../src/dates';

test("today's date follows the clock across midnight UTC, both ways, and a given instant wins", () => {
  // The clock starts one millisecond before midnight UTC.
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-31T23:59:59.999Z') });
  try {
    assert.equal(todayIso(), '2026-03-31');
    mock.timers.setTime(Date.parse('2026-04-01T00:00:00.000Z'));
    assert.equal(todayIso(), '2026-04-01');
    mock.timers.setTime(Date.parse('2026-04-01T23:00:00.000Z'));
    assert.equal(todayIso(), '2026-04-01');
    // A clock set back (or a test's own time) is followed too.
    mock.timers.setTime(Date.parse('2025-12-31T12:00:00.000Z'));
    assert.equal(todayIso(), '2025-12-31');
    assert.equal(todayIso(new Date('2030-01-02T03:04:05Z')), '2030-01-02');
    assert.equal(todayIso(), '2025-12-31');
  } finally {
    // Restores the real `Date` even when an assertion fails.
    mock.timers.reset();
  }
});
