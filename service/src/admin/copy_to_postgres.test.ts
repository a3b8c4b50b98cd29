/*
 * Fills a SQLite file through the store, copies it into an emptied PostgreSQL database and
 * compares the two, by row counts and by what the same store calls answer on either side. The
 * filled file is the starting point of every test: one checks completeness and that the app
 * carries on with an old session, one copies while another connection writes, and one expects a
 * refusal. Each test gets its own folder and database, and both are removed afterwards.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService } from '../start_service';
import { createTestDatabase, type TestDatabase } from '../../testing/engine';
import { signedInDonor, tempDir } from '../../testing/service';
import { seedDefaults } from '../store/seed';
import { openSqliteStore, sqliteFileIn } from '../store/sqlite';
import type { Store } from '../store/types';
import { openPostgresStore } from '../store/postgres/store';
import { relaySecret } from '../push/relay';
import { COPIED_TABLES, copyToPostgres } from './copy_to_postgres';
import { UsageError } from './commands';
import { donatedDaysAgo } from '../../testing/donors';
import { isoDay, today } from '../matching/eligibility';
import * as figures from '../console/figures';
import { loadConfig } from '../config';

let dir: ReturnType<typeof tempDir>;
let database: TestDatabase;
beforeEach(async () => {
  dir = tempDir();
  database = await createTestDatabase();
  // Start from an empty schema, as a new deployment's database is.
  const pool = new pg.Pool({ connectionString: database.url, max: 1 });
  // The copy runs the PostgreSQL migrations itself, so it needs no tables here, and rows already
  // present would make it refuse.
  await pool.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  await pool.end();
});
afterEach(async () => {
  await database.drop();
  dir.remove();
});

/** A SQLite database with rows in every table; answers a session token of its donor. */
async function filledSqlite(file: string): Promise<{ token: string }> {
  const store = await openSqliteStore(file);
  try {
    await seedDefaults(store);
    // Called for its effect on the settings: everything() compares relay.secret on both sides, so
    // the copied service must keep the same secret.
    await relaySecret(store.settings, undefined);
    // Asha is created first and Rina second. In a new file they get the ids 1 and 2, which later
    // expectations rely on.
    const { donor: asha, token } = await signedInDonor(store, { mobileNumber: '01710000001', name: 'Asha', pushNotifications: false });
    const { donor: rina } = await signedInDonor(store, {
      mobileNumber: '01710000002', name: 'Rina', email: 'rina@example.org', lastDonationDate: donatedDaysAgo(30),
    });
    await store.donors.setBlocked('01710000002', true);
    // Rina ends up unblocked, and the request below is expected to reach her device.
    await store.donors.setBlocked('01710000002', false);
    await store.devices.bind({ uniqueId: 'u1', deviceId: 'p1', deviceType: 'Android', mobileNumber: '01710000002' }, rina.id, false);
    await store.pushRegistrations.record('r1', 'browser');
    await store.signInFailures.begin([{ subject: 'number:1', limit: 5 }], Date.now(), Date.now() - 60_000);
    const request = {
      senderId: asha.id, receiverIds: [rina.id], message: 'Need O+ «now»', mobileNumber: '1', timeOffset: '+06:00',
      bloodGroupId: 5, bloodSpecId: 1, unitCount: 1, requiredDate: '2030-01-01',
    };
    const policy = { perHour: 20, pushesPerDonorPerDay: 3 };
    const search = { place: 'Dhaka', latitude: 23.7, longitude: 90.4 };
    // The search place, the distance and the time of the first wave are optional extras of a
    // request. They are given here so that those values take part in the comparison too; the
    // second request below leaves them out.
    const first = await store.requests.send({ ...request, search, proximityKm: new Map([[rina.id, 2.5]]) }, { ...policy, firstWaveAt: '2030-01-01T00:00:00.000Z' });
    // Stops the test at once if the request was not sent. The answer below then has a real request
    // id, and its fallback of 0 only satisfies the type.
    expect(first).toMatchObject({ sent: true, pushTo: ['p1'] });
    // Answers, states and the counted searches come along.
    expect(await store.loop.answer({ requestId: first.sent ? first.requestId : 0, donorId: rina.id, answer: 1, spare: 0, answerPushEveryMs: 0 }))
      .toMatchObject({ answered: true, state: 'covered' });
    expect(await store.loop.countSearch(asha.id, '2030-01-01T08', 30)).toBe(true);
    // The other way round: a sender does not ask one receiver twice within the hour.
    expect(await store.requests.send({ ...request, senderId: rina.id, receiverIds: [asha.id], message: 'Again' }, policy)).toMatchObject({ sent: true });
    await store.feedback.add({ donorId: rina.id, uniqueId: 'u1', message: "Thanks; it's good" }, { perHour: 10 });
    await store.requests.keepListed(asha.id, [rina.id], Date.now());
    await store.webPushSubscriptions.save('r1', rina.id, { endpoint: 'https://push.example.org/s/1', p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) });
    return { token };
  } finally {
    // Closes the file even when an expectation above fails, so the copy or a later store does not
    // meet a connection left open.
    await store.close();
  }
}

/**
 * Reads a store through the interface both engines share, so the two results can be compared as
 * plain values. It covers ids, dates, texts and computed answers such as the nearest donors, where
 * a difference in column types or ordering between the engines would show. Both donors must exist,
 * since their ids feed the other calls.
 */
async function everything(store: Store) {
  const [asha, rina] = [await store.donors.findByMobileNumber('01710000001'), await store.donors.findByMobileNumber('01710000002')];
  return {
    donors: [asha, rina],
    counts: await store.donors.counts(),
    device: await store.devices.find('u1'),
    notifications: await store.requests.notificationsFor(rina!.id, 10),
    requested: await store.loop.mine(asha!.id, '2000-01-01', 10),
    listings: await store.requests.listings(asha!.id, [rina!.id], 0),
    eligible: await store.matching.eligibleCount(today() - 90),
    pushes: await store.requests.pushCounts(isoDay(today())),
    oldest: await store.retention.oldestNotification(),
    feedback: await store.feedback.list(),
    banners: await store.banners.list(),
    pages: [await store.pages.get('aboutus'), await store.pages.get('termsandconditions')],
    secret: await store.settings.get('relay.secret'),
    registration: await store.pushRegistrations.exists('r1'),
    webPush: await store.webPushSubscriptions.forRegistrations(['r1']),
    match: await store.matching.nearestDonors({ point: { latitude: 23.7, longitude: 90.4 }, recipientGroupId: 1, excludeDonorId: 0, limit: 5 }),
    // The console's tallies, counted afresh after the copy.
    console: [
      await figures.requestsByDay(store),
      await figures.weeklyAnswers(store),
      await figures.donorsByGroup(store, loadConfig({})),
      await figures.pushesByDay(store),
      await figures.registrationsByWeek(store),
      await figures.placesMap(store),
      await figures.headline(store, loadConfig({})),
    ],
  };
}

describe('copy-to-postgres', () => {
  it('keeps every row, and the app signs in with a session of before', async () => {
    const file = sqliteFileIn(dir.path);
    const { token } = await filledSqlite(file);
    const counts = await copyToPostgres(file, database.url);

    const sqlite = new Database(file, { readonly: true });
    const target = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      // Three numbers must agree for each table: what the copy reported, what the source holds and
      // what the target holds. The table name is passed as the message, so a failure says which
      // table it was.
      for (const table of COPIED_TABLES) {
        const rows = (sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
        expect(counts[table], table).toBe(rows);
        // The cast to int matters: the driver returns a bigint count as text, which would not
        // equal the number from SQLite.
        expect((await target.query(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n, table).toBe(rows);
      }
      expect(counts.donors).toBe(2);
      // One from each of the two requests, Asha to Rina and Rina to Asha.
      expect(counts.notifications).toBe(2);
    } finally {
      sqlite.close();
      await target.end();
    }

    const before = await openSqliteStore(file);
    const after = await openPostgresStore({ url: database.url, size: 2, statementTimeoutMs: 10_000 });
    try {
      expect(await everything(after)).toEqual(await everything(before));
      // New rows take ids after the copied ones.
      const { donor } = await signedInDonor(after, { mobileNumber: '01710000003' });
      // The copied donors bring their ids 1 and 2 along. Unless the copy moved the sequence on,
      // the first new donor would be given id 1 and collide with a copied row.
      expect(donor.id).toBe(3);
    } finally {
      await before.close();
      await after.close();
    }

    // The service runs on the copied database, while the token was issued on the SQLite side.
    // SUCCESS therefore shows that the session came across in a form the service still accepts.
    const service = await startService({ dataDir: dir.path, env: { LOG_LEVEL: 'silent', DATABASE_URL: database.url } });
    try {
      const reply = await fetch(new URL('api/UpdateUser', service.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ MobileNumber: '01710000001', DeviceId: 'p2', UniqueId: 'u2', DeviceType: 'IOS' }),
      });
      expect(((await reply.json()) as { ApiResponse: { Message: string } }).ApiResponse.Message).toBe('SUCCESS');
    } finally {
      await service.close();
    }
  });

  it('copies the rows as they stood at its start while a service goes on writing', async () => {
    const file = sqliteFileIn(dir.path);
    await filledSqlite(file);
    // A second connection to the same file plays the running service. It stays open for the whole
    // copy.
    const writer = await openSqliteStore(file);
    let writes = 0;
    let copying = true;
    // Between the copy's steps: a donor signs up, signs in and searches, so every later table gains rows of a new donor.
    const write = async (): Promise<void> => {
      while (copying) {
        // The counter is padded to seven digits, so every donor gets a new number of full length:
        // 01720000000, then 01720000001 and so on.
        const { donor } = await signedInDonor(writer, { mobileNumber: `0172${String(writes++).padStart(7, '0')}` });
        await writer.requests.keepListed(donor.id, [1], Date.now());
        // Gives the event loop a turn, so that the steps of the copy and these writes really
        // alternate.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Started without waiting for it: the loop runs beside the copy and ends once copying turns
    // false.
    const writing = write();
    // The flag is cleared whether the copy succeeds or fails; otherwise the writer would go on
    // forever. Only after the loop has ended may its store be closed.
    const counts = await copyToPostgres(file, database.url).finally(() => (copying = false));
    await writing;
    await writer.close();
    // Guards the test itself: with fewer than two writes the copy would hardly have overlapped
    // with the writer, and the checks below would prove little.
    expect(writes).toBeGreaterThan(1);
    // The file ends with 2 + writes donors, so a smaller count shows that donors added after the
    // copy began were left out.
    expect(counts.donors).toBeLessThan(2 + writes);
    // Every copied session and listing belongs to a copied donor: the same moment of every table.
    expect(counts.sessions).toBe(counts.donors);
    // The filled file has two donors but one listing, Asha's of Rina, and each later donor adds
    // one listing. With 10 more donors that makes 12 donors and 11 listings.
    expect(counts.listed_donors).toBe(counts.donors - 1);
  });

  it('refuses a database that is not empty, and copies nothing', async () => {
    const file = sqliteFileIn(dir.path);
    await filledSqlite(file);
    // Starting a service once on the target and closing it leaves its tables and some rows behind.
    // The table settings is the first one the copy checks, so it is the one named in the message.
    const running = await startService({ dataDir: dir.path, env: { LOG_LEVEL: 'silent', DATABASE_URL: database.url } });
    await running.close();
    // The error is caught as a value so that its class and its text can both be checked after one
    // run. If the copy succeeded, the counts would arrive here and fail the class check.
    const error = await copyToPostgres(file, database.url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(/is not empty \(the table settings has rows\): nothing was copied/);
    const store = await openPostgresStore({ url: database.url, size: 1, statementTimeoutMs: 10_000 });
    // The source has two donors, so zero here shows that the refusal came before any of them was
    // kept.
    expect((await store.donors.counts()).donors).toBe(0);
    await store.close();
  });
});
