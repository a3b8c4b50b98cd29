// A forgotten password: a code by e-mail (or from an operator), then a new password.
import { Type } from 'typebox';
import { defineEndpoint } from './define';
import { reply } from './envelope';
import { text } from './shapes';

/** The one reply to every request of a code, so that it never tells whether a number is registered. */
export const RESET_CODE_SENT =
  'If this number has an e-mail address with us, a code is on its way. Otherwise please contact the blood service to reset your password.';

/** Digits of a reset code. */
export const RESET_CODE_LENGTH = 6;

export const RequestPasswordReset = defineEndpoint({
  name: 'RequestPasswordReset',
  auth: 'none',
  summary: "Sends a reset code to the e-mail address of the number's donor, if any; the reply is the same either way",
  body: Type.Object({ MobileNumber: text({ maxLength: 64 }) }),
  reply: reply({}),
});

export const ResetPassword = defineEndpoint({
  name: 'ResetPassword',
  idempotent: true,
  auth: 'none',
  summary: 'Sets a new password (as registration sends it) with a reset code; every session of the donor ends',
  body: Type.Object({
    MobileNumber: text({ maxLength: 64 }),
    Code: text({ maxLength: 16 }),
    Password: text({ maxLength: 256 }),
    ConfirmPassword: text({ maxLength: 256 }),
  }),
  reply: reply({}),
});
