// The operators' figures of the request loop, read alike by both engines.
import type { RequestState } from '../../../common/api/request_loop';
import { SHOWN_STATE } from './shown_state';

/** What the operators' counts tell of the requests sent since a moment. */
export interface LoopFigures {
  byState: Partial<Record<RequestState, number>>;
  /** For each request with a "can donate": minutes from its sending to the first still standing. */
  minutesToFirstCanDonate: number[];
  /** Donors asked in each wave (0 the first) and those of them who can donate. */
  waves: Array<{ wave: number; asked: number; canDonate: number }>;
}

const minutesBetween = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / 60_000;

/** The statements of the figures, given each engine's markers of the parameters `since` and `now`. */
export const FIGURES = {
  byState: (since: string, now: string) =>
    `SELECT ${SHOWN_STATE('r', now)} AS state, count(*) AS n FROM blood_requests r WHERE r.created_at >= ${since} GROUP BY 1`,
  firstCanDonate: (since: string) =>
    `SELECT r.created_at AS "createdAt", min(n.answered_at) AS "firstAt"
     FROM blood_requests r JOIN notifications n ON n.request_id = r.id AND n.answer = 1
     WHERE r.created_at >= ${since} GROUP BY r.id, r.created_at`,
  waves: (since: string) =>
    `SELECT n.wave, count(*) AS asked, sum(CASE WHEN n.answer = 1 THEN 1 ELSE 0 END) AS "canDonate"
     FROM notifications n JOIN blood_requests r ON r.id = n.request_id
     WHERE r.created_at >= ${since} GROUP BY n.wave ORDER BY n.wave`,
};

export function loopFigures(
  states: Array<{ state: RequestState; n: number }>,
  first: Array<{ createdAt: string; firstAt: string }>,
  waves: Array<{ wave: number; asked: number; canDonate: number }>,
): LoopFigures {
  return {
    byState: Object.fromEntries(states.map((s) => [s.state, Number(s.n)])),
    minutesToFirstCanDonate: first.map((f) => minutesBetween(f.createdAt, f.firstAt)),
    waves: waves.map((w) => ({ wave: Number(w.wave), asked: Number(w.asked), canDonate: Number(w.canDonate) })),
  };
}
