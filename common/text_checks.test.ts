/*
 * Tables of texts and expected answers for three of the text checks that the form rules build on.
 */
import { describe, expect, it } from 'vitest';
import { checkSpecials, IsEmail, isNumeric } from './text_checks';

describe('checkSpecials', () => {
  it.each([
    ['Hello!', true],
    ['say "hi"', true],
    ['back`tick', true],
    ['a\\b', true],
    ['mail@home', true],
    ['Plain words and 123 digits', false],
    ['line\nbreak', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(checkSpecials(text)).toBe(expected);
  });

  it('finds every one of the 30 characters', () => {
    // Letters on both sides hold no special character, so a true result can come only from `ch`.
    for (const ch of "@!#$%^&*()_+[]{}?:;|'\\,./~-=\"`") expect(checkSpecials(`x${ch}y`)).toBe(true);
  });
});

describe('isNumeric', () => {
  // A text must pass two tests. "12a" starts with a digit but does not read as a number; ".5"
  // reads as one but has no digit first; "1e3" passes both, as 1000.
  it.each([
    ['9876543210', true],
    ['+44', true],
    ['-5', true],
    ['12.5', true],
    ['', false],
    ['abc', false],
    ['12a', false],
    ['1e3', true],
    ['.5', false],
  ])('isNumeric(%j) is %s', (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });
});

describe('IsEmail', () => {
  // Several rows sit just past a limit: 65 characters before the "@" where 64 are allowed, a last
  // label of one letter where two are needed. U+0085 is not white space to a JavaScript pattern,
  // so only the control character range refuses it.
  it.each([
    ['asha@example.org', true],
    ['a.b+tag@mail.example.co.in', true],
    ['x@y.io', true],
    ['first_last@sub-domain.example.com', true],
    ['', false],
    ['plain', false],
    ['@example.org', false],
    ['asha@', false],
    ['asha@example', false],
    ['asha@@example.org', false],
    ['a@b@example.org', false],
    ['asha @example.org', false],
    ['asha@exa mple.org', false],
    ['asha@example.org ', false],
    ['.asha@example.org', false],
    ['as..ha@example.org', false],
    ['asha@example..org', false],
    ['asha@-example.org', false],
    ['asha@example.c', false],
    ['asha@example.123', false],
    [`${'a'.repeat(65)}@example.org`, false],
    ['as\u0000ha@example.org', false],
    ['as\u001bha@example.org', false],
    ['as\u007fha@example.org', false],
    ['as\u0085ha@example.org', false],
  ])('%j → %s', (text, expected) => {
    expect(IsEmail(text)).toBe(expected);
  });
});
