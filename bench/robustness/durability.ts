// Kills the service with SIGKILL while concurrent writers register donors and
// post feedback, several times over one database, then prints the
// acknowledged writes that are missing and SQLite's integrity check.
// Usage: npm run bench:durability -- [--kills 5] [--writers 16]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { REPO_ROOT } from '../../service/src/config';
import { sqliteFileIn } from '../../service/src/store/sqlite';

/**
 * A flag given last without a value reads as `Number(undefined)`, which is NaN and throws here, as
 * do 0, a negative number and a fraction.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`--${name} takes a whole number above 0`);
  return value;
}

const kills = option('kills', 5);
const writers = option('writers', 16);
/**
 * One directory for all rounds, so a donor acknowledged in round 1 must also outlive the later
 * kills and restarts.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'veyla-durability-'));

/**
 * Listening on port 0 lets the system pick a port. The promise settles inside the close callback,
 * because the service could not bind the port while this server still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function startService(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'service/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      // Only the free port above is known to be free.
      SHARE_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      PASSWORD_COST_LOG2: '14',
      // The writers all come from one address: the per-address rates must not be what stops them.
      REGISTRATIONS_PER_ADDRESS: '100000',
      SIGNINS_PER_ADDRESS: '100000',
      FEEDBACK_PER_HOUR: '10000',
      NUMBER_LOOKUPS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: a stdout chunk containing "running", or the exit of the
  // process. The later SIGKILL fires the exit listener as well, but rejecting a promise already
  // resolved does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return child;
}

/**
 * Shared by all writers and never reset between rounds, so no number is asked for twice: the first
 * is 6000000000, the next 6000000001. No await comes between reading and raising it, so two
 * writers cannot draw the same one.
 */
let serial = 0;
const acknowledged = { donors: new Set<string>(), feedback: new Set<string>() };

async function post(port: number, endpoint: string, body: unknown, authorization?: string) {
  const response = await fetch(`http://127.0.0.1:${port}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return (await response.json()) as { ApiResponse: { Message: string }; SessionToken?: string };
}

/** Registers a donor, then posts feedback as them, until the service goes away. */
async function writer(port: number): Promise<void> {
  // The loop has no exit of its own: it ends when `post` throws, on a refused or broken
  // connection, the 10 s timeout or a reply cut short.
  for (;;) {
    const number = String(6_000_000_000 + serial++);
    const reply = await post(port, 'CreateDonorProfile', {
      DonorProfileName: 'Durable Donor',
      DonorAddress: 'Dhaka, Dhaka, Bangladesh',
      BloodGroupId: 5,
      DonorMobNo: number,
      DonorPassword: 'pass',
      confirmPassword: 'pass',
      IAgreeStatus: 1,
      ProximityArea: 20,
      DeviceId: 'TESTDEVICEID',
      UniqueId: 'TESTDEVICEID',
      DeviceType: 'Android',
    });
    if (reply.ApiResponse.Message !== 'SUCCESS') continue;
    // Recorded once the whole reply has been read. A write the kill caught between commit and
    // reply is therefore not counted on, whether or not it is in the database.
    acknowledged.donors.add(number);
    // The number makes each text unique, so a set of messages is enough to find a lost one.
    const text = `durable feedback ${number}`;
    const sent = await post(port, 'Feedback', { Message: text, MobileNumber: number, UniqueId: 'TESTDEVICEID' }, `Bearer ${reply.SessionToken}`);
    if (sent.ApiResponse.Message === 'SUCCESS') acknowledged.feedback.add(text);
  }
}

for (let round = 1; round <= kills; round++) {
  const port = await freePort();
  const service = await startService(port);
  // The kill makes the writers reject. Turning that into a normal end keeps the `Promise.all`
  // below from failing the run.
  const running = Array.from({ length: writers }, () => writer(port).catch(() => undefined));
  // Between 1 and 3 seconds, so the kills land at differing points of the writing.
  await new Promise((resolve) => setTimeout(resolve, 1000 + Math.random() * 2000));
  // Listens before the signal goes out, so the exit cannot be missed. The next round opens the
  // same database and has to wait for this process to be gone.
  const exited = new Promise((resolve) => service.once('exit', resolve));
  service.kill('SIGKILL');
  await Promise.all([...running, exited]);
  console.log(`kill ${round}: ${acknowledged.donors.size} donors and ${acknowledged.feedback.size} feedback posts acknowledged so far`);
}

const db = new Database(sqliteFileIn(dataDir), { readonly: true });
const integrity = db.pragma('integrity_check', { simple: true });
const donors = new Set(db.prepare<[], { n: string }>('SELECT mobile_number AS n FROM donors').all().map((r) => r.n));
const feedback = new Set(db.prepare<[], { m: string }>('SELECT message AS m FROM feedback').all().map((r) => r.m));
db.close();
/**
 * Compares one way: with 3 donors acknowledged and those 3 plus another stored, 0 are missing,
 * since an unacknowledged row is no loss.
 */
const missingDonors = [...acknowledged.donors].filter((n) => !donors.has(n)).length;
const missingFeedback = [...acknowledged.feedback].filter((m) => !feedback.has(m)).length;
console.log(`kills: ${kills}, writers: ${writers}`);
console.log(`acknowledged writes: ${acknowledged.donors.size + acknowledged.feedback.size}`);
console.log(`acknowledged writes missing: ${missingDonors + missingFeedback} (${missingDonors} donors, ${missingFeedback} feedback posts)`);
console.log(`integrity check: ${integrity}`);
rmSync(dataDir, { recursive: true, force: true });
