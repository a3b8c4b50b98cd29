// Which donors' circles contain a point, nearest first, without reading them all.

import { type IndexLookup, lookupsAround, MAX_DISTANCE_KM } from './circle';
import { distanceKm, type Point } from './distance';

/** A donor as the index yields it: where they are and how far they are willing to go. */
export interface Candidate extends Point {
  id: number;
  distanceKm: number;
}

export interface Match {
  id: number;
  /** From the donor to the point, in km. */
  proximityKm: number;
}

/** Returns the candidates the lookups find; one donor may come back more than once. */
export type CandidateSource = (lookups: IndexLookup[]) => Candidate[];

/**
 * Windows tried in turn. Where donors are dense the first one holds enough of
 * them; the last is the widest circle any donor can have, so it misses no one.
 */
const WINDOWS_KM = [10, 40, 160, MAX_DISTANCE_KM];

/** Nearest first; equally near donors by id, so the order is stable. */
export function byProximity(a: Match, b: Match): number {
  return a.proximityKm - b.proximityKm || a.id - b.id;
}

/** A donor matches when the point lies within the distance they chose. */
export function matchOf(candidate: Candidate, point: Point): Match | undefined {
  const proximityKm = distanceKm(candidate, point);
  return proximityKm <= candidate.distanceKm ? { id: candidate.id, proximityKm } : undefined;
}

/**
 * The `limit` nearest donors whose circle contains `point`. Each window is a
 * box around the point's circle of that radius, so every donor within the
 * radius is inside it: once `limit` matches lie within the radius, no donor
 * outside the window can come before them.
 */
export function nearestCovering(point: Point, limit: number, source: CandidateSource): Match[] {
  let settled: Match[] = [];
  for (const windowKm of WINDOWS_KM) {
    settled = matchesWithin(point, windowKm, source);
    if (settled.length >= limit) break;
  }
  return settled.sort(byProximity).slice(0, Math.max(0, limit));
}

function matchesWithin(point: Point, windowKm: number, source: CandidateSource): Match[] {
  const seen = new Set<number>();
  const matches: Match[] = [];
  for (const candidate of source(lookupsAround(point, windowKm))) {
    if (seen.has(candidate.id)) continue;
    seen.add(candidate.id);
    const match = matchOf(candidate, point);
    if (match && match.proximityKm <= windowKm) matches.push(match);
  }
  return matches;
}
