// The shapes of message fields: types, lengths and patterns, checked by the service before a handler runs.
import { Type, type TInteger, type TNumber, type TOptional, type TString, type TUnsafe } from 'typebox';

/** Control characters (C0, DEL, C1) are refused in every text. */
export const NO_CONTROL_CHARS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
/** Line breaks and tabs are taken in a text of several lines; other control characters never are. */
export const NO_CONTROL_CHARS_BUT_LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';

export interface TextShape {
  minLength?: number;
  maxLength?: number;
  /** Whole-text pattern; without one, any text without control characters. */
  pattern?: string;
  multiline?: boolean;
  description?: string;
}

export function text({ pattern, multiline, ...rest }: TextShape = {}): TString {
  return Type.String({ ...rest, pattern: pattern ?? (multiline ? NO_CONTROL_CHARS_BUT_LINES : NO_CONTROL_CHARS) });
}

/** A whole number a JavaScript number holds exactly; ids and counts. */
export function wholeNumber(description?: string): TInteger {
  return Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...(description && { description }) });
}

export function number(description?: string): TNumber {
  return Type.Number(description ? { description } : {});
}

/** Characters a person's name may hold on every form: letters, digits, blanks and hyphens. */
export const NAME_CHARS = /^[A-Za-z0-9 -]*$/;

/** Characters a location text may hold on every form; place suggestions are written to pass it. */
export const LOCATION_CHARS = /^[A-Za-z0-9 ,.'-]*$/;

/** The lengths a mobile number may have on the forms. */
export const MOBILE_LENGTH = { min: 6, max: 12 } as const;

/** The widest distance a donor can choose, so the widest circle the donor index holds. */
export const MAX_DISTANCE_KM = 500;

/** The longest help-centre message of letters, digits, hyphens and spaces. */
export const FEEDBACK_LIMIT = 150;

/** The push identity of an installation: a random id of its own. */
export const INSTALLATION_PATTERN = '^[A-Za-z0-9_-]{22,128}$';

/**
 * A field the app sends that the service does not read: typed for the app,
 * taken whatever it holds, so no message is ever refused for it.
 */
export function unread<T>(description = 'Sent by the app; not read'): TOptional<TUnsafe<T>> {
  return Type.Optional(Type.Unsafe<T>({ description }));
}
