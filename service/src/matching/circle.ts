// Bounding boxes of circles on the sphere, for the donor index.
//
// Longitudes of a box are unwrapped around its centre: a circle around
// longitude 179 spans [179 - w, 179 + w] even when that passes 180, so one box
// serves every circle. A point is then looked up at its longitude and at that
// longitude ± 360.

import { EARTH_RADIUS_KM, type Point } from './distance';

const DEG = 180 / Math.PI;
const RAD = Math.PI / 180;

/** Covers rounding in the trigonometry: boxes must never be smaller than their circle. */
const SLACK_DEG = 1e-6;

/** Half the height and half the width, in degrees, of the box around a circle at `latitude`. */
export function circleSpan(latitude: number, km: number): { lat: number; lon: number } {
  const angle = km / EARTH_RADIUS_KM;
  const lat = angle * DEG;
  // A circle that reaches a pole covers every longitude.
  if (Math.abs(latitude) + lat >= 90) return { lat: lat + SLACK_DEG, lon: 180 };
  const lon = Math.asin(Math.sin(angle) / Math.cos(latitude * RAD)) * DEG;
  return { lat: lat + SLACK_DEG, lon: Math.min(180, lon + SLACK_DEG) };
}

/**
 * One lookup of the index: donors whose circle's box contains (`atLat`,
 * `atLon`) and whose own position lies in the window.
 */
export interface IndexLookup {
  atLat: number;
  atLon: number;
  latFrom: number;
  latTo: number;
  lonFrom: number;
  lonTo: number;
}

/**
 * The lookups that together find every donor within `km` of `point` whose
 * circle contains it. Donor positions lie in [-180, 180]; a donor on the far
 * side of the 180° meridian is met by the lookup shifted by 360.
 */
export function lookupsAround(point: Point, km: number): IndexLookup[] {
  const span = circleSpan(point.latitude, km);
  const lookups: IndexLookup[] = [];
  for (const shift of [0, 360, -360]) {
    const at = point.longitude + shift;
    const lonFrom = at - span.lon;
    const lonTo = at + span.lon;
    if (lonTo < -180 || lonFrom > 180) continue;
    lookups.push({
      atLat: point.latitude,
      atLon: at,
      latFrom: point.latitude - span.lat,
      latTo: point.latitude + span.lat,
      lonFrom,
      lonTo,
    });
  }
  return lookups;
}
