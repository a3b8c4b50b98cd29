/*
 * Checks the profile rules by changing one valid form a little at a time and comparing the
 * messages that result. Most cases go through `shown()`, which reduces the ordered problem list to
 * the one message per group that the donor would see. The last test looks at the raw list instead,
 * because order and repeats are lost in that reduction.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileValues } from '../../../common/profile_rules';
import { profileUpdateErrors } from './profile_update_rules';

/**
 * The starting point of the cases below, so it must pass by itself or each of them would report
 * extra messages. The empty e-mail address shows that this field is optional, and with
 * `changePassword` false the empty passwords are accepted.
 */
const valid: ProfileValues = {
  Name: 'Asha Rao',
  Address: "Pune, Maharashtra, India",
  MobileNumber: '9876543210',
  BloodGroupId: 6,
  EmailId: '',
  changePassword: false,
  NewPassword: '',
  ConfirmPassword: '',
  ProximityArea: 25,
};

/** What the form shows: the last message of each group. */
function shown(change: Partial<ProfileValues>): Record<string, string> {
  // Later problems overwrite earlier ones of the same group. An empty mobile number yields three
  // problems under `mobileNumber`, and only the length message is left.
  const out: Record<string, string> = {};
  for (const { group, message } of profileUpdateErrors({ ...valid, ...change })) out[group] = message;
  return out;
}

describe('profile update rules', () => {
  it('a valid form passes', () => {
    // Compares the raw list, so even a problem that a later one would hide fails the test.
    expect(profileUpdateErrors(valid)).toEqual([]);
  });

  // Each row holds a name, the fields changed and the complete set of messages expected; `{}`
  // means that the form passes. The limits are tested from both sides: 5 and 13 digits fail where
  // 6 and 12 pass, and proximity 0 and 501 fail where 1 and 500 pass. NaN stands for an empty
  // proximity box, as `proximityValue` returns it.
  it.each<[string, Partial<ProfileValues>, Record<string, string>]>([
    ['empty name', { Name: '' }, { name: 'Please enter your Name' }],
    ['name with a full stop', { Name: 'A. Rao' }, { name: 'Please enter a valid Name' }],
    ['name with an apostrophe', { Name: "O'Neil" }, { name: 'Please enter a valid Name' }],
    ['name with digits and a hyphen', { Name: 'Asha-Rao 2' }, {}],
    ['empty location', { Address: '' }, { address: 'Please enter your location' }],
    ['location with an accented letter', { Address: 'Zürich' }, { address: 'Please enter a valid location' }],
    ['location with a slash', { Address: 'Pune/India' }, { address: 'Please enter a valid location' }],
    ["location with comma, full stop and apostrophe", { Address: "St. John's, Canada" }, {}],
    ['empty mobile number: the length message stays', { MobileNumber: '' }, { mobileNumber: 'Mobile number length must be between 6 and 12' }],
    ['mobile number of 5 digits', { MobileNumber: '12345' }, { mobileNumber: 'Mobile number length must be between 6 and 12' }],
    ['mobile number of 13 digits', { MobileNumber: '1234567890123' }, { mobileNumber: 'Mobile number length must be between 6 and 12' }],
    ['mobile number of 6 digits', { MobileNumber: '123456' }, {}],
    ['mobile number of 12 digits', { MobileNumber: '123456789012' }, {}],
    ['mobile number with hyphens', { MobileNumber: '98-765-4321' }, { mobileNumber: 'Please enter a valid mobile number' }],
    ['mobile number with a blank first', { MobileNumber: ' 98765432' }, { mobileNumber: 'Please enter a valid mobile number' }],
    ['name of blanks', { Name: '   ' }, { name: 'Please enter your Name' }],
    ['new password of blanks', { changePassword: true, NewPassword: '  ', ConfirmPassword: '  ' }, { newPassword: 'Please enter a new password', confirmPassword: 'Please confirm your password' }],
    ['mobile number with a letter', { MobileNumber: '98765a4321' }, { mobileNumber: 'Please enter a valid mobile number' }],
    ['mobile number starting with a plus', { MobileNumber: '+919876543' }, { mobileNumber: 'Please enter a valid mobile number' }],
    ['no blood group', { BloodGroupId: 0 }, { bloodGroup: 'Please fill blood group' }],
    ['proximity 0', { ProximityArea: 0 }, { proximityArea: 'Please provide a valid proximity area between 1 to 500.' }],
    ['proximity 501', { ProximityArea: 501 }, { proximityArea: 'Please provide a valid proximity area between 1 to 500.' }],
    ['proximity 1', { ProximityArea: 1 }, {}],
    ['proximity 500', { ProximityArea: 500 }, {}],
    ['empty proximity box: the last message stays', { ProximityArea: Number.NaN }, { proximityArea: 'Please provide a valid proximity area' }],
    ['bad e-mail', { EmailId: 'asha@' }, { email: 'Please enter a valid email id' }],
    ['good e-mail', { EmailId: 'asha@example.org' }, {}],
    ['hidden password fields are not checked', { NewPassword: 'x', ConfirmPassword: 'y' }, {}],
    [
      'both password fields empty',
      { changePassword: true },
      { newPassword: 'Please enter a new password', confirmPassword: 'Please confirm your password' },
    ],
    ['new password without confirmation', { changePassword: true, NewPassword: 'secret1' }, { confirmPassword: "Password entered doesn't match" }],
    ['passwords differ', { changePassword: true, NewPassword: 'secret1', ConfirmPassword: 'secret2' }, { confirmPassword: "Password entered doesn't match" }],
    ['passwords agree', { changePassword: true, NewPassword: 'secret1', ConfirmPassword: 'secret1' }, {}],
  ])('%s', (_name, change, expected) => {
    // The whole object is compared, so a message in an unexpected group fails the row as well.
    expect(shown(change)).toEqual(expected);
  });

  it('runs the rules in order, so an untouched form lists its messages in field order', () => {
    // The e-mail address stays empty and adds nothing, since it is optional. The two empty
    // passwords are equal, so `confirmPassword` appears once, for the missing confirmation and not
    // for a mismatch.
    const errors = profileUpdateErrors(
      { ...valid, Name: '', Address: '', MobileNumber: '', BloodGroupId: 0, ProximityArea: Number.NaN, changePassword: true },
    );
    // `proximityArea` comes twice, the second time after the password groups. That late entry is
    // why an empty box ends up showing the message without the range. Moving the rule up beside
    // the first would change this list, though not what the donor sees.
    expect(errors.map((e) => e.group)).toEqual([
      'name',
      'address',
      'mobileNumber',
      'mobileNumber',
      'mobileNumber',
      'bloodGroup',
      'proximityArea',
      'newPassword',
      'confirmPassword',
      'proximityArea',
    ]);
  });
});
