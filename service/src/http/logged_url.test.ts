/*
 * Checks that a logged address loses ids and queries but keeps its readable path.
 */
import { describe, expect, it } from 'vitest';
import { loggedUrl } from './logged_url';

const ID = 'Zk3_qP9-aB2cD4eF6gH8iJ0kL1mN3oP5qR7sT9uV1wX';

describe('loggedUrl', () => {
  it.each([
    `/push/events/${ID}`,
    `/push//events/${ID}`,
    `//push/events/${ID}/`,
    `/push/./events/${ID}`,
    `/push/%65vents/${ID}`,
    `/push/events/${encodeURIComponent(ID)}`,
    `/push/events/x?id=${ID}`,
    `/PUSH/EVENTS/${ID}#frag`,
    `/api/${ID}`,
  ])('keeps no registration id of %s', (url) => {
    // Looking for both ends of the id catches a replacement that stops partway.
    const logged = loggedUrl(url);
    expect(logged).not.toContain(ID.slice(0, 12));
    expect(logged).not.toContain(ID.slice(-12));
  });

  // Slashes and dots end a run, so `CheckDonor` counts 10 characters, below the 20 that get
  // replaced.
  it.each([
    ['/api/CheckDonor', '/api/CheckDonor'],
    ['/places/suggest?q=Dhaka', '/places/suggest?…'],
    ['/content/banner.svg', '/content/banner.svg'],
  ])('keeps the readable part of %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
