// Spherical helpers for the matching tests.
import { EARTH_RADIUS_KM, type Point } from '../src/matching/distance';

const RAD = Math.PI / 180;

/** The point `km` from `from` on the initial bearing `bearingDeg`; longitude in [-180, 180). */
export function destination(from: Point, bearingDeg: number, km: number): Point {
  const d = km / EARTH_RADIUS_KM;
  const lat1 = from.latitude * RAD;
  const theta = bearingDeg * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(theta));
  const lon2 =
    from.longitude * RAD +
    Math.atan2(Math.sin(theta) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: lat2 / RAD, longitude: wrapLongitude(lon2 / RAD) };
}

/** The same longitude written within [-180, 180). */
export function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** A seeded generator of numbers in [0, 1), so failures can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
