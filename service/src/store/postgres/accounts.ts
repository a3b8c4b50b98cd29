/*
 * Keeps donor accounts, sign-in sessions, editable pages and failed sign-in tries in PostgreSQL.
 * Work that fits one statement goes straight to the pool; work that must read and write as a unit
 * runs on one client through `inTransaction`, with a row or advisory lock so that several
 * processes take turns. Session lookups go through the optional cache first and fill it after a
 * database read.
 */
import type { Pool } from 'pg';
import { type AccountStores, DONOR_COLUMNS, type Donor, type SessionRecord } from '../accounts';
import type { SessionCache } from '../session_cache';
import { inTransaction } from './pool';

/**
 * Session expiry comes in as milliseconds and is stored and compared in this form; `find` turns it
 * back with `Date.parse`.
 */
const iso = (ms: number) => new Date(ms).toISOString();

export function postgresAccountStores(pool: Pool, cache?: SessionCache<SessionRecord>): AccountStores {
  // Gives the first row, or undefined when the statement returned none.
  const one = async <T>(text: string, values: unknown[]) => (await pool.query<T & object>(text, values)).rows[0];
  // The column name is written into the text because SQL takes no parameter for an identifier. The
  // union type limits it to two fixed names; the value itself goes as a parameter.
  const donorBy = (column: 'id' | 'mobile_number', value: unknown) =>
    one<Donor>(`SELECT ${DONOR_COLUMNS} FROM donors WHERE ${column} = $1`, [value]);

  return {
    donors: {
      // Resolves to undefined when the mobile number is taken, since DO NOTHING returns no row.
      // `$15` is used twice, so a new donor starts with equal created and updated times.
      async create(d) {
        const at = new Date().toISOString();
        // The unique number decides: of two registrations at once, one gets the row.
        return one<Donor>(
          `INSERT INTO donors (name, mobile_number, email, password_hash, location_text, latitude, longitude, country_id,
             country_name, blood_group_id, preferred_distance_km, push_notifications, is_default, last_donation_date,
             created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $15)
           ON CONFLICT (mobile_number) DO NOTHING
           RETURNING ${DONOR_COLUMNS}`,
          [d.name, d.mobileNumber, d.email, d.passwordHash, d.locationText, d.latitude, d.longitude, d.countryId,
            d.countryName, d.bloodGroupId, d.preferredDistanceKm, d.pushNotifications, d.isDefault, d.lastDonationDate, at],
        );
      },
      findById: (id) => donorBy('id', id),
      findByMobileNumber: (mobileNumber) => donorBy('mobile_number', mobileNumber),
      // False means no donor has this number. Setting the state a donor already has still gives
      // true, as the UPDATE counts rows matched, not values changed.
      async setBlocked(mobileNumber, blocked) {
        const { rowCount } = await pool.query('UPDATE donors SET blocked = $1, updated_at = $2 WHERE mobile_number = $3', [
          blocked, new Date().toISOString(), mobileNumber,
        ]);
        return rowCount === 1;
      },
      // An aggregate without GROUP BY gives one row even for an empty table, which is why the `!`
      // holds.
      async counts() {
        return (await one<{ donors: number; blocked: number }>(
          'SELECT count(*) AS donors, count(*) FILTER (WHERE blocked) AS blocked FROM donors', [],
        ))!;
      },
    },
    sessions: {
      // Adds the session and trims the donor's others in one transaction. The insert comes before
      // the trim so that the new session counts towards the cap: with `keepAtMost` 3 and three
      // sessions held, the insert makes four and the oldest goes.
      async create(tokenHash, donorId, expiresAt, keepAtMost) {
        await inTransaction(pool, async (client) => {
          // The donor's row lock: sign-ins of one donor in several processes trim one after the other.
          await client.query('SELECT 1 FROM donors WHERE id = $1 FOR UPDATE', [donorId]);
          await client.query('INSERT INTO sessions (token_hash, donor_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
            tokenHash, donorId, new Date().toISOString(), iso(expiresAt),
          ]);
          // The new session first, whatever the clock: two sign-ins can carry the same time.
          await client.query(
            `DELETE FROM sessions WHERE donor_id = $1 AND token_hash NOT IN
               (SELECT token_hash FROM sessions WHERE donor_id = $1
                ORDER BY token_hash = $2 DESC, created_at DESC, token_hash DESC LIMIT $3)`,
            [donorId, tokenHash, keepAtMost],
          );
        });
      },
      async end(tokenHash) {
        return (await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).rowCount === 1;
      },
      async endOthers(donorId, keep) {
        return (await pool.query('DELETE FROM sessions WHERE donor_id = $1 AND token_hash <> $2', [donorId, keep])).rowCount ?? 0;
      },
      // Resolves to undefined for an unknown token, which is not cached. Expiry is not tested
      // here: the record carries `expiresAt` in milliseconds for the caller to compare.
      async find(tokenHash) {
        const kept = cache?.get(tokenHash);
        if (kept) return kept;
        // Taken before the query starts, because `keep` gets it together with what that query
        // read. It is undefined without a cache, so the later test against undefined also guards
        // the `cache!`.
        const ticket = cache?.ticket();
        // Named, so each connection plans it once: it runs before every signed-in call.
        const [row] = (await pool.query<{ donorId: number; mobileNumber: string; blocked: boolean; expiresAt: string }>({
          name: 'veyla-session',
          text: `SELECT s.donor_id AS "donorId", d.mobile_number AS "mobileNumber", d.blocked, s.expires_at AS "expiresAt"
           FROM sessions s JOIN donors d ON d.id = s.donor_id WHERE s.token_hash = $1`,
          values: [tokenHash],
        })).rows;
        const record = row && { ...row, expiresAt: Date.parse(row.expiresAt) };
        if (record && ticket !== undefined) cache!.keep(tokenHash, record, ticket);
        return record;
      },
      // Strictly before `now`, while `countActive` uses at or after: a session expiring exactly at
      // `now` is still counted and not yet deleted.
      async deleteExpired(now) {
        return (await pool.query('DELETE FROM sessions WHERE expires_at < $1', [iso(now)])).rowCount ?? 0;
      },
      async countActive(now) {
        return (await one<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE expires_at >= $1', [iso(now)]))!.n;
      },
    },
    pages: {
      async get(name) {
        return (await one<{ content: string }>('SELECT content FROM pages WHERE name = $1', [name]))?.content;
      },
      async set(name, content) {
        await pool.query(
          `INSERT INTO pages (name, content, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (name) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
          [name, content, new Date().toISOString()],
        );
      },
    },
    signInFailures: {
      // Records the tries as failures before their outcome is known; `succeeded` takes them back.
      // If one subject is at its limit the result is null and none is recorded, otherwise it is
      // the ids of the new rows. With a limit of 5 and 4 failures on record, the try passes and
      // becomes the fifth; the next is refused. A `checkOnly` try is held to its limit but leaves
      // no row, so it has no id in the result.
      async begin(tries, at, since) {
        return inTransaction(pool, async (client) => {
          // One lock per subject, taken in one order: tries of one number in several processes count one at a time.
          const subjects = [...new Set(tries.map((t) => t.subject))].sort();
          // These locks last until the transaction ends, so the count below and the inserts after
          // it can't interleave with another call for the same subject.
          for (const subject of subjects) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [subject]);
          // Clears old failures of every subject, not just those being tried, which keeps the
          // table from growing with numbers never tried again.
          await client.query('DELETE FROM sign_in_failures WHERE failed_at < $1', [since]);
          const { rows } = await client.query<{ subject: string; n: number }>(
            'SELECT subject, count(*) AS n FROM sign_in_failures WHERE subject = ANY($1) AND failed_at >= $2 GROUP BY subject',
            [subjects, since],
          );
          // A subject without recent failures has no group in the result, hence the `?? 0` in the
          // limit test.
          const used = new Map(rows.map((r) => [r.subject, r.n]));
          if (tries.some((t) => (used.get(t.subject) ?? 0) >= t.limit)) return null;
          const ids: number[] = [];
          for (const t of tries.filter((t) => !t.checkOnly)) {
            const inserted = await client.query<{ id: number }>(
              'INSERT INTO sign_in_failures (subject, failed_at) VALUES ($1, $2) RETURNING id',
              [t.subject, at],
            );
            ids.push(inserted.rows[0]!.id);
          }
          return ids;
        });
      },
      // The ids take back this sign-in's own rows, whatever their subject; the second delete
      // clears the whole record of the subjects given. A subject left out of `subjects` therefore
      // keeps its earlier failures and loses just this try.
      async succeeded(ids, subjects) {
        await inTransaction(pool, async (client) => {
          await client.query('DELETE FROM sign_in_failures WHERE id = ANY($1)', [ids]);
          await client.query('DELETE FROM sign_in_failures WHERE subject = ANY($1)', [subjects]);
        });
      },
    },
  };
}
