/*
 * Pins down what `checkFields` takes, drops and refuses, with one small set of fields that covers
 * all four types. Accepted bodies are compared with the value returned and refused ones with the
 * exact wording, because the API routes pass that text on in their 400 reply.
 */
import { describe, expect, it } from 'vitest';
import { type Fields, checkFields } from './endpoint';

const FIELDS = {
  Name: { type: 'string', minLength: 1, maxLength: 5 },
  Code: { type: 'string', optional: true, pattern: /^[0-9]{3}$/ },
  Units: { type: 'integer', optional: true },
  Distance: { type: 'number', optional: true },
  Push: { type: 'boolean', optional: true },
  Note: { type: 'string', optional: true, multiline: true },
} satisfies Fields;

describe('checkFields', () => {
  // A null optional field is left out of the value, as are undeclared fields such as `Other`.
  it.each([
    [{ Name: 'Ann' }, { Name: 'Ann' }],
    [{ Name: 'Ann', Code: '123', Units: 2, Distance: 2.5, Push: false }, { Name: 'Ann', Code: '123', Units: 2, Distance: 2.5, Push: false }],
    [{ Name: 'Ann', Units: null, Other: 'ignored', ApiResponse: { Message: 'SUCCESS' } }, { Name: 'Ann' }],
    [{ Name: 'Ann', Note: 'line one\r\n\tline two' }, { Name: 'Ann', Note: 'line one\r\n\tline two' }],
  ])('takes %j', (body, value) => {
    expect(checkFields(FIELDS, body)).toEqual({ ok: true, value });
  });

  it.each([
    [{}, 'Name is missing'],
    [{ Name: null }, 'Name is missing'],
    [{ Name: '' }, 'Name must not be empty'],
    [{ Name: 'Annabel' }, 'Name must be at most 5 characters long'],
    [{ Name: 42 }, 'Name must be text'],
    [{ Name: ['Ann'] }, 'Name must be text'],
    [{ Name: 'Ann', Code: '12a' }, 'Code is not in the expected form'],
    [{ Name: 'Ann', Units: 1.5 }, 'Units must be a whole number'],
    [{ Name: 'Ann', Units: '2' }, 'Units must be a whole number'],
    [{ Name: 'Ann', Units: 2 ** 60 }, 'Units must be a whole number'],
    [{ Name: 'Ann', Distance: '2.5' }, 'Distance must be a number'],
    [{ Name: 'Ann', Push: 1 }, 'Push must be true or false'],
    [{ Name: 'A\u0000n' }, 'Name must not hold control characters'],
    [{ Name: 'A\nn' }, 'Name must not hold control characters'],
    [{ Name: '\u001b[2J' }, 'Name must not hold control characters'],
    [{ Name: 'A\u0085' }, 'Name must not hold control characters'],
    [{ Name: 'Ann', Note: 'a\u0007b' }, 'Note must not hold control characters'],
  ])('refuses %j', (body, problem) => {
    expect(checkFields(FIELDS, body)).toEqual({ ok: false, problem });
  });

  it('reads only own fields of the body', () => {
    // `JSON.parse` stores `__proto__` as an ordinary own key, where an object literal would set
    // the prototype.
    const body = JSON.parse('{"__proto__": {"Name": "Eve"}}') as Record<string, unknown>;
    expect(checkFields(FIELDS, body)).toEqual({ ok: false, problem: 'Name is missing' });
  });
});
