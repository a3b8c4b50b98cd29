// The overview's charts, from the tallies the database keeps: each reads a few
// hundred rows, never every donor or request.
import {
  DEMAND_DAYS,
  MAP_PLACES_MAX,
  OVERVIEW_DAYS,
  OVERVIEW_WEEKS,
  type ConsoleReply,
  type Counts,
  type DonorsByGroup,
  type PlacesMap,
  type PushesByDay,
  type RegistrationsByWeek,
  type RequestsByDay,
  type WeeklyAnswers,
} from '../../../common/api/console';
import { REQUEST_STATES } from '../../../common/api/request_loop';
import { BLOOD_GROUPS } from '../../../common/blood_groups';
import { FIGURE_DAYS, median } from '../admin/commands';
import type { Config } from '../config';
import { donationIntervals } from '../endpoints/request_dates';
import { isoDay, latestDonationDay, today } from '../matching/eligibility';
import type { Store } from '../store/types';

const iso = (ms: number) => new Date(ms).toISOString();

type StateCounts = { met: number; covered: number; closed: number; expired: number; open: number };
/**
 * Makes a new object on each call, because callers add to the counts in place; a shared one would
 * mix the days.
 */
const noStates = (): StateCounts => ({ met: 0, covered: 0, closed: 0, expired: 0, open: 0 });

/** The day numbers of the last `n` days, oldest first, today (UTC) the last. */
const lastDays = (n: number, now: number) => Array.from({ length: n }, (_, i) => today(now) - (n - 1 - i));
/** Day number of the Monday of the week holding `day` (day 0, 1970-01-01, was a Thursday). */
const mondayOf = (day: number) => day - ((day + 3) % 7);
/**
 * Takes a plain day or a full timestamp, since only the first ten characters are read. 2026-06-07
 * gives 20611, from which mondayOf takes 6 to reach 20605, that is 2026-06-01.
 */
const dayNumber = (iso: string) => Math.floor(Date.parse(`${iso.slice(0, 10)}T00:00:00Z`) / 86_400_000);
/** The Mondays of the last `n` weeks, oldest first, this week the last. */
const lastWeeks = (n: number, now: number) => Array.from({ length: n }, (_, i) => mondayOf(today(now)) - 7 * (n - 1 - i));

/** Requests per day sent and state shown now: stored open or covered ones past their end count as expired. */
async function requestStatesByDay(store: Store, sinceDay: number, now: number): Promise<Map<string, StateCounts>> {
  // ISO days sort as text in date order, so expiry days can be compared with this as strings.
  const todayIso = isoDay(today(now));
  const byDay = new Map<string, StateCounts>();
  // Returns the day's counts, adding zeros on first use, so both loops below can add to them
  // directly.
  const at = (day: string) => byDay.get(day) ?? byDay.set(day, noStates()).get(day)!;
  for (const row of await store.console.tallies.requestDays(isoDay(sinceDay))) {
    const live = row.state === 'open' || row.state === 'covered';
    // A request that ends today keeps its stored state here, because the day alone does not tell
    // whether its moment has passed; the next loop settles that.
    const state = live && row.expiresDay < todayIso ? 'expired' : (row.state as keyof StateCounts);
    at(row.day)[state] += row.n;
  }
  // Those ending today have ended if their moment has passed.
  for (const row of await store.console.tallies.expiredToday(todayIso, new Date(now).toISOString(), isoDay(sinceDay))) {
    // Moves requests already counted above from their stored state to expired, so the day's total
    // stays the same. If 3 are open and 1 ended this morning, this leaves 2 open and 1 expired.
    // Run before the first loop's counts are in, it would see negative numbers.
    const counts = at(row.day);
    counts[row.state as 'open' | 'covered'] -= row.n;
    counts.expired += row.n;
  }
  return byDay;
}

export async function requestsByDay(store: Store, now = Date.now()): Promise<ConsoleReply<typeof RequestsByDay>> {
  const days = lastDays(OVERVIEW_DAYS, now);
  const byDay = await requestStatesByDay(store, days[0]!, now);
  // Days without a row get zeros, so the chart has an entry for each day, oldest first.
  return { days: days.map((d) => ({ day: isoDay(d), ...(byDay.get(isoDay(d)) ?? noStates()) })) };
}

export async function weeklyAnswers(store: Store, now = Date.now()): Promise<ConsoleReply<typeof WeeklyAnswers>> {
  const weeks = lastWeeks(OVERVIEW_WEEKS, now);
  const byDay = await requestStatesByDay(store, weeks[0]!, now);
  // Each week starts with an empty list, which is why the lookup of a week's minutes below can't
  // come back undefined.
  const minutes = new Map<number, number[]>(weeks.map((w) => [w, []]));
  for (const { createdAt, firstAt } of await store.console.tallies.firstAnswers(isoDay(weeks[0]!))) {
    // The wait is filed under the week the request was sent, even if the answer came in the next
    // one.
    minutes.get(mondayOf(dayNumber(createdAt)))?.push((Date.parse(firstAt) - Date.parse(createdAt)) / 60_000);
  }
  return {
    weeks: weeks.map((monday) => {
      let requests = 0;
      let met = 0;
      for (let d = monday; d < monday + 7; d++) {
        const counts = byDay.get(isoDay(d));
        // Days without requests have no entry, as have the days of this week still to come.
        if (!counts) continue;
        requests += REQUEST_STATES.reduce((n, s) => n + counts[s], 0);
        met += counts.met;
      }
      // A week without requests gets null for its share, where 0 / 0 would give NaN; 1 met of 2
      // gives 0.5.
      return {
        week: isoDay(monday),
        requests,
        met,
        shareMet: requests === 0 ? null : met / requests,
        medianMinutesToCanDonate: median(minutes.get(monday)!) ?? null,
      };
    }),
  };
}

export async function donorsByGroup(store: Store, config: Config, now = Date.now()): Promise<ConsoleReply<typeof DonorsByGroup>> {
  const day = today(now);
  // As `eligible donors` of the admin's counts: whole blood, by today.
  const latest = latestDonationDay(1, day, donationIntervals(config));
  const { tallies } = store.console;
  const registered = new Map<number, number>();
  // Blocked donors come in rows of their own and are passed over, so the figures of a group start
  // from unblocked donors.
  for (const r of await tallies.donorGroups()) if (!r.blocked) registered.set(r.bloodGroupId, r.n);
  // Without a latest donation day nobody counts as resting, and the query is not made.
  const resting = new Map((latest === undefined ? [] : await tallies.resting(latest)).map((r) => [r.bloodGroupId, r.n]));
  // With no latest day, the largest safe integer stands in, a day number no donation reaches. The
  // resting part of the paused must then be 0, as no resting donors are taken off below.
  const paused = new Map((await tallies.paused(day, latest ?? Number.MAX_SAFE_INTEGER)).map((r) => [r.bloodGroupId, r]));
  const requested = new Map<number, number>();
  // Today is one of the days, hence the minus one: a span of 30 days starts 29 days back.
  for (const r of await tallies.requestedGroups(isoDay(day - (DEMAND_DAYS - 1)))) requested.set(r.bloodGroupId, r.n);
  return {
    groups: BLOOD_GROUPS.map(({ Id }) => {
      const pause = paused.get(Id) ?? { n: 0, resting: 0 };
      // Donors both resting and paused are in both tallies, so eligibleToday adds them back once.
      // With 10 registered, 3 resting, 2 paused and 1 of them both, 10 - 3 - 2 + 1 leaves 6.
      const all = registered.get(Id) ?? 0;
      return {
        bloodGroupId: Id,
        registered: all,
        eligibleToday: all - (resting.get(Id) ?? 0) - pause.n + pause.resting,
        pausedToday: pause.n,
        requestedLast30Days: requested.get(Id) ?? 0,
      };
    }),
  };
}

export async function pushesByDay(store: Store, now = Date.now()): Promise<ConsoleReply<typeof PushesByDay>> {
  const days = lastDays(OVERVIEW_DAYS, now);
  // Keyed by day so that each day of the chart finds its row; a day without one shows 0 sent and 0
  // left out.
  const rows = new Map((await store.console.tallies.pushDays(isoDay(days[0]!))).map((r) => [r.day, r]));
  return { days: days.map((d) => ({ day: isoDay(d), sent: rows.get(isoDay(d))?.sent ?? 0, leftOut: rows.get(isoDay(d))?.leftOut ?? 0 })) };
}

export async function registrationsByWeek(store: Store, now = Date.now()): Promise<ConsoleReply<typeof RegistrationsByWeek>> {
  const weeks = lastWeeks(OVERVIEW_WEEKS, now);
  const perWeek = new Map<number, number>(weeks.map((w) => [w, 0]));
  for (const r of await store.console.tallies.donorDays(isoDay(weeks[0]!))) {
    const monday = mondayOf(dayNumber(r.day));
    // The map holds just the weeks of the chart, so a row outside them is passed over and adds no
    // week.
    if (perWeek.has(monday)) perWeek.set(monday, perWeek.get(monday)! + r.n);
  }
  return { weeks: weeks.map((w) => ({ week: isoDay(w), registered: perWeek.get(w)! })) };
}

export async function placesMap(store: Store): Promise<ConsoleReply<typeof PlacesMap>> {
  const { tallies } = store.console;
  const places = new Map<string, ConsoleReply<typeof PlacesMap>['places'][number]>();
  // Donors and requests meet on the same pair of coordinates, not on the place's name, so both
  // tallies must give exactly equal numbers for one place.
  const key = (lat: number, lon: number) => `${lat},${lon}`;
  for (const p of await tallies.donorPlaces(MAP_PLACES_MAX)) {
    places.set(key(p.latitude, p.longitude), { place: p.place, country: p.country, lat: p.latitude, lon: p.longitude, donors: p.n, requests: 0 });
  }
  for (const p of await tallies.requestPlaces(MAP_PLACES_MAX)) {
    const known = places.get(key(p.latitude, p.longitude));
    // Changes the entry already in the map, which keeps the name and country from the donors' row.
    if (known) known.requests = p.n;
    else {
      // A request's row is read for its place alone, so the country is taken from the part after
      // the last comma: "Dhaka, Bangladesh" gives "Bangladesh".
      const country = p.place.split(',').at(-1)?.trim() ?? '';
      places.set(key(p.latitude, p.longitude), { place: p.place, country, lat: p.latitude, lon: p.longitude, donors: 0, requests: p.n });
    }
  }
  // The merged list can hold up to twice the limit, so it is sorted by donors and requests
  // together before the cut, which keeps the busiest places.
  const all = [...places.values()].sort((a, b) => b.donors + b.requests - (a.donors + a.requests));
  return { places: all.slice(0, MAP_PLACES_MAX) };
}

/**
 * The requests of `counts` (sent in the last 30 days, to the moment): the
 * tallies' whole days, and the requests of the first, partial day one by one.
 */
async function loopHeadline(store: Store, now: number) {
  const since = now - FIGURE_DAYS * 86_400_000;
  // At noon on 2026-06-17, `since` is noon on 2026-05-18 and the first whole day is 2026-05-19.
  // The twelve hours between are left to the boundary query below.
  const firstWholeDay = today(since) + 1;
  const states = noStates();
  for (const counts of (await requestStatesByDay(store, firstWholeDay, now)).values()) {
    for (const s of REQUEST_STATES) states[s] += counts[s];
  }
  // Ends exactly where the whole days begin, so no request is counted twice or missed between the
  // two.
  const boundary = await store.console.tallies.statesBetween(iso(since), iso(firstWholeDay * 86_400_000), iso(now));
  for (const { state, n } of boundary) states[state] += n;
  // Starts at the exact moment, not at a day as in weeklyAnswers, so the answers cover the same
  // span as the states.
  const minutes = (await store.console.tallies.firstAnswers(iso(since))).map((f) => (Date.parse(f.firstAt) - Date.parse(f.createdAt)) / 60_000);
  return { states, minutes };
}

/**
 * The figures of the admin's `counts`, from the tallies where `counts` reads
 * every donor and every request of 30 days; sessions and today's pushes from
 * its own queries (index ranges).
 */
export async function headline(store: Store, config: Config, now = Date.now()): Promise<ConsoleReply<typeof Counts>> {
  let donors = 0;
  let blocked = 0;
  for (const r of await store.console.tallies.donorGroups()) {
    // All donors count here, blocked ones too, unlike `registered` in donorsByGroup.
    donors += r.n;
    if (r.blocked) blocked += r.n;
  }
  // Summed from the chart's own groups, so the headline and the chart follow one rule for who is
  // eligible.
  const eligible = (await donorsByGroup(store, config, now)).groups.reduce((n, g) => n + g.eligibleToday, 0);
  const sessions = await store.sessions.countActive(now);
  const pushes = await store.requests.pushCounts(isoDay(today(now)));
  const { states, minutes } = await loopHeadline(store, now);
  return {
    donors,
    blockedDonors: blocked,
    eligibleDonors: eligible,
    openSessions: sessions,
    pushesSentToday: pushes.sent,
    pushesLeftOutToday: pushes.leftOut,
    requestsByState: states,
    requestsWithCanDonate: minutes.length,
    medianMinutesToCanDonate: median(minutes) ?? null,
  };
}
