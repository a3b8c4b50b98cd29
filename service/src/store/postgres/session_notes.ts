// Sessions ended in any process reach the session caches of all: triggers
// name what ended on one channel, and each process's listener forgets it.
import type { SessionRecord } from '../accounts';
import { SessionCache, type SessionCacheSettings, applySessionNote } from '../session_cache';
import { listenOn } from './listener';

export const SESSIONS_CHANNEL = 'veyla_sessions';

/**
 * Whatever statement ends a session or a donor's right to it (sign-out, a
 * password change, a sign-in beyond the donor's sessions, a block, a deleted
 * account, a changed number, an operator's own SQL) tells every process at
 * its commit. Sessions past their time are left out: they are refused anyway
 * (an hour's slack covers clocks that differ). Past 100 sessions at once, all are forgotten.
 */
export const SESSION_NOTES_STEP = `
  CREATE FUNCTION veyla_sessions_ended() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    live text[];
  BEGIN
    SELECT array_agg(token_hash) INTO live FROM (
      SELECT token_hash FROM ended
      WHERE expires_at > to_char(now() AT TIME ZONE 'UTC' - interval '1 hour', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
      LIMIT 101) AS s;
    IF live IS NOT NULL THEN
      PERFORM pg_notify('${SESSIONS_CHANNEL}', CASE WHEN cardinality(live) > 100 THEN '*' ELSE 't:' || array_to_string(live, ',') END);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER sessions_ended AFTER DELETE ON sessions REFERENCING OLD TABLE AS ended
    FOR EACH STATEMENT EXECUTE FUNCTION veyla_sessions_ended();
  CREATE TRIGGER sessions_changed AFTER UPDATE ON sessions REFERENCING OLD TABLE AS ended
    FOR EACH STATEMENT EXECUTE FUNCTION veyla_sessions_ended();
  CREATE FUNCTION veyla_donor_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('${SESSIONS_CHANNEL}', 'd:' || OLD.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER donors_changed AFTER UPDATE OF blocked, mobile_number ON donors FOR EACH ROW
    WHEN (NEW.blocked <> OLD.blocked OR NEW.mobile_number <> OLD.mobile_number)
    EXECUTE FUNCTION veyla_donor_changed();
`;

export interface SessionWatch {
  cache: SessionCache<SessionRecord>;
  /** Returns once this process has heard of every session ended by a transaction committed before. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** A session cache that is used only while its listener hears the other processes; emptied whenever it stops hearing. */
export async function watchSessions(url: string, settings: SessionCacheSettings): Promise<SessionWatch> {
  const cache = new SessionCache<SessionRecord>(settings, false);
  const listener = await listenOn(url, SESSIONS_CHANNEL, {
    note: (payload) => applySessionNote(cache, payload),
    up: () => cache.setUsable(true),
    down: () => cache.setUsable(false),
  });
  return { cache, settled: () => listener.roundTrip(), close: () => listener.close() };
}
