// The app and the service check the same forms with the same rule tables:
// the message the app's form shows first is the service's refusal text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileUpdateErrors } from '../../../app/src/account/profile_update_rules';
import { registrationErrors } from '../../../app/src/account/rules';
import { feedbackError } from '../../../app/src/info/feedback_rules';
import { firstShown } from '../../../common/form_rules';
import type { ProfileValues } from '../../../common/profile_rules';
import type { RegistrationValues } from '../../../common/registration_rules';
import { type TestDonor, post, signedInRina } from '../../testing/donors';
import { type TestService, inMemoryService } from '../../testing/service';

/**
 * One service and one signed-in donor serve the three groups below, so what an accepted row writes
 * stays in the store for the rows after it.
 */
let service: TestService;
let rina: TestDonor;
// The service has to exist before rina can be signed in on it, so the two awaits stay in this
// order.
beforeAll(async () => {
  service = await inMemoryService();
  rina = await signedInRina(service, '01711000001');
});
afterAll(() => service.close());

/** The service's answer to a message: its refusal text, or undefined when it took the message. */
async function serviceSays(endpoint: string, body: Record<string, unknown>, donor?: TestDonor): Promise<string | undefined> {
  // Anything but SUCCESS counts as a refusal, so the text of a field check comes back in the same
  // way as the text of a form rule. A body sent without a donor goes out with no session.
  const { Message, Details } = (await post(service, endpoint, body, donor)).json().ApiResponse;
  return Message === 'SUCCESS' ? undefined : Details;
}

/** Where the two sides part today; each keeps its own answer. */
interface Parting {
  /**
   * The first message the form would show; undefined means the form lets the values through.
   */
  app: string | undefined;
  /**
   * The refusal text expected in the reply; undefined means the service takes the message.
   */
  service: string | undefined;
}

/**
 * A row holds just the fields that differ from its group's valid form, so its expected text can be
 * put down to that change. A plain text or undefined stands for both sides, a Parting for one
 * answer per side.
 */
type Row<V> = [name: string, change: Partial<V>, expected: string | undefined | Parting];

/**
 * Typeof gives 'string' or 'undefined' for a shared answer, so only a Parting passes as it is. For
 * example LENGTH becomes { app: LENGTH, service: LENGTH }, and undefined becomes a Parting with
 * both sides undefined.
 */
function expectations(expected: string | undefined | Parting): Parting {
  return typeof expected === 'object' ? expected : { app: expected, service: expected };
}

/**
 * These two texts are expected by the registration rows and the profile rows alike, so a change of
 * wording for one form shows up as a failure here.
 */
const LENGTH = 'Mobile number length must be between 6 and 12';
const BAD_MOBILE = 'Please enter a valid mobile number';

describe('registration: the app and the service agree', () => {
  // The starting point of the rows must itself pass every rule, or a row could be refused for
  // something it did not change. Its number differs from rina's, which is already registered on
  // the same service when the rows run.
  const form: RegistrationValues = {
    DonorProfileName: 'Asha Rao',
    DonorAddress: 'Chittagong, Bangladesh',
    DonorMobNo: '01811000000',
    BloodGroupId: 5,
    DonorEmailId: '',
    DonorPassword: 'secret',
    confirmPassword: 'secret',
    ProximityArea: 25,
    IAgreeStatus: 1,
  };
  // The first row really registers 01811000000, and later rows send that number again. Their
  // expected texts therefore also show that a broken form rule is answered ahead of the number
  // being taken. A row that ought to be accepted needs a number of its own.
  const rows: Row<RegistrationValues>[] = [
    ['a valid form', {}, undefined],
    // Digits only: each of these would read as a number but is another spelling, so another account.
    ['a signed number', { DonorMobNo: '+8801911000' }, BAD_MOBILE],
    ['a hexadecimal number', { DonorMobNo: '0x12345' }, BAD_MOBILE],
    ['a number in exponent form', { DonorMobNo: '1.5e10' }, BAD_MOBILE],
    ['a blank before the number', { DonorMobNo: ' 1234567' }, BAD_MOBILE],
    ['a name of blanks', { DonorProfileName: '   ' }, 'Please fill name field'],
    ['a password of blanks', { DonorPassword: '   ', confirmPassword: '   ' }, 'Please enter password'],
    ['an empty name', { DonorProfileName: '' }, 'Please fill name field'],
    ['a full stop in the name', { DonorProfileName: 'Dr. Rao' }, 'Please enter a valid name'],
    ['an empty location', { DonorAddress: '' }, 'Please enter location'],
    ['a slash in the location', { DonorAddress: 'Road 5/A, Dhaka' }, 'Please enter a valid location'],
    ['an empty mobile number', { DonorMobNo: '' }, BAD_MOBILE],
    ['a letter in the number', { DonorMobNo: '01811x00000' }, BAD_MOBILE],
    ['5 digits', { DonorMobNo: '01811' }, LENGTH],
    ['13 digits', { DonorMobNo: '0181100000000' }, LENGTH],
    // The form shows the last message of the group, the service the first failing rule.
    ['a short text that is no number', { DonorMobNo: 'abc' }, { app: LENGTH, service: BAD_MOBILE }],
    ['no blood group', { BloodGroupId: 0 }, 'Please select a blood group'],
    ['a bad e-mail address', { DonorEmailId: 'asha@' }, 'Please enter a valid email id'],
    // Both refuse; the service's field check comes before the form's rules.
    [
      'a control character in the e-mail address',
      { DonorEmailId: 'as\u0007ha@example.org' },
      { app: 'Please enter a valid email id', service: 'DonorEmailId must not hold control characters' },
    ],
    ['no password', { DonorPassword: '', confirmPassword: '' }, 'Please enter password'],
    ['passwords that differ', { confirmPassword: 'other' }, "Password entered doesn't match"],
    ['no whole number of km', { ProximityArea: Number.NaN }, 'Please provide a valid proximity area between 1 to 500.'],
    ['501 km', { ProximityArea: 501 }, 'Please provide a valid proximity area between 1 to 500.'],
    ['the terms not accepted', { IAgreeStatus: 0 }, 'Please go through Terms and Conditions'],
    ['an empty name and no blood group', { DonorProfileName: '', BloodGroupId: 0 }, 'Please fill name field'],
  ];

  it.each(rows)('%s', async (_name, change, expected) => {
    // The change is spread last so that it wins over the valid form.
    const values = { ...form, ...change };
    // The form's values travel with the fields the form does not check, which stay valid so that
    // they cause no refusal. LocationName follows DonorAddress, so a changed address reaches both
    // fields, and UniqueId follows the number: '01811' gives 'device-01811'.
    const message = {
      ...values,
      DonorCountryId: 0,
      LastDateOfBloodDonation: '6/23/2026',
      PushNotificationStatus: 1,
      IsDefault: 1,
      LocationName: values.DonorAddress,
      DeviceId: 'push-1',
      UniqueId: `device-${values.DonorMobNo}`,
      DeviceType: 'Android',
    };
    // Both sides are compared even where they agree, so a rule changed for one side alone fails
    // its row.
    const want = expectations(expected);
    expect(firstShown(registrationErrors(values))).toBe(want.app);
    // No donor is passed, because registration is the call of someone who has no session yet.
    expect(await serviceSays('CreateDonorProfile', message)).toBe(want.service);
  });
});

describe('profile update: the app and the service agree', () => {
  // A function, not a constant: the body of describe runs while tests are being collected, before
  // beforeAll has set rina. Reading rina.mobileNumber at that point would throw.
  const form = (): ProfileValues => ({
    Name: 'Rina Das',
    Address: 'Chittagong, Bangladesh',
    MobileNumber: rina.mobileNumber,
    BloodGroupId: 6,
    EmailId: '',
    changePassword: false,
    NewPassword: '',
    ConfirmPassword: '',
    ProximityArea: 120,
  });
  // Accepted rows update rina's stored profile. Since a row sends the whole form again, what an
  // earlier row saved does not stand in for a field of a later one.
  const rows: Row<ProfileValues>[] = [
    ['a valid form', {}, undefined],
    ['a new password', { changePassword: true, NewPassword: 'x y', ConfirmPassword: 'x y' }, undefined],
    ['an empty name', { Name: '' }, 'Please enter your Name'],
    ['a full stop in the name', { Name: 'Dr. Das' }, 'Please enter a valid Name'],
    ['an empty location', { Address: '' }, 'Please enter your location'],
    ['an accented location', { Address: 'Besançon, France' }, 'Please enter a valid location'],
    ['an empty mobile number', { MobileNumber: '' }, LENGTH],
    ['a plus in the number', { MobileNumber: '+8801711' }, BAD_MOBILE],
    ['5 digits', { MobileNumber: '01711' }, LENGTH],
    ['hyphens in the number', { MobileNumber: '01711-00000' }, BAD_MOBILE],
    ['a name of blanks', { Name: '   ' }, 'Please enter your Name'],
    ['no blood group', { BloodGroupId: 0 }, 'Please fill blood group'],
    ['0 km', { ProximityArea: 0 }, 'Please provide a valid proximity area between 1 to 500.'],
    ['no number of km', { ProximityArea: Number.NaN }, 'Please provide a valid proximity area'],
    ['a bad e-mail address', { EmailId: 'rina@' }, 'Please enter a valid email id'],
    ['a new password alone', { changePassword: true, NewPassword: 'x' }, "Password entered doesn't match"],
    ['a confirmation alone', { changePassword: true, ConfirmPassword: 'x' }, 'Please enter a new password'],
    // The app asks for a password while its fields are on show; the service reads two empty fields as no change.
    ['the password fields shown and left empty', { changePassword: true }, { app: 'Please enter a new password', service: undefined }],
  ];

  it.each(rows)('%s', async (_name, change, expected) => {
    // The form is built inside the test, when rina is signed in.
    const values = { ...form(), ...change };
    // Whether the password fields are on show is known to the app alone, so it is taken out of
    // what is sent. That is why the last row parts: with both passwords empty, its body equals
    // that of the valid form.
    const { changePassword: _shown, ...fields } = values;
    // DonorProfileId and the session passed below belong to the same donor, so a refusal comes
    // from the form's values and not from whose profile it is.
    const message = {
      ...fields,
      CountryId: 0,
      CurrentPassword: '',
      LastDateOfBloodDonation: '6/23/2026',
      IsDefault: 1,
      DonorProfileId: rina.id,
      LocationName: values.Address,
      PushNotificationStatus: 1,
      UniqueId: 'device-rina',
      DeviceId: 'push-rina',
      DeviceType: 'Android',
    };
    const want = expectations(expected);
    expect(firstShown(profileUpdateErrors(values))).toBe(want.app);
    expect(await serviceSays('UpdateUserProfile', message, rina)).toBe(want.service);
  });
});

describe('feedback: the app and the service agree', () => {
  // Expected is a plain text or undefined here, with no Parting, so a difference between the two
  // sides cannot be written down as accepted. The 401 characters ending in a question mark pass
  // where 151 letters do not, and they must also fit the service's own feedbackMaxLength.
  const rows: [name: string, text: string, expected: string | undefined][] = [
    ['two words and a full stop', 'Great app.', undefined],
    ['a long text with a question mark', `${'a'.repeat(400)}?`, undefined],
    ['an empty text', '', 'Please enter a valid feedback message'],
    ['a letter outside ASCII', 'Très bien', 'Please enter a valid feedback message'],
    ['151 letters', 'a'.repeat(151), 'Please enter maximum 150 characters'],
    ['151 spaces', ' '.repeat(151), 'Please enter maximum 150 characters'],
    ['spaces only', '   ', 'Please enter a valid feedback'],
  ];

  it.each(rows)('%s', async (_name, text, expected) => {
    // The fallback turns a null from feedbackError into undefined, since toBe tells the two apart
    // and the rows use undefined for "accepted".
    expect(feedbackError(text) ?? undefined).toBe(expected);
    const message = { Message: text, MobileNumber: rina.mobileNumber, UniqueId: 'device-rina' };
    // Refused texts return before the store is reached, so just the two accepted rows use up
    // rina's hourly allowance, which must be at least two.
    expect(await serviceSays('Feedback', message, rina)).toBe(expected);
  });
});
