/*
 * Checks small pure helpers with tables of input and expected output: the offset text of a date,
 * zero padding, reading a leading integer, and the device type taken from a user agent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detectDeviceType } from './app_state';
import { getOffset, leadingInt, pad } from './helpers';

describe('getOffset', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // The St John's rows differ by an hour between January and July, so the offset must be taken at
  // the given date. A zero offset is written with a minus sign.
  it.each([
    ['UTC', '2026-01-15T12:00:00Z', '-00:00'],
    ['Asia/Kolkata', '2026-01-15T12:00:00Z', '+05:30'],
    ['America/St_Johns', '2026-01-15T12:00:00Z', '-03:30'],
    ['America/St_Johns', '2026-07-15T12:00:00Z', '-02:30'],
    ['Pacific/Kiritimati', '2026-01-15T12:00:00Z', '+14:00'],
    ['Asia/Kathmandu', '2026-01-15T12:00:00Z', '+05:45'],
  ])('in %s at %s gives %s', (zone, at, expected) => {
    process.env.TZ = zone;
    expect(getOffset(new Date(at))).toBe(expected);
  });
});

describe('pad', () => {
  // The length is a minimum: 123 padded to 2 stays whole.
  it.each([
    [7, 2, '07'],
    [123, 2, '123'],
    [0, 2, '00'],
    [5, 4, '0005'],
    [42, 2, '42'],
  ])('pad(%i, %i) is %s', (n, len, expected) => {
    expect(pad(n, len)).toBe(expected);
  });
});

describe('detectDeviceType', () => {
  // The last row has both words in lower case and matches nothing, since the search is
  // case-sensitive.
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'IOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', 'IOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', 'BlackBerry'],
    ['Mozilla/5.0 (iPhone; Android-like)', 'IOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'null'],
    ['mozilla (iphone; android)', 'null'],
  ])('%s → %s', (ua, expected) => {
    expect(detectDeviceType(ua)).toBe(expected);
  });
});

describe('number readers', () => {
  // Text after the digits is ignored, and text without a leading number gives 0, not NaN.
  it.each([
    ['57', 57],
    ['25km', 25],
    ['', 0],
    ['abc', 0],
    ['-3', -3],
  ])('leadingInt(%j) is %i', (text, expected) => {
    expect(leadingInt(text)).toBe(expected);
  });
});
