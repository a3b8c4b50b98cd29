/*
 * Checks distanceKm in two ways: against known city distances to within a kilometre, and against
 * arcs whose length follows exactly from the sphere's radius.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, EARTH_RADIUS_KM } from './distance';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * Length of one degree of a great circle, about 111.195 km. It is built from the same radius as
 * the code, so the exact cases test the formula and not the constant.
 */
const DEGREE_KM = (Math.PI * EARTH_RADIUS_KM) / 180;

describe('great-circle distance', () => {
  // Published great-circle distances between city centres, to the km.
  it.each([
    ['London', at(51.5074, -0.1278), 'Paris', at(48.8566, 2.3522), 344],
    ['New York', at(40.7128, -74.006), 'Los Angeles', at(34.0522, -118.2437), 3936],
    ['London', at(51.5074, -0.1278), 'New York', at(40.7128, -74.006), 5570],
    ['Sydney', at(-33.8688, 151.2093), 'Melbourne', at(-37.8136, 144.9631), 713],
    ['Delhi', at(28.6139, 77.209), 'Mumbai', at(19.076, 72.8777), 1148],
  ])('%s to %s', (_a, a, _b, b, km) => {
    expect(Math.abs(distanceKm(a, b) - km)).toBeLessThan(1);
    // Exact equality holds because swapping the points only flips signs that are squared away.
    expect(distanceKm(b, a)).toBe(distanceKm(a, b));
  });

  // Over 180° the raw longitude difference is -359°, yet the squared sine of its half equals that
  // of half a degree.
  it.each([
    ['the same point', at(23.81, 90.41), at(23.81, 90.41), 0],
    ['one degree along a meridian', at(10, 20), at(11, 20), DEGREE_KM],
    ['one degree along the equator over 180°', at(0, 179.5), at(0, -179.5), DEGREE_KM],
    ['pole to equator', at(90, 0), at(0, 123), 90 * DEGREE_KM],
    ['across the pole', at(89, 0), at(89, 180), 2 * DEGREE_KM],
    ['antipodes', at(30, 40), at(-30, -140), 180 * DEGREE_KM],
  ])('%s', (_name, a, b, km) => {
    expect(distanceKm(a, b)).toBeCloseTo(km, 6);
  });
});
