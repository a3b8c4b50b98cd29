import type { FormRule } from './form_rules';
import { hasMobileLength, isDigits } from './text_checks';

/**
 * The mobile number rules of the registration and request forms; an empty
 * number gets one message. Digits only: "0x12345", "1.5e10" or " 1234567"
 * would read as numbers but are other texts, and so other accounts.
 */
export function mobileNumberRules<V>(mobileOf: (values: V) => string): FormRule<V>[] {
  const group = 'mobileNumber';
  return [
    { group, message: 'Please enter a valid mobile number', fails: (v) => mobileOf(v) === '' },
    { group, message: 'Please enter a valid mobile number', fails: (v) => mobileOf(v) !== '' && !isDigits(mobileOf(v)) },
    {
      group,
      message: 'Mobile number length must be between 6 and 12',
      fails: (v) => mobileOf(v) !== '' && !hasMobileLength(mobileOf(v)),
    },
  ];
}
