// The shapes of message fields: types, lengths and patterns, checked by the service before a handler runs.
import { Type, type TInteger, type TNumber, type TOptional, type TString, type TUnsafe } from 'typebox';
import { NO_CONTROL_CHARS, NO_CONTROL_CHARS_BUT_LINES } from './limits';

export * from './limits';

/** The header of a write a client may send again: a random id per action of a person. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ minLength: 8, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$', description: 'a random id per action; a repeat gets the first reply' }),
  ),
});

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

/**
 * A field the app sends that the service does not read: typed for the app,
 * taken whatever it holds, so no message is ever refused for it.
 */
export function unread<T>(description = 'Sent by the app; not read'): TOptional<TUnsafe<T>> {
  return Type.Optional(Type.Unsafe<T>({ description }));
}
