/**
 * The SQL of the state a stored request shows at `now` (both engines): one
 * still open or covered is expired once its required day has ended.
 */
export const SHOWN_STATE = (r: string, now: string) =>
  `CASE WHEN ${r}.state IN ('open', 'covered') AND ${r}.expires_at <= ${now} THEN 'expired' ELSE ${r}.state END`;
