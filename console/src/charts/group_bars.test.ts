/*
 * Runs shortGroups over small tables of [eligible, requested] pairs and compares the flags it
 * answers, one per group in the same order.
 */
import { describe, expect, it } from 'vitest';
import { shortGroups } from './group_bars';

// In the last case 40 donors over 2 requests give 20; 10 per request equals half of that, so it is
// not short.
describe('groups that run short', () => {
  it.each([
    ['no requests: none', [[100, 0], [5, 0]], [false, false]],
    ['fewer eligible per request than half of all groups together', [[100, 10], [10, 10], [40, 0]], [false, true, false]],
    ['a big group with many requests is not short', [[1000, 50], [100, 2]], [false, false]],
    ['requests and no eligible donor', [[50, 1], [0, 3]], [false, true]],
    ['just at half is not short', [[30, 1], [10, 1]], [false, false]],
  ])('%s', (_case, rows, expected) => {
    expect(shortGroups(rows.map(([eligible, requested]) => ({ eligible: eligible!, requested: requested! })))).toEqual(expected);
  });
});
