/*
 * Checks the form rules, the ISO date parser and the request text as plain functions, without a
 * page or a service. The rule tests start from one valid form, change some of its fields and
 * compare the resulting group and message pairs in order. The current time is passed in, so the
 * date cases do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate, requestBloodRules, type RequestForm } from './request_rules';
import { composeRequestText, dayMonthYear } from './request_text';

// A fixed moment, late in the local day so that "today" is unambiguous.
const NOW = new Date(2026, 4, 14, 23, 30);

/**
 * The date is the very day of `NOW`, the earliest one accepted, so each test that leaves it alone
 * also relies on today being allowed.
 */
const valid: RequestForm = {
  name: 'Asha Rao',
  address: 'Pune, Maharashtra, India',
  mobile: '9876543210',
  bloodGroup: '6',
  units: '2',
  specific: '1',
  date: '2026-05-14',
};

/**
 * Keeps the order of the errors and any repeated group, so a test can tell one message for a field
 * from two.
 */
function messages(changes: Partial<RequestForm>): Array<[string, string]> {
  return requestBloodRules({ ...valid, ...changes }, NOW).map((e) => [e.group, e.message]);
}

describe('request form rules', () => {
  it('a complete form passes', () => {
    expect(messages({})).toEqual([]);
  });

  // An empty number gives one message, without the length message as well, and an empty location
  // asks for a location instead of calling it invalid.
  it('an empty form with the date preset to today fails in these groups, in this order', () => {
    expect(messages({ name: '', address: '', mobile: '', bloodGroup: 'standard', units: 'standard' })).toEqual([
      ['name', 'Please enter a valid name'],
      ['address', 'Please enter location'],
      ['mobileNumber', 'Please enter a valid mobile number'],
      ['bloodGroup', 'Please select a blood group'],
      ['bloodCount', 'Please select required count'],
    ]);
  });

  // Each row changes one field, so whatever is reported comes from that field. '98-76' fails
  // twice: it is not a number, and its 5 characters fall short of 6. 2026-02-30 would also lie
  // before 14 May, yet it is reported as invalid and not as past, so a date has to exist before it
  // is compared.
  it.each<[string, Partial<RequestForm>, Array<[string, string]>]>([
    ['name with a hyphen and digits', { name: 'Ravi-2 Kumar' }, []],
    ['name with a full stop', { name: 'Dr. Rao' }, [['name', 'Please enter a valid name']]],
    ['name with an accented letter', { name: 'José' }, [['name', 'Please enter a valid name']]],
    ['location with apostrophe, comma and full stop', { address: "St. John's, Newfoundland" }, []],
    ['location with an accented letter', { address: 'Besançon, France' }, [['address', 'Please enter a valid location']]],
    ['location with a slash', { address: 'Block 4/5' }, [['address', 'Please enter a valid location']]],
    ['contact number of 5 digits', { mobile: '98765' }, [['mobileNumber', 'Mobile number length must be between 6 and 12']]],
    ['contact number of 6 digits', { mobile: '987654' }, []],
    ['contact number of 12 digits', { mobile: '919876543210' }, []],
    ['contact number of 13 digits', { mobile: '9198765432101' }, [['mobileNumber', 'Mobile number length must be between 6 and 12']]],
    [
      'contact number that is not a number',
      { mobile: '98-76' },
      [
        ['mobileNumber', 'Please enter a valid mobile number'],
        ['mobileNumber', 'Mobile number length must be between 6 and 12'],
      ],
    ],
    ['today', { date: '2026-05-14' }, []],
    ['tomorrow', { date: '2026-05-15' }, []],
    ['yesterday', { date: '2026-05-13' }, [['lastBloodDate', 'Selected date is in the past']]],
    ['last year', { date: '2025-12-31' }, [['lastBloodDate', 'Selected date is in the past']]],
    ['no date', { date: '' }, [['lastBloodDate', 'Please provide a valid date of requirement']]],
    ['a date in another form', { date: '15/05/2026' }, [['lastBloodDate', 'Please provide a valid date of requirement']]],
    ['a day that does not exist', { date: '2026-02-30' }, [['lastBloodDate', 'Please provide a valid date of requirement']]],
    ['a specific requirement that is no number', { specific: 'x' }, [['Specific', 'Please select Specific Requirement']]],
  ])('%s', (_label, changes, expected) => {
    expect(messages(changes)).toEqual(expected);
  });

  // Days are compared, not moments: the hour in `now` must not move the limit. `Date` counts
  // months from 0, so the 4 here is May, written 05 in the form's date.
  it('today still passes one minute before midnight, yesterday fails one minute after', () => {
    expect(requestBloodRules(valid, new Date(2026, 4, 14, 23, 59))).toEqual([]);
    expect(requestBloodRules({ ...valid, date: '2026-05-13' }, new Date(2026, 4, 14, 0, 1))).toHaveLength(1);
  });
});

// Months come back counted from 1, unlike those of `Date`. 29 February is accepted in 2024, a leap
// year, and gives null in 2026; a month of one digit gives null as well.
describe('parseIsoDate', () => {
  it.each([
    ['2026-05-14', { year: 2026, month: 5, day: 14 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2026-02-29', null],
    ['2026-5-14', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseIsoDate(text)).toEqual(expected);
  });
});

describe('request text', () => {
  // The labels are left out because the wording depends on them; each test adds its own pair.
  const parts = { name: 'Asha Rao', units: '2', date: '2026-05-09', contact: '9876543210' };

  it('for platelets puts "(Platelets only)" right after the group', () => {
    expect(composeRequestText({ ...parts, bloodLabel: 'O-', specificLabel: 'Platelets' })).toBe(
      'Asha Rao has requested for Blood O-(Platelets only), 2 unit(s). required date - 09/05/2026, Please contact 9876543210.',
    );
  });

  // Whole blood is the case without a bracketed note, so the group is followed directly by the
  // comma. The units are overridden with '5' to show that the count comes from the input.
  it('for whole blood puts the comma right after the group', () => {
    expect(composeRequestText({ ...parts, bloodLabel: 'AB+', specificLabel: 'Whole Blood', units: '5' })).toBe(
      'Asha Rao has requested for Blood AB+, 5 unit(s). required date - 09/05/2026, Please contact 9876543210.',
    );
  });

  // Text that is not an ISO date comes back unchanged instead of throwing or giving an empty
  // string.
  it.each([
    ['2026-12-01', '01/12/2026'],
    ['2027-01-31', '31/01/2027'],
    ['not a date', 'not a date'],
  ])('writes %s as %s', (iso, expected) => {
    expect(dayMonthYear(iso)).toBe(expected);
  });
});
