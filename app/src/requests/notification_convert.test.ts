/*
 * Checks how a notification entry is turned into what the app shows: its time from UTC to local,
 * its message split into text and dial link, and the address of that link. Local times depend on
 * the zone in `processEnv`, so the cases that convert a time run through `inZone`, and the
 * original zone is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { convertNotification, telHref, utcToLocal } from './notification_convert';
import { composeRequestText } from './request_text';
import { processEnv } from '../../testing/request_kit';

const originalZone = processEnv.TZ;
afterEach(() => {
  processEnv.TZ = originalZone;
});

/**
 * The zone must be set before `work` reads a local time, so the conversion is passed in as a
 * function. It stays set afterwards, until `afterEach` restores it.
 */
function inZone<T>(zone: string, work: () => T): T {
  processEnv.TZ = zone;
  return work();
}

describe('creation time from UTC to local time', () => {
  // Several cases cross a date: 31/12 22:00 plus 5:30 lands on 01/01 of the next year, and 02:10
  // minus 3:30 on the evening before. Single digits are accepted and padded. Only the leading
  // digits of the minutes count, so seconds or "PM" change nothing.
  it.each([
    ['Asia/Kolkata', '20/07/2013 10:00', '20/07/2013 15:30'],
    ['America/La_Paz', '20/07/2013 10:00', '20/07/2013 06:00'], // four hours west
    ['Asia/Kolkata', '31/12/2013 22:00', '01/01/2014 03:30'],
    ['America/St_Johns', '15/01/2026 02:10', '14/01/2026 22:40'],
    ['America/St_Johns', '15/07/2026 02:10', '14/07/2026 23:40'], // summer time
    ['UTC', '5/3/2026 7:05', '05/03/2026 07:05'],
    ['Asia/Kolkata', '20/07/2013 10:00:45', '20/07/2013 15:30'],
    ['Asia/Kolkata', '20/07/2013 10:00 PM', '20/07/2013 15:30'],
  ])('in %s, %s is shown as %s', (zone, utc, local) => {
    expect(inZone(zone, () => utcToLocal(utc))).toBe(local);
  });

  it('the instant is exact across a change of summer time', () => {
    // 01:30 UTC on 29/03/2026 is 03:30 summer time in Berlin, an hour after the clocks changed.
    expect(inZone('Europe/Berlin', () => utcToLocal('29/03/2026 01:30'))).toBe('29/03/2026 03:30');
    // One hour earlier in UTC but two on the clock, 01:30 against 03:30, because the change of
    // summer time lies between them.
    expect(inZone('Europe/Berlin', () => utcToLocal('29/03/2026 00:30'))).toBe('29/03/2026 01:30');
  });

  // Each text fails at one of the checks: no blank, no minutes, a part that is not a number, or
  // one out of range. 31/02 passes the ranges but would roll over into March, which the comparison
  // of the day catches.
  it.each(['20/07/2013', '20/07/2013 10', '20/07/2013 xx:00', 'aa/07/2013 10:00', '20-07-2013 10:00', '31/02/2013 10:00', '20/13/2013 10:00', ''])(
    '%j is not in the expected form',
    (text) => {
      expect(inZone('Asia/Kolkata', () => utcToLocal(text))).toBeNull();
    },
  );
});

describe('converting one entry', () => {
  // Built by the app's own composer rather than typed out, so a change of its wording that breaks
  // the split fails here.
  const message = composeRequestText({
    name: 'Asha Rao',
    bloodLabel: 'B-',
    specificLabel: 'Whole Blood',
    units: '1',
    date: '2026-05-20',
    contact: '9876543210',
  });

  it('splits the request text at "Please contact" into text and dial link, and converts the time', () => {
    // The dial text keeps the full stop of the sentence; it is dropped only when the address is
    // made.
    expect(inZone('Asia/Kolkata', () => convertNotification({ Message: message, CreatedDateTime: '20/07/2013 10:00' }))).toEqual({
      text: 'Asha Rao has requested for Blood B-, 1 unit(s). required date - 20/05/2026, Please contact ',
      dial: '9876543210.',
      CreatedDateTime: '20/07/2013 15:30',
    });
  });

  // The message is handled before the time, and a missing message ends the work early, which is
  // why that case keeps its time in UTC. An unusable time, however, does not undo the split
  // already made.
  it.each<[string, unknown, { text: string; dial?: string; CreatedDateTime: string }]>([
    [
      'no "Please contact": message unchanged, no link, time converted',
      { Message: 'Thank you for donating.', CreatedDateTime: '20/07/2013 10:00' },
      { text: 'Thank you for donating.', CreatedDateTime: '20/07/2013 15:30' },
    ],
    [
      'a time without its time part stays as sent; the message is still converted',
      { Message: 'Need help. Please contact 12345678.', CreatedDateTime: '20/07/2013' },
      { text: 'Need help. Please contact ', dial: '12345678.', CreatedDateTime: '20/07/2013' },
    ],
    [
      'a second "Please contact" and what follows it are dropped',
      { Message: 'A. Please contact 111111. Please contact 222222.', CreatedDateTime: '20/07/2013 10:00' },
      { text: 'A. Please contact ', dial: '111111.', CreatedDateTime: '20/07/2013 15:30' },
    ],
    [
      'a missing message ends the conversion: the time stays as sent',
      { CreatedDateTime: '20/07/2013 10:00' },
      { text: '', CreatedDateTime: '20/07/2013 10:00' },
    ],
    ['a missing time stays missing', { Message: 'Hello' }, { text: 'Hello', CreatedDateTime: '' }],
    ['an entry that is no record', 'nonsense', { text: '', CreatedDateTime: '' }],
  ])('%s', (_label, entry, expected) => {
    expect(inZone('Asia/Kolkata', () => convertNotification(entry))).toEqual(expected);
  });

  it('markup in a message stays text', () => {
    // The conversion only cuts the string and neither escapes nor removes tags, so the code that
    // displays the parts must insert them as text.
    const shown = convertNotification({ Message: '<img src=x onerror=alert(1)> Please contact <b>1</b>', CreatedDateTime: '' });
    expect(shown.text).toBe('<img src=x onerror=alert(1)> Please contact ');
    expect(shown.dial).toBe('<b>1</b>');
  });
});

describe('dial link address', () => {
  // Only digits and plus signs survive: the third case keeps the 12 and the 1 inside the brackets,
  // giving 121. The plus is then encoded as %2B.
  it.each([
    ['9876543210.', 'tel:9876543210'],
    ['+91 98765 43210.', 'tel:%2B919876543210'],
    ['12"><script>alert(1)</script>', 'tel:121'],
    ['', 'tel:'],
  ])('%j calls %s', (shown, href) => {
    expect(telHref(shown)).toBe(href);
  });
});
