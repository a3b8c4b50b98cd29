// Which donors' circles contain a point, nearest first, without reading them all.

import { MAX_DISTANCE_KM } from '../../../common/distance_limit';
import { type IndexLookup, lookupsAround } from './circle';
import { distanceKm, type Point } from './distance';

/** Donors of one blood group at one position, with the widest distance any of them chose. */
export interface Spot extends Point {
  id: number;
  groupId: number;
  reachKm: number;
}

/** A donor with where they are and how far they are willing to go. */
export interface Candidate extends Point {
  id: number;
  distanceKm: number;
}

/** A donor of a spot and the distance they chose. */
export interface SpotDonor {
  id: number;
  distanceKm: number;
}

export interface SpotIndex {
  /**
   * Per lookup, at most `take` spots whose widest circle contains the point
   * (a hair of slack allowed), nearest first, equally near by id. One spot may
   * come back from more than one lookup.
   */
  spots(lookups: IndexLookup[], take: number): Spot[][];
  /** The spot's first `take` donors by id whose distance reaches `km` (a hair of slack allowed) and who may be asked. */
  donorsAt(spot: Spot, km: number, take: number): SpotDonor[];
}

export interface Match {
  id: number;
  /** From the donor to the point, in km. */
  proximityKm: number;
}

/** The first window; where donors are dense it holds enough of them. */
const FIRST_WINDOW_KM = 10;

/** Rows asked beyond what is needed, so a rounding difference at the cut cannot lose a donor. */
const TAKE_MARGIN = 4;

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
export function nearestCovering(point: Point, limit: number, index: SpotIndex): Match[] {
  if (limit <= 0) return [];
  let windowKm = FIRST_WINDOW_KM;
  let settled = matchesWithin(point, windowKm, limit, index);
  while (settled.length < limit && windowKm < MAX_DISTANCE_KM) {
    windowKm = nextWindowKm(windowKm, settled.length, limit);
    settled = matchesWithin(point, windowKm, limit, index);
  }
  return settled.sort(byProximity).slice(0, limit);
}

/**
 * The spot's first `limit` donors by id whose circle contains the point `km`
 * away; asked again with more room when the slack let in donors the exact
 * check drops.
 */
function donorsReaching(index: SpotIndex, spot: Spot, km: number, limit: number): SpotDonor[] {
  for (let take = limit + TAKE_MARGIN; ; take *= 2) {
    const rows = index.donorsAt(spot, km, take);
    const reaching = rows.filter((d) => km <= d.distanceKm);
    if (rows.length < take || reaching.length >= limit) return reaching.slice(0, limit);
  }
}

/**
 * The nearest matches within `windowKm`, at least the `limit` nearest when
 * there are that many: spots nearest first, each giving its donors by id,
 * until the next spot lies farther than the `limit`-th match. A lookup that
 * filled its `take` with spots no farther than that may have cut nearer ones:
 * asked again with twice the room.
 */
function matchesWithin(point: Point, windowKm: number, limit: number, index: SpotIndex): Match[] {
  const lookups = lookupsAround(point, windowKm);
  for (let take = limit + TAKE_MARGIN; ; take *= 2) {
    const answers = index.spots(lookups, take);
    const seen = new Set<number>();
    const spots = answers
      .flat()
      .filter((spot) => !seen.has(spot.id) && seen.add(spot.id))
      .map((spot) => ({ spot, km: distanceKm(spot, point) }))
      .filter(({ spot, km }) => km <= spot.reachKm && km <= windowKm)
      .sort((a, b) => a.km - b.km || a.spot.id - b.spot.id);

    // Spots come nearest first, so matches[limit - 1] is the limit-th nearest.
    const matches: Match[] = [];
    for (const { spot, km } of spots) {
      if (matches.length >= limit && km > matches[limit - 1]!.proximityKm) break;
      for (const donor of donorsReaching(index, spot, km, limit)) matches.push({ id: donor.id, proximityKm: km });
    }
    const reach = matches.length >= limit ? matches[limit - 1]!.proximityKm : windowKm;
    const cutShort = answers.some((answer) => answer.length === take && distanceKm(answer.at(-1)!, point) <= reach);
    if (!cutShort) return matches;
  }
}
