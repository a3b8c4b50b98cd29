// Which donors' circles contain a point, nearest first, without reading them all.

import { MAX_DISTANCE_KM } from '../../../common/distance_limit';
import { type IndexLookup, lookupsAround } from './circle';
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

/**
 * Runs the lookups; each answers at most `take` candidates whose circle
 * contains the point (a hair of slack allowed), nearest first, equally near by
 * id. One donor may come back from more than one lookup.
 */
export type CandidateSource = (lookups: IndexLookup[], take: number) => Candidate[][];

/** Candidates asked beyond the limit, so a rounding difference at the cut cannot lose a donor. */
const TAKE_MARGIN = 4;

/** The first window; where donors are dense it holds enough of them. */
const FIRST_WINDOW_KM = 10;

/**
 * The next window after `settled` matches lay within `windowKm`: wide enough
 * for `limit` matches if donors are spread evenly, with a margin, growing by at
 * least half and at most four times. The last window is the widest circle any
 * donor can have, so it misses no one.
 */
function nextWindowKm(windowKm: number, settled: number, limit: number): number {
  const growth = Math.min(4, Math.max(1.5, 1.25 * Math.sqrt(limit / Math.max(1, settled))));
  return Math.min(MAX_DISTANCE_KM, windowKm * growth);
}

/** Nearest first; equally near donors by id, so the order is stable. */
function byProximity(a: Match, b: Match): number {
  return a.proximityKm - b.proximityKm || a.id - b.id;
}

/** A donor matches when the point lies within the distance they chose. */
function matchOf(candidate: Candidate, point: Point): Match | undefined {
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
  if (limit <= 0) return [];
  let windowKm = FIRST_WINDOW_KM;
  let settled = matchesWithin(point, windowKm, limit, source);
  while (settled.length < limit && windowKm < MAX_DISTANCE_KM) {
    windowKm = nextWindowKm(windowKm, settled.length, limit);
    settled = matchesWithin(point, windowKm, limit, source);
  }
  return settled.sort(byProximity).slice(0, limit);
}

/**
 * The matches within `windowKm`. A lookup that filled its `take` may have cut
 * matches the exact check would keep over ones it dropped: asked again with
 * twice the room until every full lookup yields `limit` exact matches.
 */
function matchesWithin(point: Point, windowKm: number, limit: number, source: CandidateSource): Match[] {
  const lookups = lookupsAround(point, windowKm);
  for (let take = limit + TAKE_MARGIN; ; take *= 2) {
    const answers = source(lookups, take);
    const seen = new Set<number>();
    const matches: Match[] = [];
    let complete = true;
    for (const answer of answers) {
      let exact = 0;
      for (const candidate of answer) {
        const match = matchOf(candidate, point);
        if (!match) continue;
        exact += 1;
        if (seen.has(match.id) || match.proximityKm > windowKm) continue;
        seen.add(match.id);
        matches.push(match);
      }
      if (answer.length === take && exact < limit) complete = false;
    }
    if (complete) return matches;
  }
}
