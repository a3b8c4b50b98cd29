// The service as `npm start` runs it: the module the build compiled, with the
// place index prepared beside it. Not a browser test, but it needs the build,
// which `npm test` makes before this folder runs.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { UNKNOWN_PLACE } from '../service/src/endpoints/accounts';
import { worldGazetteer } from '../service/src/places/gazetteer';
import { databaseUrl } from '../service/testing/engine';
import { postgresMissing, startCluster, type TestCluster } from '../service/testing/postgres_cluster';
import { COMPILED, COMPILED_ENTRY, type ServiceProcess, startServiceProcess } from '../service/testing/service_process';
import { ROOT } from './harness';

const BUILT_APP = join(ROOT, 'app', 'dist', 'index.html');

/**
 * Worked out once while the module loads. Both the compiled entry and the built page must exist.
 * Under CI a missing build throws, so the run fails instead of passing with tests skipped;
 * elsewhere the reason is returned and becomes the suite's `skip` value.
 */
const skip: string | false = (() => {
  if (existsSync(COMPILED_ENTRY) && existsSync(BUILT_APP)) return false;
  const why = 'the app and the service are not built (run npm run build)';
  if (process.env.CI) throw new Error(`The compiled service cannot be tested: ${why}`);
  console.warn(`Skipping the tests of the compiled service: ${why}`);
  return why;
})();

/**
 * Resolves `path` against the service's address, so paths are given without a leading slash. The
 * status is not checked: a refusal is parsed like a success, and the caller judges it by its body.
 */
async function post(service: ServiceProcess, path: string, body: unknown) {
  const reply = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, any>;
}

const suggest = async (service: ServiceProcess, q: string) => (await post(service, 'places/suggest', { q })).suggestions as string[];

/**
 * `UniqueId` is built from the mobile number, so each registration comes from an installation of
 * its own: 01710000002 gives installation-01710000002.
 */
function registration(mobileNumber: string, address: string) {
  return {
    DonorProfileName: 'Asha Rahman', DonorAddress: address, DonorCountryId: 0, BloodGroupId: 6, DonorMobNo: mobileNumber,
    DonorEmailId: '', DonorPassword: 'blood for all', confirmPassword: 'blood for all', LastDateOfBloodDonation: '',
    PushNotificationStatus: 1, IAgreeStatus: 1, DeviceId: 'TESTDEVICEID', IsDefault: 1, LocationName: address,
    ProximityArea: 40, DeviceType: 'Android', UniqueId: `installation-${mobileNumber}`,
  };
}

describe('the compiled service on SQLite', { skip }, () => {
  let dataDir: string;
  let service: ServiceProcess;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veyla-compiled-'));
    // Its own defaults find the app and the content: no APP_DIR, no CONTENT_DIR.
    service = await startServiceProcess({ DATA_DIR: dataDir, SHARE_PORT: '0' }, 60_000, COMPILED);
  });
  // Runs even when `before` failed, when `service` may still be undefined. The process is stopped
  // before its data directory is deleted, so nothing is removed under a running service.
  after(async () => {
    await service?.stop('SIGINT');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the built app and its own pictures from beside the source tree', async () => {
    const page = await fetch(service.url);
    assert.equal(page.status, 200);
    assert.equal(await page.text(), readFileSync(BUILT_APP, 'utf8'));
    assert.equal((await fetch(new URL('content/banner.svg', service.url))).status, 200);
  });

  it('suggests what the service run from source suggests', async () => {
    // The expected answers come from the source gazetteer, loaded in the test's own process. No
    // list of suggestions is written here, so a change of the place data needs no change of this
    // test.
    const world = worldGazetteer();
    for (const q of ['D', 'Dhak', 'lon', 'London, O', 'new y', 'Sao P', 'springfield, i', 'xyz']) {
      assert.deepEqual(await suggest(service, q), world.suggest(q), q);
    }
  });

  it('places registrations as the service run from source places them, hashing their passwords on its threads', async () => {
    const world = worldGazetteer();
    const cases = ['London, Ontario', 'Springfield', 'Krakow', 'Springfield, South Africa'];
    // The index ends the mobile number, giving four distinct donors, 01710000000 to 01710000003.
    for (const [i, address] of cases.entries()) {
      const body = await post(service, 'api/CreateDonorProfile', registration(`0171000000${i}`, address));
      const place = world.geocode(address);
      // The source geocoder decides which outcome is expected: a place it finds must give the
      // donor that country, and one it cannot place must be refused with the service's own
      // message.
      if (place) assert.equal(body.donor?.[0]?.Location?.CountryName, place.countryName, `${address}: ${body.ApiResponse.Details}`);
      else assert.equal(body.ApiResponse.Details, UNKNOWN_PLACE, address);
    }
  });

  it('stops cleanly on SIGINT', async () => {
    // Has to stay the last test of this suite, since the ones before it need the service running.
    // The 0 is what `stop` resolves to.
    assert.equal(await service.stop('SIGINT'), 0);
  });
});

/**
 * PostgreSQL is looked for only when the build is there; otherwise the reason for the missing
 * build is kept.
 */
const noPostgres = skip || postgresMissing();
describe('the compiled service in two processes on PostgreSQL', { skip: noPostgres ?? false }, () => {
  let cluster: TestCluster;
  let service: ServiceProcess;
  before(async () => {
    cluster = await startCluster();
    // The database has to exist before the service starts, because its address is passed in
    // DATABASE_URL.
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE veyla');
    await admin.end();
    service = await startServiceProcess({ DATABASE_URL: databaseUrl(cluster.adminUrl, 'veyla'), WORKERS: '2', SHARE_PORT: '0' }, 60_000, COMPILED);
  });
  after(async () => {
    // The service goes first, so its processes do not lose their database while they are stopping.
    await service?.stop('SIGINT');
    cluster?.stop();
  });

  it('starts its workers from the compiled module, and they answer', async () => {
    assert.match(service.output(), /Veyla is running at \S+ in 2 processes/);
    // Six calls are sent at once, to give more than one worker the chance to answer. Which worker
    // took which call is not checked.
    const answers = await Promise.all(Array.from({ length: 6 }, () => suggest(service, 'Dhak')));
    for (const answer of answers) assert.equal(answer[0], 'Dhaka, Bangladesh');
    assert.equal(await service.stop('SIGINT'), 0);
  });
});
