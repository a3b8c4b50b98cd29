/*
 * Checks which texts count as a day already begun and which as an offset from UTC, mostly at the
 * edges of the accepted ranges.
 */
import { describe, expect, it } from 'vitest';
import { isPastDay, isUtcOffset } from './calendar_checks';

/**
 * Fourteen hours after this is 10:00 UTC on 24 December, so the 24th has begun somewhere and the
 * 25th has not.
 */
const NOW = Date.parse('2026-12-23T20:00:00Z');

describe('isPastDay', () => {
  it.each([
    ['6/23/2026', true],
    ['2/29/2024', true],
    ['12/24/2026', true], // already the 24th east of UTC+4
    ['1/1/1900', true],
    ['2/30/2024', false],
    ['2/29/2025', false],
    ['13/45/2024', false],
    ['0/0/0000', false],
    ['4/31/2026', false],
    ['12/25/2026', false],
    ['1/1/2999', false],
    ['12/31/1899', false],
    ['6-23-2026', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(isPastDay(text, NOW)).toBe(expected);
  });
});

describe('isUtcOffset', () => {
  it.each([
    ['+00:00', true],
    ['+05:30', true],
    ['+05:45', true],
    ['-12:00', true],
    ['+14:00', true],
    ['-03:30', true],
    ['+14:01', false],
    ['-12:30', false],
    ['+99:99', false],
    ['+05:60', false],
    ['+5:30', false],
    ['05:30', false],
  ])('%j is %s', (text, expected) => {
    expect(isUtcOffset(text)).toBe(expected);
  });
});
