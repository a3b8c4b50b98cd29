// What the operators' console keeps and reads: operators, their sessions, the
// audit log, read marks of feedback, and the tallies its charts are drawn from.
// One set of statements for both engines; each engine runs them through `Sql`.
import type { Database, Statement } from 'better-sqlite3';
import type { OperatorRole } from '../../../common/api/console';
import type { RequestState } from '../../../common/api/request_loop';
import { SHOWN_STATE } from './shown_state';

/**
 * The hash comes along in list, byName and byId alike, so code that passes an operator on has to
 * pick its fields.
 */
export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  passwordHash: string;
  /**
   * Set when add creates the operator and cleared by setPassword.
   */
  mustChangePassword: boolean;
  createdAt: string;
}

/**
 * A session joined to its operator when find runs. Name, role and the change-password flag come
 * from the operator's row at that moment, so a changed role shows at the next lookup without
 * opening a new session.
 */
export interface OperatorSession {
  operatorId: number;
  name: string;
  role: OperatorRole;
  mustChangePassword: boolean;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * The operator is kept as text with no reference to the operators table, so an entry stays as
 * written after that operator is removed.
 */
export interface AuditEntry {
  at: string;
  operator: string;
  action: string;
  subject: string;
  detail: string;
  address: string;
}

/**
 * A message whose donor row is gone is still listed, with empty texts for name, number and email.
 */
export interface ConsoleFeedback {
  id: number;
  createdAt: string;
  message: string;
  donorName: string;
  mobileNumber: string;
  email: string;
  /**
   * Derived from read_at: null is unread, a moment in it is read.
   */
  read: boolean;
}

/**
 * The fields given are joined with AND, and a field left undefined adds no condition. An empty
 * filter therefore lists requests of all kinds.
 */
export interface RequestFilter {
  /**
   * The state as shown at the moment of the query, which can differ from the stored column: a
   * request stored as open whose expiry has passed is found under expired.
   */
  state?: RequestState;
  bloodGroupId?: number;
  /** The start of the place's text. */
  place?: string;
  /** ISO moments: sent at `from` or later, before `until`. */
  from?: string;
  until?: string;
  /**
   * Cursor for paging: pass the lowest id of the page before. It is exclusive, so that row does
   * not come twice.
   */
  beforeId?: number;
}

export interface ConsoleRequestRow {
  id: number;
  createdAt: string;
  requiredDate: string;
  bloodGroupId: number;
  bloodSpecId: number;
  units: number;
  place: string;
  /**
   * Worked out for the `now` given to the query, so the same row can read differently a minute
   * later.
   */
  state: RequestState;
  waves: number;
  contactNumber: string;
  /**
   * Notifications of the request over all its waves. The two counts below are parts of it: with 12
   * asked, 3 who can donate and 4 who cannot this time, 5 hold some other answer value.
   */
  asked: number;
  canDonate: number;
  notThisTime: number;
}

/**
 * One row per notification whose donor still exists. The join leaves out the others, so there can
 * be fewer rows than the request's `asked`.
 */
export interface AnswerRow {
  donorName: string;
  mobileNumber: string;
  wave: number;
  /**
   * 1 is "can donate" and 2 is "not this time", the same values the request counts test for.
   */
  answer: number;
  askedAt: string;
  answeredAt: string | null;
}

export interface DonorExtras {
  /**
   * A day number, not a date text. Null stands both for a donor without a pause and for an id that
   * matches no donor.
   */
  pausedUntilDay: number | null;
  devices: Array<{ uniqueId: string; deviceType: string; updatedAt: string }>;
  /**
   * The id is the shortened token hash that endSessions takes back to end one session.
   */
  sessions: Array<{ id: string; createdAt: string; expiresAt: string }>;
}

/** Rows of the tallies, as the figures read them. */
export interface Tallies {
  /** Requests sent per day, stored state and the day they expire. */
  requestDays(sinceDay: string): Promise<Array<{ day: string; state: string; expiresDay: string; n: number }>>;
  /** Requests sent since the day, per blood group asked for. */
  requestedGroups(sinceDay: string): Promise<Array<{ bloodGroupId: number; n: number }>>;
  /** The states shown at `now` of the requests sent from `from` to before `until` (ISO), read request by request. */
  statesBetween(from: string, until: string, now: string): Promise<Array<{ state: RequestState; n: number }>>;
  /** Of those, the ones still open or covered that expired today by `now`: per day sent and stored state. */
  expiredToday(today: string, now: string, sinceDay: string): Promise<Array<{ day: string; state: string; n: number }>>;
  /** When each request sent since `since` had its first standing "can donate". */
  firstAnswers(since: string): Promise<Array<{ createdAt: string; firstAt: string }>>;
  /**
   * One row per day, already summed over the shards the pushes are counted in.
   */
  pushDays(sinceDay: string): Promise<Array<{ day: string; sent: number; leftOut: number }>>;
  /**
   * Up to two rows per blood group, one for blocked donors (1) and one for the rest (0). A row
   * whose donors have all left stays, with n at 0.
   */
  donorGroups(): Promise<Array<{ bloodGroupId: number; blocked: number; n: number }>>;
  /** Donors not blocked who donated after `latestDay`, per group. */
  resting(latestDay: number): Promise<Array<{ bloodGroupId: number; n: number }>>;
  /** Donors not blocked paused past `today`, per group, and how many of them rest as well. */
  paused(today: number, latestDay: number): Promise<Array<{ bloodGroupId: number; n: number; resting: number }>>;
  /**
   * Counted by the day the donor was created. Deleting a donor lowers that day's count, so past
   * days can shrink.
   */
  donorDays(sinceDay: string): Promise<Array<{ day: string; n: number }>>;
  donorPlaces(limit: number): Promise<Array<{ latitude: number; longitude: number; place: string; country: string; n: number }>>;
  /** Requests kept per place, the most first. */
  requestPlaces(limit: number): Promise<Array<{ latitude: number; longitude: number; place: string; n: number }>>;
}

export interface ConsoleStore {
  operators: {
    /** False when the name is taken. */
    add(name: string, role: OperatorRole, passwordHash: string): Promise<boolean>;
    /**
     * False when no operator has the name. The schema declares the operator's sessions to be
     * deleted along with the row.
     */
    remove(name: string): Promise<boolean>;
    list(): Promise<Operator[]>;
    byName(name: string): Promise<Operator | undefined>;
    byId(id: number): Promise<Operator | undefined>;
    /** A new password, the one-time one then done with. */
    setPassword(id: number, passwordHash: string): Promise<void>;
  };
  sessions: {
    open(tokenHash: string, operatorId: number, expiresAt: number): Promise<void>;
    /**
     * Does not look at the clock: an expired session is answered until deleteExpired has removed
     * it, so the caller compares `expiresAt` itself.
     */
    find(tokenHash: string): Promise<OperatorSession | undefined>;
    end(tokenHash: string): Promise<void>;
    /**
     * `keep` is a token hash, not the token. A hash that matches none of the operator's sessions
     * ends them all.
     */
    endOthers(operatorId: number, keep: string): Promise<void>;
    deleteExpired(now: number): Promise<void>;
  };
  audit: {
    add(entry: AuditEntry): Promise<void>;
    /** Newest first. */
    list(beforeId: number | undefined, limit: number): Promise<Array<AuditEntry & { id: number }>>;
  };
  feedback: {
    /** Newest first. */
    list(beforeId: number | undefined, limit: number): Promise<ConsoleFeedback[]>;
    unread(): Promise<number>;
    /** False when there is no such message. */
    mark(id: number, read: boolean): Promise<boolean>;
  };
  donors: {
    extras(donorId: number): Promise<DonorExtras>;
    /** Ends the donor's sessions, or the one whose id is given; answers how many. */
    endSessions(donorId: number, sessionId?: string): Promise<number>;
  };
  requests: {
    /** Newest first. */
    list(filter: RequestFilter, now: string, limit: number): Promise<ConsoleRequestRow[]>;
    one(id: number, now: string): Promise<ConsoleRequestRow | undefined>;
    answers(id: number): Promise<AnswerRow[]>;
  };
  tallies: Tallies;
}

/** How an engine runs a statement written with `?` markers. */
export interface Sql {
  /**
   * Values belong in `values`, in the order of their markers, and not in the text: the SQLite
   * engine keeps one prepared statement per distinct text. The row type is the caller's word for
   * the shape; nothing checks it here.
   */
  all<T>(text: string, values: unknown[]): Promise<T[]>;
  /** Answers the rows changed. */
  run(text: string, values: unknown[]): Promise<number>;
  /** The engine's words for a boolean column's values. */
  readonly no: string;
  /**
   * Spliced into the statement text rather than bound, so it must be a valid SQL literal for the
   * engine, such as 1 on SQLite.
   */
  readonly yes: string;
}

/** Rows each day's push tally is spread over. */
export const PUSH_SHARDS = 8;

/** A session's id in the console: the start of its token's hash, which reveals nothing of the token. */
export const SESSION_ID_LENGTH = 16;

/**
 * Evens out engines that answer large integers and counts as text. Null turns into 0, so a column
 * where null has a meaning needs its own test first, as the pause day in extras has.
 */
const num = (v: unknown) => Number(v);
/**
 * Accepts a real boolean, SQLite's 1 and the text '1'. Other values, the text 'true' among them,
 * read as false.
 */
const bool = (v: unknown) => v === true || v === 1 || v === '1';

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the row would
 * then carry passwordhash instead of passwordHash.
 */
const OPERATOR_COLUMNS = `id, name, role, password_hash AS "passwordHash", must_change_password AS "mustChangePassword", created_at AS "createdAt"`;
/**
 * Lets undefined through, so byName and byId can hand it the first row of an empty result.
 */
const operatorOf = (row: Operator | undefined): Operator | undefined =>
  row && { ...row, id: num(row.id), mustChangePassword: bool(row.mustChangePassword) };

/**
 * `now` is SQL text for the moment, not the moment itself. Callers pass a `?`, which stands ahead
 * of the markers in WHERE and LIMIT, so the moment must be bound first. The statement has to alias
 * blood_requests as r, since the three counts are subqueries tied to r.id.
 */
const REQUEST_COLUMNS = (now: string) => `r.id, r.created_at AS "createdAt", r.required_date AS "requiredDate",
  r.blood_group_id AS "bloodGroupId", r.blood_spec_id AS "bloodSpecId", r.unit_count AS units, r.place,
  ${SHOWN_STATE('r', now)} AS state, r.waves, r.mobile_number AS "contactNumber",
  (SELECT count(*) FROM notifications n WHERE n.request_id = r.id) AS asked,
  (SELECT count(*) FROM notifications n WHERE n.request_id = r.id AND n.answer = 1) AS "canDonate",
  (SELECT count(*) FROM notifications n WHERE n.request_id = r.id AND n.answer = 2) AS "notThisTime"`;

/**
 * Only the numeric columns are converted; the texts and the computed state pass through as the
 * engine gave them.
 */
const requestOf = (r: ConsoleRequestRow): ConsoleRequestRow => ({
  ...r,
  id: num(r.id),
  bloodGroupId: num(r.bloodGroupId),
  bloodSpecId: num(r.bloodSpecId),
  units: num(r.units),
  waves: num(r.waves),
  asked: num(r.asked),
  canDonate: num(r.canDonate),
  notThisTime: num(r.notThisTime),
});

/** The conditions of a request filter, with its values in order. */
function requestConditions(f: RequestFilter, now: string): { where: string; values: unknown[] } {
  // Terms and values grow side by side: each term pushes its values in the order of its markers. A
  // term added without its values, or in another order, would shift the bindings after it.
  const terms: string[] = [];
  const values: unknown[] = [];
  // Expired is worked out, not looked up: the stored state is still open or covered while the
  // expiry has been reached.
  if (f.state === 'expired') {
    // Reaching the moment counts as expired. A request expiring at 10:00 is expired when `now` is
    // 10:00, and open or covered at 09:59.
    terms.push(`r.state IN ('open', 'covered') AND r.expires_at <= ?`);
    values.push(now);
  } else if (f.state === 'open' || f.state === 'covered') {
    // The strict comparison is the counterpart of the one for expired, so a request at its exact
    // expiry falls on one side and not on both.
    terms.push('r.state = ? AND r.expires_at > ?');
    values.push(f.state, now);
  } else if (f.state) {
    // The remaining states do not depend on the clock, so the stored column decides and `now` is
    // not bound.
    terms.push('r.state = ?');
    values.push(f.state);
  }
  // Tested against undefined rather than for truth, so an id of 0 would still filter.
  if (f.bloodGroupId !== undefined) {
    terms.push('r.blood_group_id = ?');
    values.push(f.bloodGroupId);
  }
  if (f.place !== undefined) {
    // Compares the leading characters instead of using LIKE, so % and _ in the text stand for
    // themselves. 'Del' binds 3 and 'Del' and finds a place beginning 'Delhi'.
    terms.push('substr(r.place, 1, ?) = ?');
    values.push(f.place.length, f.place);
  }
  if (f.from !== undefined) {
    // Moments are compared as text. This works because ISO texts of one format sort in the order
    // of time; a bound written in another format or time zone would sort wrongly.
    terms.push('r.created_at >= ?');
    values.push(f.from);
  }
  if (f.until !== undefined) {
    // Exclusive, so ranges laid end to end count a request on the border once.
    terms.push('r.created_at < ?');
    values.push(f.until);
  }
  if (f.beforeId !== undefined) {
    // Works with the newest-first order by id. Requests that arrive while someone pages get higher
    // ids and do not push rows from one page to the next, as an offset would.
    terms.push('r.id < ?');
    values.push(f.beforeId);
  }
  // Without terms the text is empty, because a bare WHERE would not parse.
  return { where: terms.length ? `WHERE ${terms.join(' AND ')}` : '', values };
}

/** The console's store over an engine's statements. */
export function consoleStore(sql: Sql): ConsoleStore {
  // Gives UTC text of fixed width with milliseconds, so stored moments compare correctly as text.
  // A number that is no valid date throws a RangeError.
  const iso = (ms: number) => new Date(ms).toISOString();
  // PostgreSQL answers sums and counts as texts.
  const COUNTED = ['n', 'sent', 'leftOut', 'resting', 'bloodGroupId'] as const;
  // Changes the rows in place and returns the same array. Only texts under the names in COUNTED
  // are converted: n '12' becomes 12, while a day such as '2024-05-01' stays text. A new sum or
  // count under another alias has to be added to that list, or it stays text where the engine
  // answers text.
  const numbers = <T extends object>(rows: T[]): T[] => {
    for (const row of rows as Array<Record<string, unknown>>) for (const k of COUNTED) if (typeof row[k] === 'string') row[k] = Number(row[k]);
    return rows;
  };
  return {
    operators: {
      // The insert itself decides whether the name is free: on a conflict it changes 0 rows and
      // the answer is false. There is no gap between a check and an insert in which two callers
      // could both take the name. A new operator starts with the password marked for change.
      async add(name, role, passwordHash) {
        return (
          (await sql.run(
            `INSERT INTO operators (name, role, password_hash, must_change_password, created_at) VALUES (?, ?, ?, ${sql.yes}, ?)
             ON CONFLICT (name) DO NOTHING`,
            [name, role, passwordHash, iso(Date.now())],
          )) === 1
        );
      },
      async remove(name) {
        return (await sql.run('DELETE FROM operators WHERE name = ?', [name])) === 1;
      },
      async list() {
        // operatorOf gives undefined only for undefined, and rows of a result are not, hence the
        // assertion.
        return (await sql.all<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators ORDER BY name`, [])).map((o) => operatorOf(o)!);
      },
      async byName(name) {
        // Names are unique, so there is one row at most, and an empty result gives undefined.
        return operatorOf((await sql.all<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE name = ?`, [name]))[0]);
      },
      async byId(id) {
        return operatorOf((await sql.all<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE id = ?`, [id]))[0]);
      },
      // Touches the operator's row alone. Sessions already open go on until endOthers, end or
      // deleteExpired removes them. An unknown id changes nothing and gives no sign of it.
      async setPassword(id, passwordHash) {
        await sql.run(`UPDATE operators SET password_hash = ?, must_change_password = ${sql.no} WHERE id = ?`, [passwordHash, id]);
      },
    },
    sessions: {
      // The hash is the table's primary key, so opening a second session with the same hash is
      // rejected. Expiry arrives in milliseconds and is stored as ISO text, which deleteExpired
      // relies on.
      async open(tokenHash, operatorId, expiresAt) {
        await sql.run('INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
          tokenHash,
          operatorId,
          iso(Date.now()),
          iso(expiresAt),
        ]);
      },
      async find(tokenHash) {
        const [row] = await sql.all<OperatorSession & { expiresAt: string }>(
          `SELECT o.id AS "operatorId", o.name, o.role, o.must_change_password AS "mustChangePassword", s.expires_at AS "expiresAt"
           FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
          [tokenHash],
        );
        // Turns the stored text back into milliseconds, undoing what open did: 1700000000000 is
        // kept as 2023-11-14T22:13:20.000Z and read back as the same number. An unknown hash
        // leaves `row` undefined, which is passed on.
        return (
          row && { ...row, operatorId: num(row.operatorId), mustChangePassword: bool(row.mustChangePassword), expiresAt: Date.parse(row.expiresAt) }
        );
      },
      // Ending a session that is already gone is no error, so it can be repeated.
      async end(tokenHash) {
        await sql.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash]);
      },
      async endOthers(operatorId, keep) {
        await sql.run('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?', [operatorId, keep]);
      },
      // Strictly before `now`: a session expiring at that very moment stays until a later run.
      async deleteExpired(now) {
        await sql.run('DELETE FROM operator_sessions WHERE expires_at < ?', [iso(now)]);
      },
    },
    audit: {
      // The moment comes from the caller in `at`, while operators and sessions are stamped by the
      // store. Paging goes by id, so entries list in the order they were written even if their
      // moments differ from it.
      async add(e) {
        await sql.run('INSERT INTO console_audit (at, operator, action, subject, detail, address) VALUES (?, ?, ?, ?, ?, ?)', [
          e.at,
          e.operator,
          e.action,
          e.subject,
          e.detail,
          e.address,
        ]);
      },
      async list(beforeId, limit) {
        // The marker for the cursor and its value appear or vanish together. If the two conditions
        // below came apart, the limit would be bound in the cursor's place.
        const rows = await sql.all<AuditEntry & { id: number }>(
          `SELECT id, at, operator, action, subject, detail, address FROM console_audit
           ${beforeId === undefined ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`,
          beforeId === undefined ? [limit] : [beforeId, limit],
        );
        return rows.map((r) => ({ ...r, id: num(r.id) }));
      },
    },
    feedback: {
      async list(beforeId, limit) {
        // A left join, so messages stay listed without a donor. The read mark is answered as 0 or
        // 1 through CASE, which gives the same kind of value on both engines.
        const rows = await sql.all<ConsoleFeedback>(
          `SELECT f.id, f.created_at AS "createdAt", f.message, COALESCE(d.name, '') AS "donorName",
             COALESCE(d.mobile_number, '') AS "mobileNumber", COALESCE(d.email, '') AS email,
             CASE WHEN f.read_at IS NULL THEN 0 ELSE 1 END AS read
           FROM feedback f LEFT JOIN donors d ON d.id = f.donor_id
           ${beforeId === undefined ? '' : 'WHERE f.id < ?'} ORDER BY f.id DESC LIMIT ?`,
          beforeId === undefined ? [limit] : [beforeId, limit],
        );
        return rows.map((r) => ({ ...r, id: num(r.id), read: bool(num(r.read)) }));
      },
      async unread() {
        // A count without GROUP BY gives exactly one row, 0 on an empty table, so the first row is
        // there. On SQLite the partial index on unread messages matches this condition.
        return num((await sql.all<{ n: number }>('SELECT count(*) AS n FROM feedback WHERE read_at IS NULL', []))[0]!.n);
      },
      // Marking a read message as read again moves its moment to now and still answers true, since
      // the row was matched and written. Marking it unread sets the moment back to null.
      async mark(id, read) {
        return (await sql.run('UPDATE feedback SET read_at = ? WHERE id = ?', [read ? iso(Date.now()) : null, id])) === 1;
      },
    },
    donors: {
      // Three separate reads outside a transaction, so a change in between can show in one part
      // and not in another. An unknown donor gives a null pause and, where no rows refer to the
      // id, empty lists.
      async extras(donorId) {
        const [pause] = await sql.all<{ day: number | null }>('SELECT paused_until_day AS day FROM donors WHERE id = ?', [donorId]);
        // The most recently updated come first, so the cap of 100 cuts off the longest untouched.
        const devices = await sql.all<DonorExtras['devices'][number]>(
          `SELECT unique_id AS "uniqueId", device_type AS "deviceType", updated_at AS "updatedAt"
           FROM devices WHERE donor_id = ? ORDER BY updated_at DESC LIMIT 100`,
          [donorId],
        );
        // Lists sessions that have not expired, newest first, up to 100. The token hash leaves the
        // database only as its first characters.
        const sessions = await sql.all<DonorExtras['sessions'][number]>(
          `SELECT substr(token_hash, 1, ${SESSION_ID_LENGTH}) AS id, created_at AS "createdAt", expires_at AS "expiresAt"
           FROM sessions WHERE donor_id = ? AND expires_at >= ? ORDER BY created_at DESC LIMIT 100`,
          [donorId, iso(Date.now())],
        );
        // The loose comparison covers both a missing donor and a null column. Without it num would
        // turn null into 0, and no pause would read as a pause until day 0.
        return { pausedUntilDay: pause?.day == null ? null : num(pause.day), devices, sessions };
      },
      async endSessions(donorId, sessionId) {
        // Tested against undefined, so an empty id matches no session rather than ending them all.
        // The donor's id stays in the condition, which keeps a session id from reaching another
        // donor's rows. Expired sessions, which extras leaves out, count in the answer too.
        return sessionId === undefined
          ? sql.run('DELETE FROM sessions WHERE donor_id = ?', [donorId])
          : sql.run(`DELETE FROM sessions WHERE donor_id = ? AND substr(token_hash, 1, ${SESSION_ID_LENGTH}) = ?`, [donorId, sessionId]);
      },
    },
    requests: {
      async list(filter, now, limit) {
        const { where, values } = requestConditions(filter, now);
        // Binding order follows the text: the moment for the shown state, then the filter's
        // values, then the limit. For open requests at T with a limit of 50 that is T, 'open', T,
        // 50; T comes twice because the column and the condition each need it.
        const rows = await sql.all<ConsoleRequestRow>(`SELECT ${REQUEST_COLUMNS('?')} FROM blood_requests r ${where} ORDER BY r.id DESC LIMIT ?`, [
          now,
          ...values,
          limit,
        ]);
        return rows.map(requestOf);
      },
      async one(id, now) {
        // The moment goes before the id, because its marker is in the column list ahead of WHERE.
        const [row] = await sql.all<ConsoleRequestRow>(`SELECT ${REQUEST_COLUMNS('?')} FROM blood_requests r WHERE r.id = ?`, [now, id]);
        return row && requestOf(row);
      },
      // Rows come wave by wave and, inside a wave, in the order the notifications were stored. An
      // unknown request gives an empty list.
      async answers(id) {
        const rows = await sql.all<AnswerRow>(
          `SELECT d.name AS "donorName", d.mobile_number AS "mobileNumber", n.wave, n.answer, n.created_at AS "askedAt",
             n.answered_at AS "answeredAt"
           FROM notifications n JOIN donors d ON d.id = n.receiver_id WHERE n.request_id = ? ORDER BY n.wave, n.id`,
          [id],
        );
        return rows.map((r) => ({ ...r, wave: num(r.wave), answer: num(r.answer) }));
      },
    },
    tallies: {
      // Adds up the blood groups. The triggers lower a count without deleting its row, hence the
      // filter on zero: when a lone open request becomes covered, its open row falls from 1 to 0
      // and a covered row gets 1. Expiry is known here to the day only, so requests running out
      // today need expiredToday to split them by the hour.
      async requestDays(sinceDay) {
        return numbers(
          await sql.all(
            `SELECT day, state, expires_day AS "expiresDay", sum(n) AS n FROM console_request_days
             WHERE day >= ? GROUP BY day, state, expires_day HAVING sum(n) <> 0`,
            [sinceDay],
          ),
        );
      },
      // Reads the same tally as requestDays but adds up states and expiry days. Groups are not
      // filtered on zero, so one whose requests were all deleted can come with n at 0.
      async requestedGroups(sinceDay) {
        return numbers(
          await sql.all(
            `SELECT blood_group_id AS "bloodGroupId", sum(n) AS n FROM console_request_days WHERE day >= ? GROUP BY blood_group_id`,
            [sinceDay],
          ),
        );
      },
      // Counts the requests themselves, since the tallies know whole days and these bounds are
      // moments. `GROUP BY 1` groups by the computed state without repeating its expression, which
      // would need its marker bound again. `now` is bound first because it belongs to the first
      // column.
      async statesBetween(from, until, now) {
        return numbers(
          await sql.all(
            `SELECT ${SHOWN_STATE('r', '?')} AS state, count(*) AS n FROM blood_requests r WHERE r.created_at >= ? AND r.created_at < ? GROUP BY 1`,
            [now, from, until],
          ),
        );
      },
      // `today` and `sinceDay` are bare days compared with full moments. That works as text
      // because '2024-05-01' sorts before '2024-05-01T00:00:00.000Z', so the whole day is
      // included. With `now` at 10:00, a request that expired at 09:00 counts and one expiring at
      // 11:00 does not.
      async expiredToday(today, now, sinceDay) {
        return numbers(
          await sql.all(
            `SELECT substr(created_at, 1, 10) AS day, state, count(*) AS n FROM blood_requests
             WHERE expires_at >= ? AND expires_at <= ? AND state IN ('open', 'covered') AND created_at >= ? GROUP BY 1, 2`,
            [today, now, sinceDay],
          ),
        );
      },
      // The triggers rebuild a request's row whenever an answer or its moment changes, so a
      // withdrawn "can donate" gives way to the next earliest or leaves no row. Requests without
      // such an answer are absent, not null. Both columns are texts, so numbers is not needed.
      async firstAnswers(since) {
        return sql.all(`SELECT created_at AS "createdAt", first_at AS "firstAt" FROM console_first_answers WHERE created_at >= ?`, [since]);
      },
      // A day's pushes are spread over several shard rows to keep writers from waiting on one row,
      // so the parts are summed here: shards with 3 and 5 sent give 8.
      async pushDays(sinceDay) {
        return numbers(
          await sql.all(`SELECT day, sum(sent) AS sent, sum(left_out) AS "leftOut" FROM console_push_days WHERE day >= ? GROUP BY day`, [sinceDay]),
        );
      },
      // Maps the rows itself instead of using numbers, because `blocked` may arrive as a boolean
      // or as 0 and 1 and has to leave as 1 or 0.
      async donorGroups() {
        const rows = await sql.all<{ bloodGroupId: number; blocked: unknown; n: number }>(
          `SELECT blood_group_id AS "bloodGroupId", blocked, n FROM console_donor_groups`,
          [],
        );
        return rows.map((r) => ({ bloodGroupId: num(r.bloodGroupId), blocked: bool(r.blocked) ? 1 : 0, n: num(r.n) }));
      },
      // Strictly after: with `latestDay` 100, a donation on day 101 counts and one on day 100 does
      // not. Blocked donors need no condition here, since the triggers keep them out of this
      // tally.
      async resting(latestDay) {
        return numbers(
          await sql.all(
            `SELECT blood_group_id AS "bloodGroupId", sum(n) AS n FROM console_donor_rests WHERE donated_day > ? GROUP BY blood_group_id`,
            [latestDay],
          ),
        );
      },
      // `latestDay` is bound before `today`, since its marker stands in the column list. A donor
      // with no donation day falls to ELSE and counts as paused but not resting; a null pause
      // fails the comparison and is left out. The literal for `blocked` lets SQLite use the
      // partial index on paused donors, which a bound value could not promise.
      async paused(today, latestDay) {
        return numbers(
          await sql.all(
            `SELECT blood_group_id AS "bloodGroupId", count(*) AS n, sum(CASE WHEN donated_day > ? THEN 1 ELSE 0 END) AS resting
             FROM donors WHERE blocked = ${sql.no} AND paused_until_day > ? GROUP BY blood_group_id`,
            [latestDay, today],
          ),
        );
      },
      async donorDays(sinceDay) {
        // The table holds one row per day, so no sum is needed. Days on which no donor was added
        // have no row, and the chart's reader has to allow for gaps.
        return numbers(await sql.all(`SELECT day, n FROM console_donor_days WHERE day >= ?`, [sinceDay]));
      },
      async donorPlaces(limit) {
        // A place whose donors all left or were blocked keeps its row at 0, and the condition
        // hides it. Places with equal counts come in no fixed order, so the limit may cut between
        // them either way.
        return numbers(
          await sql.all(`SELECT latitude, longitude, place, country, n FROM console_donor_places WHERE n > 0 ORDER BY n DESC LIMIT ?`, [limit]),
        );
      },
      async requestPlaces(limit) {
        // Requests without coordinates are not in this tally. As with donors, emptied places stay
        // at 0 and are filtered out.
        return numbers(
          await sql.all(`SELECT latitude, longitude, place, n FROM console_request_places WHERE n > 0 ORDER BY n DESC LIMIT ?`, [limit]),
        );
      },
    },
  };
}

/** The console's store on a SQLite database. */
export function sqliteConsoleStore(db: Database): ConsoleStore {
  // Prepared statements by their text, kept as long as the store. The map stays small because
  // values are bound: texts differ only by which filters and cursors are present, not by what they
  // hold.
  const statements = new Map<string, Statement<unknown[]>>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    // Prepares on first use, so a store can be built before the tables exist. If prepare throws,
    // nothing is put in the map and the next call tries again.
    if (!statement) statements.set(text, (statement = db.prepare(text)));
    return statement;
  };
  return consoleStore({
    // better-sqlite3 works synchronously; the async wrapper fits it to `Sql` and turns a thrown
    // error into a rejected promise. The driver refuses to bind booleans, which is one reason
    // flags are spliced in through `yes` and `no`.
    all: async <T>(text: string, values: unknown[]) => prepared(text).all(...values) as T[],
    // `changes` counts the rows the statement itself touched and leaves out those changed by
    // triggers or foreign keys. The tests for exactly 1 in add, remove and mark depend on that:
    // removing an operator with three sessions still answers 1.
    run: async (text, values) => prepared(text).run(...values).changes,
    no: '0',
    yes: '1',
  });
}

// Schema step (SQLite). The tallies are kept by triggers, so every path that
// writes donors, requests, answers or pushes keeps them, and a chart reads a
// few hundred rows instead of every donor or request.
export const SQLITE_CONSOLE_STEP = `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('viewer', 'operator')),
    password_hash TEXT NOT NULL,
    must_change_password INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);
  CREATE INDEX operator_sessions_by_expiry ON operator_sessions (expires_at);
  CREATE TABLE console_audit (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    detail TEXT NOT NULL,
    address TEXT NOT NULL
  );
  ALTER TABLE feedback ADD COLUMN read_at TEXT;
  CREATE INDEX feedback_unread ON feedback (id) WHERE read_at IS NULL;
  CREATE INDEX blood_requests_by_expiry ON blood_requests (expires_at, state, created_at);
  CREATE INDEX donors_paused ON donors (paused_until_day, blood_group_id, donated_day) WHERE blocked = 0 AND paused_until_day IS NOT NULL;

  CREATE TABLE console_first_answers (
    request_id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, first_at TEXT NOT NULL
  );
  CREATE INDEX console_first_answers_by_age ON console_first_answers (created_at);
  INSERT INTO console_first_answers
    SELECT r.id, r.created_at, min(n.answered_at) FROM blood_requests r JOIN notifications n ON n.request_id = r.id AND n.answer = 1
    WHERE n.answered_at IS NOT NULL GROUP BY r.id, r.created_at;
  CREATE TRIGGER console_answer_changed AFTER UPDATE OF answer, answered_at ON notifications
    WHEN OLD.answer IS NOT NEW.answer OR OLD.answered_at IS NOT NEW.answered_at BEGIN
    DELETE FROM console_first_answers WHERE request_id = NEW.request_id;
    INSERT INTO console_first_answers
      SELECT r.id, r.created_at, min(n.answered_at) FROM blood_requests r JOIN notifications n ON n.request_id = r.id AND n.answer = 1
      WHERE r.id = NEW.request_id AND n.answered_at IS NOT NULL GROUP BY r.id, r.created_at;
  END;
  CREATE TRIGGER console_answer_removed AFTER DELETE ON notifications WHEN OLD.answer = 1 BEGIN
    DELETE FROM console_first_answers WHERE request_id = OLD.request_id;
    INSERT INTO console_first_answers
      SELECT r.id, r.created_at, min(n.answered_at) FROM blood_requests r JOIN notifications n ON n.request_id = r.id AND n.answer = 1
      WHERE r.id = OLD.request_id AND n.answered_at IS NOT NULL GROUP BY r.id, r.created_at;
  END;

  CREATE TABLE console_request_days (
    day TEXT NOT NULL, blood_group_id INTEGER NOT NULL, state TEXT NOT NULL, expires_day TEXT NOT NULL, n INTEGER NOT NULL,
    PRIMARY KEY (day, blood_group_id, state, expires_day)
  );
  INSERT INTO console_request_days
    SELECT substr(created_at, 1, 10), blood_group_id, state, substr(expires_at, 1, 10), count(*) FROM blood_requests GROUP BY 1, 2, 3, 4;
  CREATE TRIGGER console_request_added AFTER INSERT ON blood_requests BEGIN
    INSERT INTO console_request_days VALUES (substr(NEW.created_at, 1, 10), NEW.blood_group_id, NEW.state, substr(NEW.expires_at, 1, 10), 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER console_request_removed AFTER DELETE ON blood_requests BEGIN
    UPDATE console_request_days SET n = n - 1 WHERE day = substr(OLD.created_at, 1, 10) AND blood_group_id = OLD.blood_group_id
      AND state = OLD.state AND expires_day = substr(OLD.expires_at, 1, 10);
    DELETE FROM console_first_answers WHERE request_id = OLD.id;
  END;
  CREATE TRIGGER console_request_changed AFTER UPDATE OF created_at, blood_group_id, state, expires_at ON blood_requests
    WHEN OLD.created_at IS NOT NEW.created_at OR OLD.blood_group_id IS NOT NEW.blood_group_id OR OLD.state IS NOT NEW.state
      OR OLD.expires_at IS NOT NEW.expires_at BEGIN
    UPDATE console_request_days SET n = n - 1 WHERE day = substr(OLD.created_at, 1, 10) AND blood_group_id = OLD.blood_group_id
      AND state = OLD.state AND expires_day = substr(OLD.expires_at, 1, 10);
    INSERT INTO console_request_days VALUES (substr(NEW.created_at, 1, 10), NEW.blood_group_id, NEW.state, substr(NEW.expires_at, 1, 10), 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;

  -- Requests per place of all those kept: the prune keeps NOTIFICATION_RETENTION_DAYS of them.
  CREATE TABLE console_request_places (
    latitude REAL NOT NULL, longitude REAL NOT NULL, place TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (latitude, longitude)
  );
  INSERT INTO console_request_places
    SELECT latitude, longitude, max(place), count(*) FROM blood_requests WHERE latitude IS NOT NULL AND longitude IS NOT NULL GROUP BY 1, 2;
  CREATE TRIGGER console_request_place_added AFTER INSERT ON blood_requests WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL BEGIN
    INSERT INTO console_request_places VALUES (NEW.latitude, NEW.longitude, NEW.place, 1) ON CONFLICT DO UPDATE SET n = n + 1, place = excluded.place;
  END;
  CREATE TRIGGER console_request_place_removed AFTER DELETE ON blood_requests WHEN OLD.latitude IS NOT NULL AND OLD.longitude IS NOT NULL BEGIN
    UPDATE console_request_places SET n = n - 1 WHERE latitude = OLD.latitude AND longitude = OLD.longitude;
  END;
  CREATE TRIGGER console_request_place_changed AFTER UPDATE OF latitude, longitude, place ON blood_requests
    WHEN OLD.latitude IS NOT NEW.latitude OR OLD.longitude IS NOT NEW.longitude OR OLD.place IS NOT NEW.place BEGIN
    UPDATE console_request_places SET n = n - 1 WHERE latitude = OLD.latitude AND longitude = OLD.longitude;
    INSERT INTO console_request_places SELECT NEW.latitude, NEW.longitude, NEW.place, 1
      WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
      ON CONFLICT DO UPDATE SET n = n + 1, place = excluded.place;
  END;

  -- A row per day and shard of donors: pushes to many donors at once do not all wait for one row.
  CREATE TABLE console_push_days (
    day TEXT NOT NULL, shard INTEGER NOT NULL, sent INTEGER NOT NULL, left_out INTEGER NOT NULL, PRIMARY KEY (day, shard)
  );
  INSERT INTO console_push_days SELECT day, donor_id % ${PUSH_SHARDS}, sum(sent), sum(left_out) FROM push_counts GROUP BY 1, 2;
  CREATE TRIGGER console_pushes_added AFTER INSERT ON push_counts BEGIN
    INSERT INTO console_push_days VALUES (NEW.day, NEW.donor_id % ${PUSH_SHARDS}, NEW.sent, NEW.left_out)
      ON CONFLICT DO UPDATE SET sent = sent + excluded.sent, left_out = left_out + excluded.left_out;
  END;
  CREATE TRIGGER console_pushes_changed AFTER UPDATE OF donor_id, day, sent, left_out ON push_counts BEGIN
    UPDATE console_push_days SET sent = sent - OLD.sent, left_out = left_out - OLD.left_out WHERE day = OLD.day AND shard = OLD.donor_id % ${PUSH_SHARDS};
    INSERT INTO console_push_days VALUES (NEW.day, NEW.donor_id % ${PUSH_SHARDS}, NEW.sent, NEW.left_out)
      ON CONFLICT DO UPDATE SET sent = sent + excluded.sent, left_out = left_out + excluded.left_out;
  END;
  CREATE TRIGGER console_pushes_removed AFTER DELETE ON push_counts BEGIN
    UPDATE console_push_days SET sent = sent - OLD.sent, left_out = left_out - OLD.left_out WHERE day = OLD.day AND shard = OLD.donor_id % ${PUSH_SHARDS};
  END;

  CREATE TABLE console_donor_rests (
    donated_day INTEGER NOT NULL, blood_group_id INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (donated_day, blood_group_id)
  );
  INSERT INTO console_donor_rests
    SELECT donated_day, blood_group_id, count(*) FROM donors WHERE blocked = 0 AND donated_day IS NOT NULL GROUP BY 1, 2;
  CREATE TRIGGER console_rest_added AFTER INSERT ON donors WHEN NEW.blocked = 0 AND NEW.donated_day IS NOT NULL BEGIN
    INSERT INTO console_donor_rests VALUES (NEW.donated_day, NEW.blood_group_id, 1) ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER console_rest_removed AFTER DELETE ON donors WHEN OLD.blocked = 0 AND OLD.donated_day IS NOT NULL BEGIN
    UPDATE console_donor_rests SET n = n - 1 WHERE donated_day = OLD.donated_day AND blood_group_id = OLD.blood_group_id;
  END;
  CREATE TRIGGER console_rest_changed AFTER UPDATE OF last_donation_date, blood_group_id, blocked ON donors
    WHEN OLD.donated_day IS NOT NEW.donated_day OR OLD.blood_group_id IS NOT NEW.blood_group_id OR OLD.blocked IS NOT NEW.blocked BEGIN
    UPDATE console_donor_rests SET n = n - 1
      WHERE OLD.blocked = 0 AND donated_day = OLD.donated_day AND blood_group_id = OLD.blood_group_id;
    INSERT INTO console_donor_rests SELECT NEW.donated_day, NEW.blood_group_id, 1 WHERE NEW.blocked = 0 AND NEW.donated_day IS NOT NULL
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;

  CREATE TABLE console_donor_groups (blood_group_id INTEGER NOT NULL, blocked INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (blood_group_id, blocked));
  INSERT INTO console_donor_groups SELECT blood_group_id, blocked, count(*) FROM donors GROUP BY 1, 2;
  CREATE TABLE console_donor_days (day TEXT PRIMARY KEY, n INTEGER NOT NULL);
  INSERT INTO console_donor_days SELECT substr(created_at, 1, 10), count(*) FROM donors GROUP BY 1;
  CREATE TABLE console_donor_places (
    latitude REAL NOT NULL, longitude REAL NOT NULL, place TEXT NOT NULL, country TEXT NOT NULL, n INTEGER NOT NULL,
    PRIMARY KEY (latitude, longitude)
  );
  INSERT INTO console_donor_places
    SELECT latitude, longitude, max(location_text), max(country_name), count(*) FROM donors WHERE blocked = 0 GROUP BY 1, 2;
  CREATE TRIGGER console_donor_added AFTER INSERT ON donors BEGIN
    INSERT INTO console_donor_groups VALUES (NEW.blood_group_id, NEW.blocked, 1) ON CONFLICT DO UPDATE SET n = n + 1;
    INSERT INTO console_donor_days VALUES (substr(NEW.created_at, 1, 10), 1) ON CONFLICT DO UPDATE SET n = n + 1;
    INSERT INTO console_donor_places SELECT NEW.latitude, NEW.longitude, NEW.location_text, NEW.country_name, 1 WHERE NEW.blocked = 0
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER console_donor_removed AFTER DELETE ON donors BEGIN
    UPDATE console_donor_groups SET n = n - 1 WHERE blood_group_id = OLD.blood_group_id AND blocked = OLD.blocked;
    UPDATE console_donor_days SET n = n - 1 WHERE day = substr(OLD.created_at, 1, 10);
    UPDATE console_donor_places SET n = n - 1 WHERE OLD.blocked = 0 AND latitude = OLD.latitude AND longitude = OLD.longitude;
  END;
  CREATE TRIGGER console_donor_changed AFTER UPDATE OF blood_group_id, blocked, latitude, longitude, location_text, country_name, created_at ON donors
    WHEN OLD.blood_group_id IS NOT NEW.blood_group_id OR OLD.blocked IS NOT NEW.blocked OR OLD.latitude IS NOT NEW.latitude
      OR OLD.longitude IS NOT NEW.longitude OR OLD.location_text IS NOT NEW.location_text OR OLD.country_name IS NOT NEW.country_name
      OR OLD.created_at IS NOT NEW.created_at BEGIN
    UPDATE console_donor_groups SET n = n - 1 WHERE blood_group_id = OLD.blood_group_id AND blocked = OLD.blocked;
    INSERT INTO console_donor_groups VALUES (NEW.blood_group_id, NEW.blocked, 1) ON CONFLICT DO UPDATE SET n = n + 1;
    UPDATE console_donor_days SET n = n - 1 WHERE day = substr(OLD.created_at, 1, 10);
    INSERT INTO console_donor_days VALUES (substr(NEW.created_at, 1, 10), 1) ON CONFLICT DO UPDATE SET n = n + 1;
    UPDATE console_donor_places SET n = n - 1 WHERE OLD.blocked = 0 AND latitude = OLD.latitude AND longitude = OLD.longitude;
    INSERT INTO console_donor_places SELECT NEW.latitude, NEW.longitude, NEW.location_text, NEW.country_name, 1 WHERE NEW.blocked = 0
      ON CONFLICT DO UPDATE SET n = n + 1, place = excluded.place, country = excluded.country;
  END;
`;
