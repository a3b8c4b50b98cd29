/*
 * Checks how dates and service replies become what the donor reads: the day a pause ends, the kept
 * availability and the rest after a donation. Replies go into the device's storage through the
 * keep functions and are read back from there, so those tests each start on a new fake platform.
 * `pauseEnd` needs none, as it works from its arguments alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../testing/fake_platform';
import { availability, keepAvailability, keepDonorStatus, pauseEnd, pausedLine, restLine } from './donor_status';

describe('pauseEnd', () => {
  // Months count from 0 here, so 11 is December. One month on from 31 January 2027 rolls over to 3
  // March; day 3 differs from 31, so `setDate(0)` steps back to 28 February.
  it.each([
    ['week', new Date(2026, 11, 28), '04/01/2027'],
    ['month', new Date(2026, 11, 25), '25/01/2027'],
    // No 31 February: the month's last day.
    ['month', new Date(2027, 0, 31), '28/02/2027'],
    ['month', new Date(2028, 0, 30), '29/02/2028'],
    ['on', new Date(2026, 11, 25), ''],
  ])('%s from %s ends on "%s"', (choice, now, end) => {
    expect(pauseEnd(choice, now)).toBe(end);
  });
});

describe('the availability kept on the device', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // Days compare as numbers: 30/11/2026 gives 20261130, below 20261225, although its text sorts
  // after "25/12/2026".
  it.each([
    ['nothing kept', undefined, null],
    ['available', { Available: 1, PausedUntil: '' }, null],
    ['paused until turned back on', { Available: 0, PausedUntil: '' }, 'Requests paused'],
    ['paused until a day to come', { Available: 0, PausedUntil: '12/01/2027' }, 'Requests paused until 12/01/2027'],
    ['paused until a day of an earlier month but a later date', { Available: 0, PausedUntil: '30/11/2026' }, null],
    ['paused until today: over', { Available: 0, PausedUntil: '25/12/2026' }, null],
  ])('%s: home says %s', (_case, reply, line) => {
    if (reply) keepAvailability(reply);
    expect(pausedLine(availability(new Date(2026, 11, 25, 23, 30)))).toBe(line);
  });

  it('keeps what a reply without the fields said before', () => {
    keepAvailability({ Available: 0, PausedUntil: '' });
    keepAvailability({});
    expect(availability().available).toBe(false);
  });
});

describe("home's line of the rest after a donation", () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // The line needs a day later than today, so 20261225 against itself gives null.
  it.each([
    ['no donation kept', '', null],
    ['a rest ending in a later month of an earlier day', '12/03/2027', 'You can donate again from 12/03/2027'],
    ['a rest ending tomorrow', '26/12/2026', 'You can donate again from 26/12/2026'],
    ['a rest ending today', '25/12/2026', null],
    ['a rest that ended', '01/12/2026', null],
  ])('%s', (_case, from, line) => {
    keepDonorStatus({ Available: 1, PausedUntil: '', DonateAgainFrom: from });
    expect(restLine(new Date(2026, 11, 25, 8, 0))).toBe(line);
  });
});
