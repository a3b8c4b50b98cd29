/*
 * Pins the sign-in and registration rules, the reading of the proximity box, the six-month date
 * and the password hash, each through a table of inputs and exact results. The rule tests compare
 * group and message pairs in order, so a repeated or hidden message counts here, not just the one
 * on show. The date cases use fixed days and do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { EncryptPassword } from './password';
import type { RegistrationValues } from '../../../common/registration_rules';
import { proximityValue, registrationErrors, signInErrors, sixMonthsBack } from './rules';

describe('sign-in rules', () => {
  // An empty number fails both mobile rules, while a plus sign before the digits is accepted. A
  // single blank passes as a password, because that rule compares with the empty string and does
  // not trim.
  it.each([
    [
      'empty form: both mobile messages, the second one stays',
      { MobileNumber: '', Password: '' },
      [
        ['mobileNumber', 'Please enter mobile number'],
        ['mobileNumber', 'Please enter a valid mobile number'],
        ['password', 'Please enter password'],
      ],
    ],
    ['valid number, empty password', { MobileNumber: '9876543210', Password: '' }, [['password', 'Please enter password']]],
    ['letters in the number', { MobileNumber: '98x76', Password: 'pw' }, [['mobileNumber', 'Please enter a valid mobile number']]],
    ['signed whole number passes', { MobileNumber: '+447700900123', Password: 'pw' }, []],
    ['anything as password', { MobileNumber: '12345', Password: ' ' }, []],
  ])('%s', (_name, values, expected) => {
    expect(signInErrors(values).map((e) => [e.group, e.message])).toEqual(expected);
  });
});

/**
 * A registration that passes as it stands; each case overrides only the fields it is about.
 */
const good: RegistrationValues = {
  DonorProfileName: 'Asha Rao',
  DonorAddress: "Bengaluru, Karnataka, India",
  DonorMobNo: '9876543210',
  BloodGroupId: 5,
  DonorEmailId: '',
  DonorPassword: 'secret',
  confirmPassword: 'secret',
  ProximityArea: 25,
  IAgreeStatus: 1,
};

/**
 * Keeps the full list, including messages that a later one of the same group would hide, as in the
 * "12a" case with its two entries.
 */
function regErrors(change: Partial<RegistrationValues>): string[][] {
  return registrationErrors({ ...good, ...change }).map((e) => [e.group, e.message]);
}

describe('registration rules', () => {
  it('an untouched form shows one message per empty field, in rule order', () => {
    // Proximity is 1 here, which is in range, so it adds no entry. The two empty passwords match
    // each other and give no `confirmpassword` problem. The empty mobile number gives one message
    // here, unlike in the profile rules, where it gives three.
    expect(
      regErrors({
        DonorProfileName: '',
        DonorAddress: '',
        DonorMobNo: '',
        BloodGroupId: 0,
        DonorPassword: '',
        confirmPassword: '',
        ProximityArea: 1,
        IAgreeStatus: 0,
      }),
    ).toEqual([
      ['name', 'Please fill name field'],
      ['address', 'Please enter location'],
      ['mobileNumber', 'Please enter a valid mobile number'],
      ['bloodGroup', 'Please select a blood group'],
      ['password', 'Please enter password'],
      ['IAgree', 'Please go through Terms and Conditions'],
    ]);
  });

  it('a complete form passes', () => {
    expect(regErrors({})).toEqual([]);
  });

  // The group for a mismatch is spelled `confirmpassword`, all in lower case, unlike the field
  // name. An empty confirmation also reports "Please enter password" under `password`, although
  // the password itself is filled in.
  it.each([
    ['name with a full stop', { DonorProfileName: 'A. Rao' }, [['name', 'Please enter a valid name']]],
    ['name with an apostrophe', { DonorProfileName: "O'Neil" }, [['name', 'Please enter a valid name']]],
    ['name with a hyphen and digits', { DonorProfileName: 'Jean-Luc 2' }, []],
    ['location with full stop and apostrophe', { DonorAddress: "St. John's, Newfoundland, Canada" }, []],
    ['location with an accented letter', { DonorAddress: 'Zürich, Switzerland' }, [['address', 'Please enter a valid location']]],
    ['location with a slash', { DonorAddress: 'Flat 2/3' }, [['address', 'Please enter a valid location']]],
    ['5-digit mobile', { DonorMobNo: '12345' }, [['mobileNumber', 'Mobile number length must be between 6 and 12']]],
    ['13-digit mobile', { DonorMobNo: '1234567890123' }, [['mobileNumber', 'Mobile number length must be between 6 and 12']]],
    ['6-digit mobile', { DonorMobNo: '123456' }, []],
    ['12-digit mobile', { DonorMobNo: '123456789012' }, []],
    [
      'short and not numeric: the length message stays on show',
      { DonorMobNo: '12a' },
      [
        ['mobileNumber', 'Please enter a valid mobile number'],
        ['mobileNumber', 'Mobile number length must be between 6 and 12'],
      ],
    ],
    ['bad e-mail', { DonorEmailId: 'asha@' }, [['email', 'Please enter a valid email id']]],
    ['good e-mail', { DonorEmailId: 'asha@example.org' }, []],
    ['different passwords', { confirmPassword: 'secreT' }, [['confirmpassword', "Password entered doesn't match"]]],
    [
      'confirmation empty',
      { confirmPassword: '' },
      [
        ['password', 'Please enter password'],
        ['confirmpassword', "Password entered doesn't match"],
      ],
    ],
    ['proximity 0', { ProximityArea: 0 }, [['proximityArea', 'Please provide a valid proximity area between 1 to 500.']]],
    ['proximity 501', { ProximityArea: 501 }, [['proximityArea', 'Please provide a valid proximity area between 1 to 500.']]],
    ['proximity not whole', { ProximityArea: Number.NaN }, [['proximityArea', 'Please provide a valid proximity area between 1 to 500.']]],
    ['proximity 1', { ProximityArea: 1 }, []],
    ['proximity 500', { ProximityArea: 500 }, []],
    ['terms not ticked', { IAgreeStatus: 0 }, [['IAgree', 'Please go through Terms and Conditions']]],
  ])('%s', (_name, change, expected) => {
    expect(regErrors(change)).toEqual(expected);
  });

  // Blanks around the number are trimmed, then only digits may remain. A point, a minus sign or an
  // exponent therefore gives NaN, even though `Number` alone would accept "12.5", "-3" and "1e2".
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['', Number.NaN],
    ['12.5', Number.NaN],
    ['-3', Number.NaN],
    ['1e2', Number.NaN],
  ])('the proximity box %j reads as %d', (text, expected) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN; a check with `===` would fail
    // those rows.
    expect(proximityValue(text)).toBe(expected);
  });
});

describe('six months back', () => {
  // From 31 August 2026 the month index goes from 7 to 1, and 31 February in a month of 28 days
  // becomes 3 March. The leap year 2024 has one day more and gives 2 March. From January the index
  // is -6, which `Date` reads as July of the year before. June has no 31st either, so 31 December
  // gives 1 July.
  it.each([
    ['2026-08-31', '3/3/2026'],
    ['2024-08-31', '3/2/2024'],
    ['2026-08-29', '3/1/2026'],
    ['2024-08-29', '2/29/2024'],
    ['2026-03-31', '10/1/2025'],
    ['2026-01-15', '7/15/2025'],
    ['2026-06-30', '12/30/2025'],
    ['2026-07-01', '1/1/2026'],
    ['2026-12-31', '7/1/2026'],
    ['2027-02-28', '8/28/2026'],
  ])('from %s gives %s', (day, expected) => {
    // Built from parts to get a local date. A string such as "2026-08-31" given to `Date` is read
    // as UTC and can fall on the previous day in local time. The time 23:59 shows that the hour
    // does not shift the result.
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    expect(sixMonthsBack(new Date(y, m - 1, d, 23, 59))).toBe(expected);
  });
});

describe('EncryptPassword', () => {
  // The last two rows hold characters outside ASCII, so they also fix how text is turned into
  // bytes before hashing. A different encoding would leave the first two rows passing and break
  // these.
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['The quick brown fox jumps over the lazy dog', 'd7a8fbb307d7809469ca9abcb0082e4f8d5651e46d3cdb762d02d0bf37c9e592'],
    ['pässwörd', '46970bef70aced8123f0d5d094717e2a5cd412041e03b26376049fe65b2834a4'],
    ['密码1', 'c9375970facabc19e66cd2f487bcb224bc3b04822de969cb825a5e195ae0dc15'],
  ])('SHA-256 of %j as lowercase hex', (text, hex) => {
    expect(EncryptPassword(text)).toBe(hex);
  });
});
