/*
 * Checks which JSON bodies the service takes and the exact refusal text for the others. Requests
 * are injected into a real server from createHttpServer, so parsing, schema check and error reply
 * run together. One echo route shows what the handler received, and the tests share that one
 * server, which is closed after the last of them.
 */
import { Type } from 'typebox';
import { afterAll, describe, expect, it } from 'vitest';
import { number, text, wholeNumber } from '../../../common/api/shapes';
import { createHttpServer } from './server';

/**
 * The order of the fields matters here: a refusal names the first failing field in this order, so
 * moving one changes the texts expected below.
 */
const BODY = Type.Object({
  Name: text({ minLength: 1, maxLength: 5 }),
  Code: Type.Optional(text({ pattern: '^[0-9]{3}$' })),
  Units: Type.Optional(wholeNumber()),
  Distance: Type.Optional(number()),
  Push: Type.Optional(Type.Boolean()),
  Note: Type.Optional(text({ multiline: true })),
  Answer: Type.Optional(Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] })),
});

// A server with the service's own body handling and refusals, and one route that echoes what reached it.
const app = createHttpServer({ bodyLimit: 65536, requestTimeoutMs: 30000, logLevel: 'silent' });
app.post('/echo', { schema: { body: BODY } }, async (request) => ({ got: request.body }));
afterAll(() => app.close());

/**
 * Takes ready JSON text rather than an object, so a test can send a body that JSON.stringify would
 * not produce.
 */
const send = (payload: string) => app.inject({ method: 'POST', url: '/echo', payload, headers: { 'content-type': 'application/json' } });

describe('body shapes', () => {
  it.each([
    [{ Name: 'Ann' }, { Name: 'Ann' }],
    [{ Name: 'Ann', Code: '123', Units: 2, Distance: 2.5, Push: false }, { Name: 'Ann', Code: '123', Units: 2, Distance: 2.5, Push: false }],
    // Null is a field not sent; other fields pass untouched (the app resends earlier replies' fields).
    [{ Name: 'Ann', Units: null, Other: 'kept', ApiResponse: { Message: 'SUCCESS' } }, { Name: 'Ann', Other: 'kept', ApiResponse: { Message: 'SUCCESS' } }],
    [{ Name: 'Ann', Note: 'line one\r\n\tline two' }, { Name: 'Ann', Note: 'line one\r\n\tline two' }],
  ])('takes %j', async (body, value) => {
    const reply = await send(JSON.stringify(body));
    expect(reply.statusCode).toBe(200);
    // The echo must lack a field sent as null altogether; one that came back as null would fail
    // this comparison.
    expect(reply.json()).toEqual({ got: value });
  });

  // 2 ** 60 has no fraction, yet lies beyond Number.MAX_SAFE_INTEGER, so it breaks the bound of
  // the field and is still worded as not a whole number. Text such as '2' is refused because types
  // are not coerced.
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
    [{ Name: 'Ann', Answer: 3 }, 'Answer must be one of 1, 2'],
    [{ Name: 'Ann', Answer: '1' }, 'Answer must be a whole number'],
    // The first field in the body's order names the problem, whatever kind each one has.
    [{ Code: 'x', Units: 'y' }, 'Name is missing'],
    [{ Name: 7, Units: 'y' }, 'Name must be text'],
    [{ Name: 'Ann', Code: '1\u0000', Units: 'y' }, 'Code is not in the expected form'],
  ])('refuses %j', async (body, problem) => {
    const reply = await send(JSON.stringify(body));
    expect(reply.statusCode).toBe(400);
    // The whole reply is compared: one problem goes out even when several fields fail.
    expect(reply.json()).toEqual({ ApiResponse: { Message: 'INVALID', Details: problem } });
  });

  it('reads only own fields of the body', async () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. A Name found only under that key must not satisfy
    // the required field.
    const reply = await send('{"__proto__": {"Name": "Eve"}}');
    expect(reply.json()).toEqual({ ApiResponse: { Message: 'INVALID', Details: 'Name is missing' } });
  });

  it('checks a POST without a body as an empty object', async () => {
    // Sent without payload or content type. The answer names the first missing field instead of
    // saying that the body must be a JSON object.
    const reply = await app.inject({ method: 'POST', url: '/echo' });
    expect(reply.json()).toEqual({ ApiResponse: { Message: 'INVALID', Details: 'Name is missing' } });
  });
});
