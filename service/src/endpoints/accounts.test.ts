/*
 * Drives registration, sign-in, the failure limits and malformed bodies through the HTTP routes,
 * then reads the store to confirm what was or was not written. The form builders return a valid
 * body, and a test overrides just the fields it is about, so the override explains the reply. The
 * cases share one `service` variable, which `start` must fill before anything is posted. Sign-in
 * cases also need a donor seeded with `signedInDonor`, whose number and password match the
 * defaults of `signIn`. Rule refusals arrive with HTTP 200 and are told apart by the envelope,
 * while unreadable or oversized bodies get 400 or 413.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../config';
import { TEST_PASSWORD, type TestService, signedInDonor } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import {
  ALREADY_REGISTERED,
  BAD_DONATION_DATE,
  BLOCKED_SIGN_IN,
  IMPOSSIBLE_DONATION_DATE,
  UNKNOWN_PLACE,
  WRONG_SIGN_IN,
} from './accounts';
import { clientPasswordHash, verifyPassword } from '../auth/passwords';
import { TOO_MANY_TRIES } from '../auth/sign_in_limit';
import { LIMIT_WINDOW_MS } from '../auth/minute_limits';

/**
 * Replaced on each `start`. A test that posts without starting first would talk to the service of
 * an earlier test, with its donors and counted failures.
 */
let service: TestService;
/**
 * Takes only the settings a test wants to change, such as a lower failure limit.
 */
const start = async (config: Partial<Config> = {}) => {
  service = await serviceForTest({ config });
};

/**
 * Posts in process through `inject`. Caller headers are spread last, so a test can add an
 * `authorization` header or replace the content type.
 */
const call = (endpoint: string, body: unknown, headers: Record<string, string> = {}) =>
  service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });

/** What the registration form sends for a filled-in form. */
const registration = (fields: Record<string, unknown> = {}) => ({
  DonorProfileName: 'Asha Rahman',
  DonorAddress: 'Dhaka, Bangladesh',
  DonorCountryId: 0,
  BloodGroupId: 6,
  DonorMobNo: '01712345678',
  DonorEmailId: 'asha@example.org',
  DonorPassword: 'blood for all',
  confirmPassword: 'blood for all',
  LastDateOfBloodDonation: '6/23/2026',
  PushNotificationStatus: 0,
  IAgreeStatus: 1,
  DeviceId: 'TESTDEVICEID',
  IsDefault: 1,
  LocationName: 'Dhaka, Bangladesh',
  ProximityArea: 40,
  DeviceType: 'Android',
  UniqueId: 'installation-1',
  ...fields,
});

/** What the sign-in form sends. */
const signIn = (fields: Record<string, unknown> = {}) => ({
  MobileNumber: '9876543210',
  Password: clientPasswordHash(TEST_PASSWORD),
  DeviceId: 'TESTDEVICEID',
  UniqueId: 'installation-2',
  DeviceType: 'IOS',
  IsDefault: 1,
  ...fields,
});

/**
 * Picks out the envelope, which is where a refusal shows: a form that breaks a rule still answers
 * HTTP 200.
 */
const status = (reply: { json(): { ApiResponse: { Message: string; Details: string } } }) => reply.json().ApiResponse;

describe('CreateDonorProfile', () => {
  // A fresh service per test lets the donor counts below be exact: 0 after a refusal, 1 after a
  // race.
  beforeEach(() => start());

  it('registers the donor, signs them in on the device and answers their record', async () => {
    const reply = await call('CreateDonorProfile', registration());
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.ApiResponse).toEqual({ Message: 'SUCCESS', Details: '' });
    // The whole record is compared, so an extra field with a value, a password hash for instance,
    // would fail here. The form sends `DonorCountryId: 0` and 30 comes back, because the handler
    // takes the place from the address text and does not read the sent id.
    expect(body.donor).toEqual([
      {
        DonorProfileId: expect.any(Number),
        DonorProfileName: 'Asha Rahman',
        DonorAddress: 'Dhaka, Bangladesh',
        DonorMobNo: '01712345678',
        DonorEmailId: 'asha@example.org',
        PreferredDistance: 40,
        PushNotificationStatus: 0,
        CountryId: 30,
        IsDefault: 1,
        LastDateOfBloodDonation: '6/23/2026',
        bloodGroupData: { Id: 6, Name: 'O-', BloodGroupDesc: 'O-' },
        Location: { CountryName: 'Bangladesh' },
      },
    ]);
    // 43 characters of URL-safe base64 are what 32 bytes need without padding: 256 bits at 6 bits
    // a character, rounded up.
    expect(body.SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const donor = (await service.store.donors.findByMobileNumber('01712345678'))!;
    // One digit of precision means within 0.05 of a degree, so 23.66 to 23.76 passes for the
    // latitude. A small change in the place data does not break the test.
    expect(donor).toMatchObject({ latitude: expect.closeTo(23.71, 1), longitude: expect.closeTo(90.41, 1) });
    // The typed password is stored only as scrypt of what sign-in will send.
    expect(donor.passwordHash).not.toContain('blood for all');
    expect(donor.passwordHash).not.toContain(clientPasswordHash('blood for all'));
    // Registration sends the typed password but sign-in sends its SHA-256 hex. The stored hash has
    // to match the second form, or a donor could register and never sign in again.
    expect(await verifyPassword(clientPasswordHash('blood for all'), donor.passwordHash)).toBe(true);
    // Devices are looked up by `UniqueId`, the installation, and not by the push id in `DeviceId`.
    expect((await service.store.devices.find('installation-1'))?.donorId).toBe(donor.id);
    // The new session works at once.
    const update = { MobileNumber: '01712345678', DeviceId: 'push-2', UniqueId: 'installation-1', DeviceType: 'Android' };
    expect(status(await call('UpdateUser', update, { authorization: `Bearer ${body.SessionToken}` })).Message).toBe('SUCCESS');
  });

  it('refuses a mobile number registered already and leaves that donor as they were', async () => {
    await call('CreateDonorProfile', registration());
    // Name and password both differ from the first registration, so an overwrite of either would
    // show in the checks below.
    const again = await call('CreateDonorProfile', registration({ DonorProfileName: 'Someone Else', DonorPassword: 'x', confirmPassword: 'x' }));
    expect(again.json()).toEqual({ ApiResponse: { Message: 'FAILURE', Details: ALREADY_REGISTERED } });
    const donor = (await service.store.donors.findByMobileNumber('01712345678'))!;
    expect(donor.name).toBe('Asha Rahman');
    expect(await verifyPassword(clientPasswordHash('blood for all'), donor.passwordHash)).toBe(true);
  });

  it('registers a number only once when two registrations race', async () => {
    // Both requests can pass the lookup before either has created a donor, so the refusal may have
    // to come from the create itself. Either one may win, hence the sort before comparing.
    const replies = await Promise.all([call('CreateDonorProfile', registration()), call('CreateDonorProfile', registration())]);
    expect(replies.map((r) => status(r).Message).sort()).toEqual(['FAILURE', 'SUCCESS']);
    expect((await service.store.donors.counts()).donors).toBe(1);
  });

  // Each row spoils an otherwise valid form. The hexadecimal, exponent and leading-blank numbers
  // have an allowed length and would survive `Number()`, so they hold the rule to plain digits.
  // Among the dates, `2026-06-23` fails on its shape, while `13/45/2024` has the right shape and
  // fails only because no such day exists. Next year's date is computed from the clock so that the
  // row does not go stale.
  it.each([
    ['an empty name', { DonorProfileName: '' }, 'Please fill name field'],
    ['a name with a full stop', { DonorProfileName: 'A. Rahman' }, 'Please enter a valid name'],
    ['an empty location', { DonorAddress: '' }, 'Please enter location'],
    ['a location with a slash', { DonorAddress: 'Dhaka/Mirpur' }, 'Please enter a valid location'],
    ['an accented location', { DonorAddress: 'São Paulo, Brazil' }, 'Please enter a valid location'],
    ['an empty mobile number', { DonorMobNo: '' }, 'Please enter a valid mobile number'],
    ['a mobile number with letters', { DonorMobNo: '01712abc45' }, 'Please enter a valid mobile number'],
    ['a mobile number of 5 digits', { DonorMobNo: '12345' }, 'Mobile number length must be between 6 and 12'],
    ['a mobile number of 13 digits', { DonorMobNo: '1234567890123' }, 'Mobile number length must be between 6 and 12'],
    ['no blood group', { BloodGroupId: 0 }, 'Please select a blood group'],
    ['a blood group id past the list', { BloodGroupId: 9 }, 'Please select a blood group'],
    ['a bad e-mail address', { DonorEmailId: 'asha@example' }, 'Please enter a valid email id'],
    ['an empty password', { DonorPassword: '', confirmPassword: '' }, 'Please enter password'],
    ['a confirmation that differs', { confirmPassword: 'blood for al' }, "Password entered doesn't match"],
    ['proximity 0', { ProximityArea: 0 }, 'Please provide a valid proximity area between 1 to 500.'],
    ['proximity 501', { ProximityArea: 501 }, 'Please provide a valid proximity area between 1 to 500.'],
    ['proximity with a fraction', { ProximityArea: 2.5 }, 'Please provide a valid proximity area between 1 to 500.'],
    ['no proximity (the app sends null)', { ProximityArea: null }, 'Please provide a valid proximity area between 1 to 500.'],
    ['the terms not accepted', { IAgreeStatus: 0 }, 'Please go through Terms and Conditions'],
    ['a place nobody knows', { DonorAddress: 'Qwzxv Plains' }, UNKNOWN_PLACE],
    ['a city in a country it is not in', { DonorAddress: 'Dhaka, Brazil' }, UNKNOWN_PLACE],
    ['a last donation date in another form', { LastDateOfBloodDonation: '2026-06-23' }, BAD_DONATION_DATE],
    ['the 30th of February', { LastDateOfBloodDonation: '2/30/2024' }, IMPOSSIBLE_DONATION_DATE],
    ['month 13', { LastDateOfBloodDonation: '13/45/2024' }, IMPOSSIBLE_DONATION_DATE],
    ['day and month 0', { LastDateOfBloodDonation: '0/0/0000' }, IMPOSSIBLE_DONATION_DATE],
    ['a last donation next year', { LastDateOfBloodDonation: `1/1/${new Date().getUTCFullYear() + 1}` }, IMPOSSIBLE_DONATION_DATE],
    ['a hexadecimal mobile number', { DonorMobNo: '0x12345' }, 'Please enter a valid mobile number'],
    ['a mobile number in exponent form', { DonorMobNo: '1.5e10' }, 'Please enter a valid mobile number'],
    ['a blank before the mobile number', { DonorMobNo: ' 1234567' }, 'Please enter a valid mobile number'],
    ['a name of blanks', { DonorProfileName: '   ' }, 'Please fill name field'],
    ['a password of blanks', { DonorPassword: '    ', confirmPassword: '    ' }, 'Please enter password'],
  ])('refuses %s with a text the person can act on', async (_case, fields, details) => {
    const reply = await call('CreateDonorProfile', registration(fields));
    expect(reply.statusCode).toBe(200);
    expect(status(reply)).toEqual({ Message: 'FAILURE', Details: details });
    // A refusal has to come before the create, so no half-checked donor may be left behind.
    expect((await service.store.donors.counts()).donors).toBe(0);
  });

  // The counterpart of the table above: 6 and 12 digits and proximity 1 and 500 are inside the
  // ranges, and the e-mail address may be left empty. The place lookup has to ignore case and
  // manage without a country name.
  it.each([
    ['6-digit number, proximity 1, no e-mail', { DonorMobNo: '123456', ProximityArea: 1, DonorEmailId: '' }],
    ['12-digit number, proximity 500', { DonorMobNo: '123456789012', ProximityArea: 500 }],
    ['a location with a full stop and an apostrophe', { DonorAddress: "St. John's, Newfoundland and Labrador, Canada" }],
    ['a location in lower case with the region only', { DonorAddress: 'springfield, illinois' }],
  ])('accepts the edges of the rules: %s', async (_case, fields) => {
    expect(status(await call('CreateDonorProfile', registration(fields)))).toEqual({ Message: 'SUCCESS', Details: '' });
  });
});

describe('CheckDonor', () => {
  let donorId: number;
  beforeEach(async () => {
    await start();
    // Seeds the donor through the store rather than the registration endpoint, so these tests do
    // not depend on that form's rules.
    donorId = (await signedInDonor(service.store)).donor.id;
  });

  it('signs in with the SHA-256 hex of the password and binds the device', async () => {
    // The push id must be one the relay has issued. With the default from `signIn` the answer
    // would be OUTDATED instead of SUCCESS.
    const registrationId = await service.relay.register('an-installation-secret-of-some-length', 'ios');
    const reply = await call('CheckDonor', signIn({ DeviceId: registrationId }));
    const body = reply.json();
    expect(body.ApiResponse).toEqual({ Message: 'SUCCESS', Details: '' });
    expect(body.donor).toHaveLength(1);
    expect(body.donor[0]).toMatchObject({ DonorProfileId: donorId, DonorMobNo: '9876543210', bloodGroupData: { Id: 5, BloodGroupDesc: 'O+' } });
    expect(await service.store.devices.find('installation-2')).toMatchObject({ donorId, deviceId: registrationId, deviceType: 'IOS' });
  });

  // OUTDATED speaks of the push id, not of the sign-in: donor and token are still in the reply.
  // The 43 characters of the second row look like a plausible id, so it takes the relay's own
  // knowledge to turn it down.
  it.each([
    ['the placeholder push id', 'TESTDEVICEID'],
    ['a push id the relay never issued', 'x'.repeat(43)],
    ['an empty push id', ''],
  ])('answers OUTDATED, signed in all the same, for %s', async (_case, pushId) => {
    const body = (await call('CheckDonor', signIn({ DeviceId: pushId }))).json();
    expect(body.ApiResponse.Message).toBe('OUTDATED');
    expect(body.donor[0].DonorProfileId).toBe(donorId);
    expect(body.SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('issues a new session at every sign-in', async () => {
    const first = (await call('CheckDonor', signIn())).json().SessionToken;
    const second = (await call('CheckDonor', signIn())).json().SessionToken;
    expect(first).not.toBe(second);
  });

  // `plain` sends the typed password itself, which must not work in place of its SHA-256 hex.
  // Comparing the whole body also shows that no donor or token comes along. Only two of the three
  // tries count against the seeded number, well under the limit of 5.
  it('gives the same refusal for a wrong password and for a number nobody registered', async () => {
    const wrong = await call('CheckDonor', signIn({ Password: clientPasswordHash('not it') }));
    const unknown = await call('CheckDonor', signIn({ MobileNumber: '1111111111' }));
    const plain = await call('CheckDonor', signIn({ Password: TEST_PASSWORD }));
    for (const reply of [wrong, unknown, plain]) {
      expect(reply.json()).toEqual({ ApiResponse: { Message: 'FAILURE', Details: WRONG_SIGN_IN } });
    }
  });

  // Someone who merely knows the number must not learn that the account is blocked, so a wrong
  // guess gets the ordinary refusal.
  it('refuses a blocked donor with a clear text, and only once the password is right', async () => {
    await service.store.donors.setBlocked('9876543210', true);
    expect(status(await call('CheckDonor', signIn({ Password: clientPasswordHash('guess') })))).toEqual({
      Message: 'FAILURE',
      Details: WRONG_SIGN_IN,
    });
    const reply = await call('CheckDonor', signIn());
    expect(reply.json()).toEqual({ ApiResponse: { Message: 'BLOCKED', Details: BLOCKED_SIGN_IN } });
  });
});

describe('the sign-in limit', () => {
  // Puts the real clock back even when a test fails halfway. Otherwise later tests would run on a
  // `Date` that stands still.
  afterEach(() => vi.useRealTimers());
  // A failing sign-in for the default number, unless `fields` names another.
  const wrong = (fields: Record<string, unknown> = {}, headers = {}) =>
    call('CheckDonor', signIn({ Password: clientPasswordHash('wrong'), ...fields }), headers);

  it('refuses a number after 5 failed tries in a minute, even with the right password, then lets it try again', async () => {
    // Only `Date` is faked. Real timers keep running, so awaited work inside the service can still
    // finish. It is set before `start` so that the service sees one clock throughout.
    vi.useFakeTimers({ toFake: ['Date'] });
    await start();
    await signedInDonor(service.store);
    for (let i = 0; i < 5; i++) expect(status(await wrong()).Details).toBe(WRONG_SIGN_IN);
    // The limit is asked before the password is checked, so the sixth try is refused although it
    // is right.
    expect(status(await call('CheckDonor', signIn()))).toEqual({ Message: 'FAILURE', Details: TOO_MANY_TRIES });
    // The same words for a number nobody registered.
    for (let i = 0; i < 5; i++) await wrong({ MobileNumber: '5555555555' });
    expect(status(await wrong({ MobileNumber: '5555555555' })).Details).toBe(TOO_MANY_TRIES);

    // One second past the window, so the test does not hang on whether its very end still counts.
    vi.setSystemTime(Date.now() + LIMIT_WINDOW_MS + 1000);
    // OUTDATED is a successful sign-in here: the form sends the placeholder push id.
    expect(status(await call('CheckDonor', signIn())).Message).toBe('OUTDATED');
  });

  it('forgets the failures of a number once it signs in', async () => {
    await start();
    await signedInDonor(service.store);
    // Four failures stay just under the limit. If the success did not clear them, the next round
    // would reach 5 on its first try and its second would be refused.
    for (let i = 0; i < 4; i++) await wrong();
    expect(status(await call('CheckDonor', signIn())).Message).toBe('OUTDATED');
    for (let i = 0; i < 4; i++) expect(status(await wrong()).Details).toBe(WRONG_SIGN_IN);
  });

  // Counting a failure only after the slow password check would let all 12 through. Exactly 5 may
  // get as far as the wrong-password answer, and the other 7 must be stopped. No donor is seeded,
  // so this also covers unregistered numbers.
  it('counts tries sent at the same moment', async () => {
    await start();
    const replies = await Promise.all(Array.from({ length: 12 }, () => wrong()));
    expect(replies.filter((r) => status(r).Details === WRONG_SIGN_IN)).toHaveLength(5);
  });

  it('limits the tries from one client address across numbers', async () => {
    // With 3 failures allowed per address, three different numbers use them up. The fourth number
    // has no failures of its own, so only the address can be the reason for its refusal.
    await start({ signInFailuresPerAddress: 3 });
    for (let i = 0; i < 3; i++) expect(status(await wrong({ MobileNumber: `70000000${i}` })).Details).toBe(WRONG_SIGN_IN);
    expect(status(await wrong({ MobileNumber: '700000009' })).Details).toBe(TOO_MANY_TRIES);
    // Injected directly because `call` has no way to set the client address. The number just
    // refused gets the ordinary answer from another address, so the block did not stick to the
    // number.
    const elsewhere = await service.app.inject({
      method: 'POST',
      url: '/api/CheckDonor',
      payload: signIn({ MobileNumber: '700000009', Password: 'x' }),
      remoteAddress: '192.0.2.7',
    });
    expect(status(elsewhere).Details).toBe(WRONG_SIGN_IN);
  });
});

describe('bad bodies on the account endpoints', () => {
  beforeEach(() => start());

  it.each([
    ['CheckDonor', 'not json', 400, 'INVALID'],
    ['CheckDonor', JSON.stringify(signIn({ Password: 123 })), 400, 'INVALID'],
    ['CheckDonor', JSON.stringify(signIn({ MobileNumber: ['9876543210'] })), 400, 'INVALID'],
    ['CheckDonor', JSON.stringify(signIn({ Password: 'p'.repeat(100_000) })), 413, 'TOO_LARGE'],
    ['CreateDonorProfile', '[1, 2]', 400, 'INVALID'],
    ['CreateDonorProfile', JSON.stringify(registration({ BloodGroupId: '5' })), 400, 'INVALID'],
    ['CreateDonorProfile', JSON.stringify(registration({ DonorProfileName: 'n'.repeat(101) })), 400, 'INVALID'],
    ['CreateDonorProfile', JSON.stringify(registration({ DonorAddress: 'x'.repeat(70_000) })), 413, 'TOO_LARGE'],
    ['CreateDonorProfile', JSON.stringify({ DonorMobNo: '123456' }), 400, 'INVALID'],
    ['CreateDonorProfile', JSON.stringify(registration({ DonorProfileName: 'Asha\nRahman' })), 400, 'INVALID'],
    ['CreateDonorProfile', JSON.stringify(registration({ DonorAddress: 'Dhaka\u001b[2J' })), 400, 'INVALID'],
    ['CheckDonor', JSON.stringify(signIn({ MobileNumber: '98765\u000043210' })), 400, 'INVALID'],
    ['GetPageContent', JSON.stringify({ UniqueName: { $ne: '' } }), 400, 'INVALID'],
    ['GetPageContent', '', 400, 'INVALID'],
  ])('%s with %j is refused with %i %s', async (endpoint, payload, code, word) => {
    // The payload goes out as written. `call` would stringify it again and turn `not json` into a
    // valid JSON string.
    const reply = await service.app.inject({
      method: 'POST',
      url: `/api/${endpoint}`,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(code);
    expect(status(reply).Message).toBe(word);
    expect(status(reply).Details).not.toBe('');
    expect((await service.store.donors.counts()).donors).toBe(0);
  });
});
