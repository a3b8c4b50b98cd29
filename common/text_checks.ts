import { MOBILE_LENGTH } from './api/limits';

export { LOCATION_CHARS, MOBILE_LENGTH, NAME_CHARS } from './api/limits';

/** A mobile number as accounts keep it: digits alone, so one number has one spelling. */
export function isDigits(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

/** Empty or only blanks: a name or password of spaces names nothing. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Control characters (C0, DEL, C1): no field of a form holds them. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

export function hasMobileLength(mobile: string): boolean {
  return mobile.length >= MOBILE_LENGTH.min && mobile.length <= MOBILE_LENGTH.max;
}

/** The 30 punctuation characters that `checkSpecials` looks for. */
export const specialChars = "@!#$%^&*()_+[]{}?:;|'\\,./~-=\"`";

export function checkSpecials(text: string): boolean {
  for (const ch of text) {
    if (specialChars.includes(ch)) return true;
  }
  return false;
}

/**
 * True when the text begins with an optionally signed whole number and reads
 * as a whole as a finite decimal number.
 */
export function isNumeric(text: string): boolean {
  return /^\s*[+-]?\d/.test(text) && Number.isFinite(Number(text.trim()));
}

// No control characters either: the service refuses them in every field.
const EMAIL_LOCAL = /^[^\s\u0000-\u001f\u007f-\u009f@"(),:;<>[\\\]]+$/;
const EMAIL_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const EMAIL_TOP_LEVEL = /^[A-Za-z]{2,63}$/;

/**
 * One "@", a name before it without blanks or stray dots, and a domain of at
 * least two labels whose last is made of letters.
 */
export function IsEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (text.length > 254 || at <= 0 || at !== text.lastIndexOf('@')) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  if (local.length > 64 || !EMAIL_LOCAL.test(local) || /^\.|\.$|\.\./.test(local)) return false;
  return labels.length >= 2 && labels.every((l) => EMAIL_LABEL.test(l)) && EMAIL_TOP_LEVEL.test(labels.at(-1)!);
}
