// A donor's own controls: a pause from requests, deleting the account, a copy of one's data.
import { Type } from 'typebox';
import { defineEndpoint } from './define';
import { reply } from './envelope';
import { text, wholeNumber } from './shapes';

/** A whole number from a fixed set, refused with the values it may take. */
function oneOf<const T extends readonly number[]>(values: T, description: string) {
  // `Type.Unsafe` pairs a hand-written JSON schema with a static type: `oneOf([0, 1], ...)` gives
  // an enum of 0 and 1 and the type `0 | 1`, so 2 fits neither. Without `const T` the values would
  // widen to `number`. The spread copies the readonly tuple into a plain array.
  return Type.Unsafe<T[number]>({ type: 'integer', enum: [...values], description });
}

/** Whether a donor takes requests: in the reply of sign-in, registration and `SetAvailability`. */
export const availability = {
  Available: Type.Integer({ description: '1 receives requests, 0 paused' }),
  PausedUntil: Type.String({ description: 'dd/mm/yyyy the pause ends; empty while available or paused until turned back on' }),
};

/**
 * The limit of 10 is the exact length of dd/mm/yyyy (2 + 1 + 2 + 1 + 4). The schema checks
 * `Available` and `PausedUntil` separately and does not relate one to the other.
 */
export const SetAvailability = defineEndpoint({
  name: 'SetAvailability',
  idempotent: true,
  auth: 'donor',
  summary: 'The donor pauses requests (until a day, or until turned back on) or takes them again',
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({
    DonorId: wholeNumber(),
    Available: oneOf([0, 1], '1 available, 0 paused'),
    PausedUntil: text({ maxLength: 10, description: 'dd/mm/yyyy, the day requests come again; empty: until turned back on' }),
  }),
  reply: reply(availability),
});

/**
 * `Remind` carries the wanted setting rather than a toggle, so sending 1 twice still means on. The
 * reply names it `EligibilityReminder`, as the exported profile does.
 */
export const SetEligibilityReminder = defineEndpoint({
  name: 'SetEligibilityReminder',
  idempotent: true,
  auth: 'donor',
  summary: 'The donor turns the push on the day their rest after a donation ends on or off',
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({ DonorId: wholeNumber(), Remind: oneOf([0, 1], '1 remind me, 0 do not') }),
  reply: reply({ EligibilityReminder: Type.Integer({ description: '1 on, 0 off' }) }),
});

/**
 * The password is required on top of the session and the `actsFor` match. `idempotent` matters
 * here because a repeat after a time-out may come when the account is already gone; with the same
 * key it gets the first reply.
 */
export const DeleteAccount = defineEndpoint({
  name: 'DeleteAccount',
  idempotent: true,
  auth: 'donor',
  summary: "Deletes the donor's account and what is kept of them, confirmed with the password as sign-in sends it",
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({ DonorId: wholeNumber(), Password: text({ maxLength: 256 }) }),
  reply: reply({}),
});

/**
 * Spreading `availability` keeps these two fields the same as in the `SetAvailability` reply; a
 * change there changes both. Mind the date orders: 3/4 at the start of `LastDateOfBloodDonation`
 * is 4 March, while 03/04 in `PausedUntil` is 3 April.
 */
const ExportedProfile = Type.Object({
  Name: Type.String(),
  MobileNumber: Type.String(),
  EmailId: Type.String(),
  Location: Type.String(),
  CountryName: Type.String(),
  BloodGroup: Type.String(),
  PreferredDistance: Type.Number({ description: 'km' }),
  PushNotificationStatus: Type.Integer(),
  LastDateOfBloodDonation: Type.String({ description: 'm/d/yyyy, or empty' }),
  ...availability,
  EligibilityReminder: Type.Integer({ description: '1: a push on the day the rest after a donation ends' }),
  CreatedAt: Type.String({ description: 'ISO 8601, UTC' }),
  UpdatedAt: Type.String({ description: 'ISO 8601, UTC' }),
});

/**
 * Holds no push token or installation id, which keeps the promise in the summary of
 * `ExportMyData`.
 */
const ExportedDevice = Type.Object({
  Platform: Type.String(),
  UpdatedAt: Type.String({ description: 'ISO 8601, UTC' }),
});

/**
 * Answers appear only as numbers, without the names and mobile numbers that `MyRequest` lists
 * under `Donors`, so the copy holds no other donor's details. `RequiredDate` is yyyy-mm-dd here
 * but dd/mm/yyyy in `MyRequest`.
 */
const ExportedSentRequest = Type.Object({
  RequestId: Type.Integer(),
  Message: Type.String(),
  MobileNumber: Type.String(),
  BloodGroupId: Type.Integer(),
  BloodSpecId: Type.Integer(),
  UnitCount: Type.Integer(),
  RequiredDate: Type.String({ description: 'yyyy-mm-dd' }),
  Place: Type.String(),
  State: Type.String(),
  Asked: Type.Integer(),
  CanDonate: Type.Integer(),
  NotThisTime: Type.Integer(),
  CreatedAt: Type.String({ description: 'ISO 8601, UTC' }),
});

/**
 * Unlike a sent request, this has no `MobileNumber` field. `MyAnswer` uses the codes of
 * `AnswerRequest` plus 0, but as a plain integer, so the schema does not enforce the set.
 */
const ExportedReceivedRequest = Type.Object({
  RequestId: Type.Integer(),
  Message: Type.String(),
  RequiredDate: Type.String({ description: 'yyyy-mm-dd' }),
  Place: Type.String(),
  MyAnswer: Type.Integer({ description: '0 none, 1 I can donate, 2 Not this time' }),
  AnsweredAt: Type.String({ description: 'ISO 8601, UTC; empty without an answer' }),
  CreatedAt: Type.String({ description: 'ISO 8601, UTC' }),
});

const ExportedFeedback = Type.Object({ Message: Type.String(), CreatedAt: Type.String({ description: 'ISO 8601, UTC' }) });

/**
 * All five parts are required: a donor without devices or requests has empty arrays, not absent
 * fields.
 */
export const MyData = Type.Object({
  Profile: ExportedProfile,
  Devices: Type.Array(ExportedDevice),
  RequestsSent: Type.Array(ExportedSentRequest),
  RequestsReceived: Type.Array(ExportedReceivedRequest),
  Feedback: Type.Array(ExportedFeedback),
});

/**
 * The shorthand `{ MyData }` makes the constant's name the reply field, so renaming it changes the
 * wire format. No `idempotent` flag is set, as the call only reads and can be repeated freely.
 */
export const ExportMyData = defineEndpoint({
  name: 'ExportMyData',
  auth: 'donor',
  summary: 'What the service keeps of the signed-in donor, without secrets or push registrations',
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({ DonorId: wholeNumber() }),
  reply: reply({ MyData }),
});

/** The donor says whether they gave blood for a met request they said they could donate to. */
export const ConfirmDonation = defineEndpoint({
  name: 'ConfirmDonation',
  idempotent: true,
  auth: 'donor',
  summary: 'The donor answers "Did you donate?" for a met request; "yes" keeps its required date as the last donation date',
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({ DonorId: wholeNumber(), RequestId: wholeNumber(), Donated: oneOf([0, 1], '1 Yes, I donated; 0 No') }),
  reply: reply({
    LastDateOfBloodDonation: Type.String({ description: 'm/d/yyyy as now kept, or empty' }),
    DonateAgainFrom: Type.String({ description: 'dd/mm/yyyy the rest after it ends; empty when not resting' }),
  }),
});
