/*
 * Checks saving a profile at two levels: the form rules by direct calls of profileProblem, then
 * the whole UpdateUserProfile call against a running test service. The rule cases change a valid
 * profile a little and compare the exact refusal text. The service cases send a full body through
 * update, then look at the stored donor, the donor index, the device or a fresh sign-in, because a
 * reply alone does not prove what was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, type TestService } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import { UNKNOWN_PLACE } from './accounts';
import { clientPasswordHash } from '../auth/passwords';
import { MOBILE_NUMBER_TAKEN } from './profile';
import { type ReceivedProfile, profileProblem } from './profile_rules';
import { type TestDonor, post, signedInRina } from '../../testing/donors';

describe('the profile rules', () => {
  // Sits at the edge of what the rules take: a hyphen and a digit in the name, an apostrophe,
  // commas and a full stop in the location, and the highest group and distance, since 9 and 501
  // are refused below.
  const valid: ReceivedProfile = {
    Name: 'Rina Das-2',
    Address: "Cox's Bazar, Chittagong Div., Bangladesh",
    MobileNumber: '0171100000',
    BloodGroupId: 8,
    EmailId: '',
    NewPassword: '',
    ConfirmPassword: '',
    ProximityArea: 500,
  };

  // The first row changes nothing and so proves the base itself valid; without it a refusal
  // further down could come from another field. Number() would accept '0x12345', '1.5e10', '
  // 1234567' and '-1711000', and their lengths of 6 to 8 characters pass the length rule, so these
  // rows hold the check to plain digits. A confirmation alone already counts as a password change,
  // which is why it asks for the new password.
  it.each<[string, Partial<ReceivedProfile>, string | undefined]>([
    ['a valid profile', {}, undefined],
    ['an empty name', { Name: '' }, 'Please enter your Name'],
    ['a full stop in the name', { Name: 'Dr. Das' }, 'Please enter a valid Name'],
    ['an empty location', { Address: '' }, 'Please enter your location'],
    ['a slash in the location', { Address: 'Road 5/A, Dhaka' }, 'Please enter a valid location'],
    ['an accented location', { Address: 'Besançon, France' }, 'Please enter a valid location'],
    // The form shows the last message of a group: the length rule for an empty number.
    ['an empty mobile number', { MobileNumber: '' }, 'Mobile number length must be between 6 and 12'],
    ['a mobile number with a plus', { MobileNumber: '+8801711' }, 'Please enter a valid mobile number'],
    ['a mobile number with a letter', { MobileNumber: '01711a000' }, 'Please enter a valid mobile number'],
    ['a hyphen without a digit after it', { MobileNumber: '--1711000' }, 'Please enter a valid mobile number'],
    ['a leading hyphen and a digit', { MobileNumber: '-1711000' }, 'Please enter a valid mobile number'],
    ['a hyphen between digits', { MobileNumber: '01711-00000' }, 'Please enter a valid mobile number'],
    ['a hexadecimal number', { MobileNumber: '0x12345' }, 'Please enter a valid mobile number'],
    ['a number in exponent form', { MobileNumber: '1.5e10' }, 'Please enter a valid mobile number'],
    ['a blank before the digits', { MobileNumber: ' 1234567' }, 'Please enter a valid mobile number'],
    ['a name of blanks', { Name: '   ' }, 'Please enter your Name'],
    ['a new password of blanks', { NewPassword: '   ', ConfirmPassword: '   ' }, 'Please enter a new password'],
    ['5 digits', { MobileNumber: '01711' }, 'Mobile number length must be between 6 and 12'],
    ['6 digits', { MobileNumber: '017110' }, undefined],
    ['12 digits', { MobileNumber: '017110000000' }, undefined],
    ['13 digits', { MobileNumber: '0171100000000' }, 'Mobile number length must be between 6 and 12'],
    ['no blood group', { BloodGroupId: 0 }, 'Please fill blood group'],
    ['blood group 9', { BloodGroupId: 9 }, 'Please fill blood group'],
    ['proximity 0', { ProximityArea: 0 }, 'Please provide a valid proximity area between 1 to 500.'],
    ['proximity 501', { ProximityArea: 501 }, 'Please provide a valid proximity area between 1 to 500.'],
    ['proximity 2.5', { ProximityArea: 2.5 }, 'Please provide a valid proximity area between 1 to 500.'],
    ['proximity 1', { ProximityArea: 1 }, undefined],
    ['no proximity', { ProximityArea: undefined }, 'Please provide a valid proximity area'],
    ['a bad e-mail address', { EmailId: 'rina@' }, 'Please enter a valid email id'],
    ['a good e-mail address', { EmailId: 'rina@example.org' }, undefined],
    ['a new password alone', { NewPassword: 'x' }, "Password entered doesn't match"],
    ['a confirmation alone', { ConfirmPassword: 'x' }, 'Please enter a new password'],
    ['passwords that differ', { NewPassword: 'x', ConfirmPassword: 'y' }, "Password entered doesn't match"],
    ['passwords that agree', { NewPassword: 'x y', ConfirmPassword: 'x y' }, undefined],
    // One refusal text: the first field in trouble decides.
    ['an empty name and no group', { Name: '', BloodGroupId: 0 }, 'Please enter your Name'],
  ])('%s', (_case, change, problem) => {
    // The change is spread last, so an explicit undefined replaces the 500: the row without a
    // distance tests a missing value, which has another text than a value out of range.
    expect(profileProblem({ ...valid, ...change })).toBe(problem);
  });
});

describe('UpdateUserProfile', () => {
  let service: TestService;
  let rina: TestDonor;
  beforeEach(async () => {
    service = await serviceForTest();
    rina = await signedInRina(service, '01711000001');
  });

  // The body is valid as it stands and differs from the stored profile, so a write that should not
  // happen shows. The donor is used twice, for the profile id in the body and for the session it
  // is sent with, which lets a test make the two disagree.
  const update = (donor: TestDonor, change: Record<string, unknown> = {}) =>
    post(
      service,
      'UpdateUserProfile',
      {
        Name: 'Rina Sen',
        Address: 'Chittagong, Bangladesh',
        CountryId: 0,
        BloodGroupId: 6,
        MobileNumber: donor.mobileNumber,
        EmailId: '',
        CurrentPassword: '',
        NewPassword: '',
        ConfirmPassword: '',
        ProximityArea: 120,
        LastDateOfBloodDonation: '3/2/2025',
        IsDefault: 1,
        DonorProfileId: donor.id,
        LocationName: 'Chittagong, Bangladesh',
        PushNotificationStatus: 0,
        UniqueId: 'device-new',
        DeviceId: 'push-new',
        DeviceType: 'IOS',
        ...change,
      },
      donor,
    );
  /** True when the app would be signed in: a session came back (with "SUCCESS" or "OUTDATED"). */
  const signsIn = async (mobileNumber: string, password: string) => {
    // Tries the password by a real sign-in: stored hashes carry a fresh salt each time, so they
    // cannot be compared with a fixed text.
    const reply = await post(service, 'CheckDonor', {
      MobileNumber: mobileNumber,
      Password: clientPasswordHash(password),
      DeviceId: 'push-x',
      UniqueId: 'device-x',
      DeviceType: 'Android',
    });
    return typeof reply.json().SessionToken === 'string';
  };
  const message = async (reply: Promise<{ json(): { ApiResponse: { Message: string; Details: string } } }>) =>
    (await reply).json().ApiResponse;

  it('saves the whole profile, places the new location and binds the device', async () => {
    expect(await message(update(rina))).toEqual({ Message: 'SUCCESS', Details: '' });
    const saved = await service.store.donors.findById(rina.id);
    // Not all that was sent is stored: the country comes from the place although CountryId is 0,
    // and the last donation date stays empty although the body carries '3/2/2025'.
    expect(saved).toMatchObject({
      name: 'Rina Sen',
      locationText: 'Chittagong, Bangladesh',
      countryName: 'Bangladesh',
      bloodGroupId: 6,
      email: '',
      preferredDistanceKm: 120,
      pushNotifications: false,
      lastDonationDate: '',
    });
    // One decimal means a difference below 0.05 degrees, so a small shift of the place's
    // coordinates does not break the test.
    expect(saved!.latitude).toBeCloseTo(22.34, 1);
    expect(saved!.longitude).toBeCloseTo(91.83, 1);
    expect(await service.store.devices.find('device-new')).toMatchObject({ deviceId: 'push-new', deviceType: 'IOS' });
  });

  it('moves the donor in the donor index with the new place, distance and group', async () => {
    const chittagong = { latitude: 22.3384, longitude: 91.83168 };
    const matched = async () =>
      (await service.store.matching.nearestDonors({ point: chittagong, recipientGroupId: 2, excludeDonorId: 0, limit: 10 })).map(
        (d) => d.id,
      );
    // The empty answer before the update gives the later match its meaning. Place, distance and
    // group change together, so a failure here does not tell which of them the index missed.
    expect(await matched()).toEqual([]);
    await update(rina);
    expect(await matched()).toEqual([rina.id]);
  });

  it('keeps the password when both password fields are empty', async () => {
    // Both password fields go out as '', and the update then carries no passwordHash at all; a
    // hash of the empty text would lock the donor out.
    await update(rina);
    expect(await signsIn(rina.mobileNumber, TEST_PASSWORD)).toBe(true);
  });

  it('stores a new password so that sign-in takes it and not the old one', async () => {
    expect(await message(update(rina, { NewPassword: 'New pass 2', ConfirmPassword: 'New pass 2' }))).toMatchObject({
      Message: 'SUCCESS',
    });
    expect(await signsIn(rina.mobileNumber, 'New pass 2')).toBe(true);
    expect(await signsIn(rina.mobileNumber, TEST_PASSWORD)).toBe(false);
  });

  it("refuses another donor's mobile number and changes nothing", async () => {
    const other = await signedInRina(service, '01711000002');
    expect(await message(update(rina, { MobileNumber: other.mobileNumber }))).toEqual({
      Message: 'FAILURE',
      Details: MOBILE_NUMBER_TAKEN,
    });
    // The refused body also carried the name 'Rina Sen', so the old name shows that nothing of it
    // was written, not just that the number stayed.
    expect(await service.store.donors.findById(rina.id)).toMatchObject({ name: 'Rina Das', mobileNumber: rina.mobileNumber });
  });

  it('moves the donor to a free mobile number, which signs in and keeps the session', async () => {
    expect(await message(update(rina, { MobileNumber: '01811000009' }))).toMatchObject({ Message: 'SUCCESS' });
    expect(await signsIn('01811000009', TEST_PASSWORD)).toBe(true);
    expect(await signsIn(rina.mobileNumber, TEST_PASSWORD)).toBe(false);
    // The token is still the one from before the move. The copy needs the new number, because
    // update sends the donor's own number by default and plain rina would ask for the old one
    // back.
    expect(await message(update({ ...rina, mobileNumber: '01811000009' }, { Name: 'Rina' }))).toMatchObject({
      Message: 'SUCCESS',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a place nobody knows', { Address: 'Qxzvq Town', LocationName: 'Qxzvq Town' }, UNKNOWN_PLACE],
    ['a broken rule', { Name: 'Rina!' }, 'Please enter a valid Name'],
    ['no proximity', { ProximityArea: null }, 'Please provide a valid proximity area'],
    ['passwords that differ', { NewPassword: 'a', ConfirmPassword: 'b' }, "Password entered doesn't match"],
  ])('refuses %s with a clear text and changes nothing', async (_case, change, details) => {
    expect(await message(update(rina, change))).toEqual({ Message: 'FAILURE', Details: details });
    expect(await service.store.donors.findById(rina.id)).toMatchObject({ name: 'Rina Das', locationText: 'Dhaka, Bangladesh' });
    expect(await signsIn(rina.mobileNumber, TEST_PASSWORD)).toBe(true);
  });

  it('answers BLOCKED without a session, for another donor, and for a blocked donor', async () => {
    const other = await signedInRina(service, '01711000002');
    expect(await message(update({ ...rina, token: 'not-a-token' }))).toMatchObject({ Message: 'BLOCKED' });
    expect(await message(update(rina, { DonorProfileId: other.id }))).toMatchObject({ Message: 'BLOCKED' });
    expect(await service.store.donors.findById(other.id)).toMatchObject({ name: 'Rina Das' });
    // Blocking comes last: done earlier, it would make the refusal for the other donor's id pass
    // for the wrong reason.
    await service.store.donors.setBlocked(rina.mobileNumber, true);
    expect(await message(update(rina))).toMatchObject({ Message: 'BLOCKED' });
    expect(await service.store.donors.findById(rina.id)).toMatchObject({ name: 'Rina Das' });
  });

  // These bodies have the wrong shape and get status 400 with INVALID, unlike a broken form rule,
  // which answers FAILURE with a text for the donor. '5' and '25' would be good values as numbers,
  // but a text is not converted. A null distance is let through here and refused by the form rules
  // instead.
  it.each<[string, Record<string, unknown>]>([
    ['a number for a name', { Name: 42 }],
    ['a text for the blood group', { BloodGroupId: '5' }],
    ['no profile id', { DonorProfileId: null }],
    ['a text for the distance', { ProximityArea: '25' }],
  ])('refuses a body with %s', async (_case, change) => {
    const reply = await update(rina, change);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().ApiResponse.Message).toBe('INVALID');
  });
});
