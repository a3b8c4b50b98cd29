/*
 * Checks that the boxes drawn around circles never lose a point of their circle, and that they
 * stay narrow enough to be useful. Points are placed by bearing and distance with the geometry
 * helpers, then compared with circleSpan directly or with the windows of lookupsAround.
 */
import { describe, expect, it } from 'vitest';
import { circleSpan, lookupsAround } from './circle';
import { distanceKm } from './distance';
import { destination, seededRandom, wrapLongitude } from '../../testing/geometry';

const BEARINGS = Array.from({ length: 72 }, (_, i) => i * 5);

/** Whether `p` lies in the box of the circle around `centre`, longitudes unwrapped around the centre. */
function inCircleBox(centre: { latitude: number; longitude: number }, km: number, p: { latitude: number; longitude: number }) {
  // The longitude difference is wrapped first: from 179.9 to -179.9 is a step of 0.2°, not 359.8°.
  const span = circleSpan(centre.latitude, km);
  const dLon = wrapLongitude(p.longitude - centre.longitude);
  return Math.abs(p.latitude - centre.latitude) <= span.lat && Math.abs(dLon) <= span.lon;
}

describe('circle boxes', () => {
  it.each([
    ['the equator', 0, 0],
    ['mid latitudes', 48.85, 2.35],
    ['the far south', -54.8, -68.3],
    ['next to the 180° meridian', -17.7, 179.9],
    ['next to the north pole', 88.5, 10],
    ['at the south pole', -90, 0],
  ])('hold the whole circle at %s', (_name, latitude, longitude) => {
    const centre = { latitude, longitude };
    // The radii reach both branches of circleSpan: at latitude 88.5, 37 km is about 0.33° and
    // stays short of the pole, while 250 km is about 2.25° and passes it.
    for (const km of [1, 37, 250, 500]) {
      for (const bearing of BEARINGS) {
        for (const fraction of [1, 0.5]) {
          const p = destination(centre, bearing, km * fraction);
          expect(inCircleBox(centre, km, p), `${km} km, bearing ${bearing}`).toBe(true);
        }
      }
    }
  });

  it('are tight: a point just outside the widest longitude is outside the box', () => {
    const span = circleSpan(60, 100);
    // At 60° a circle of 100 km is about 1.8° of longitude wide each way, not 0.9°.
    expect(span.lon).toBeGreaterThan(1.7);
    // The upper bound is what proves tightness, since a box of 180° would hold the circle too.
    expect(span.lon).toBeLessThan(1.81);
    expect(span.lat).toBeCloseTo(0.8993, 3);
  });

  it('cover every longitude once they reach a pole', () => {
    // 500 km is about 4.5° of latitude: 86 + 4.5 passes 90, while 80 + 4.5 does not.
    expect(circleSpan(86, 500).lon).toBe(180);
    expect(circleSpan(-86, 500).lon).toBe(180);
    expect(circleSpan(80, 500).lon).toBeLessThan(180);
  });
});

describe('index lookups', () => {
  it('shift to the far side of the 180° meridian only when the window crosses it', () => {
    expect(lookupsAround({ latitude: 10, longitude: 20 }, 100).map((l) => l.atLon)).toEqual([20]);
    // At latitude 10, 100 km spans about 0.91° of longitude, so the window ends near 180.41.
    // Shifted by -360 it covers about -181.41 to -179.59, which meets positions just past the
    // meridian.
    expect(lookupsAround({ latitude: 10, longitude: 179.5 }, 100).map((l) => l.atLon)).toEqual([179.5, -180.5]);
    expect(lookupsAround({ latitude: 10, longitude: -179.5 }, 100).map((l) => l.atLon)).toEqual([-179.5, 180.5]);
  });

  it('find every position within the radius in one of their windows', () => {
    // A fixed seed gives the same 2000 cases on each run, so a failure can be repeated.
    const random = seededRandom(7);
    for (let i = 0; i < 2000; i++) {
      const point = { latitude: random() * 180 - 90, longitude: random() * 360 - 180 };
      const km = 1 + random() * 499;
      const p = destination(point, random() * 360, km * random());
      // Confirms that the generated point really is inside the radius, give or take rounding,
      // before the lookup is judged by it.
      expect(distanceKm(point, p)).toBeLessThanOrEqual(km + 1e-6);
      const hit = lookupsAround(point, km).some(
        (l) => p.latitude >= l.latFrom && p.latitude <= l.latTo && p.longitude >= l.lonFrom && p.longitude <= l.lonTo,
      );
      expect(hit, JSON.stringify({ point, km, p })).toBe(true);
    }
  });
});
