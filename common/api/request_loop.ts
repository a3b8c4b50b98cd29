// The request loop: donors answer, the requester follows and closes the request.
import { Type } from 'typebox';
import { defineEndpoint } from './define';
import { reply } from './envelope';
import { wholeNumber } from './shapes';

/** Where a request stands: open, covered (enough donors can come), met or closed by its requester, expired after its day. */
export const REQUEST_STATES = ['open', 'covered', 'met', 'closed', 'expired'] as const;
export type RequestState = (typeof REQUEST_STATES)[number];

/** A donor's answer to a request: 1 "I can donate", 2 "Not this time"; 0 in a list means none yet. */
export const ANSWER_CAN_DONATE = 1;
export const ANSWER_NOT_THIS_TIME = 2;

/** The kind of list item that asks "Did you donate?" after a met request. */
export const DONATION_QUESTION = 'donated';

/** How a requester closes a request: 1 met, 2 no longer needed. */
export const OUTCOME_MET = 1;
export const OUTCOME_NOT_NEEDED = 2;

/** A whole number from a fixed set, refused with the values it may take. */
function oneOf<const T extends readonly number[]>(values: T, description: string) {
  return Type.Unsafe<T[number]>({ type: 'integer', enum: [...values], description });
}

const state = Type.Unsafe<RequestState>({ type: 'string', enum: [...REQUEST_STATES] });

export const AnswerRequest = defineEndpoint({
  name: 'AnswerRequest',
  idempotent: true,
  auth: 'donor',
  summary: 'A receiver of a request answers it; the answer may change while the request is open or covered',
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({
    DonorId: wholeNumber(),
    RequestId: wholeNumber(),
    Answer: oneOf([ANSWER_CAN_DONATE, ANSWER_NOT_THIS_TIME], '1 I can donate, 2 Not this time'),
  }),
  reply: reply({}),
});

const AnsweringDonor = Type.Object({
  DonorProfileName: Type.String(),
  MobileNumber: Type.String(),
  Proximity: Type.Number({ description: 'km from the place of the request' }),
});

export const MyRequest = Type.Object({
  RequestId: Type.Integer(),
  BloodGroupId: Type.Integer(),
  BloodSpecId: Type.Integer(),
  UnitCount: Type.Integer(),
  RequiredDate: Type.String({ description: 'dd/mm/yyyy' }),
  Place: Type.String(),
  State: state,
  Asked: Type.Integer(),
  CanDonate: Type.Integer(),
  NotThisTime: Type.Integer(),
  Waves: Type.Integer({ description: 'waves sent beyond the first' }),
  CreatedDateTime: Type.String({ description: 'UTC, "dd/mm/yyyy HH:MM"' }),
  Donors: Type.Array(AnsweringDonor, { description: 'the donors who said they can donate, nearest first' }),
});

export const FetchMyRequests = defineEndpoint({
  name: 'FetchMyRequests',
  auth: 'donor',
  summary: 'The requests the signed-in donor sent within the retention period, newest first, with their answers',
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({ DonorId: wholeNumber() }),
  reply: reply({ myRequests: Type.Array(MyRequest) }),
});

export const CloseRequest = defineEndpoint({
  name: 'CloseRequest',
  idempotent: true,
  auth: 'donor',
  summary: 'The sender closes its request: met, or no longer needed',
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({
    DonorId: wholeNumber(),
    RequestId: wholeNumber(),
    Outcome: oneOf([OUTCOME_MET, OUTCOME_NOT_NEEDED], '1 met, 2 no longer needed'),
  }),
  reply: reply({}),
});

/** An item of the notifications list, with the request it belongs to and the donor's own answer. */
export const NotificationItem = Type.Object({
  Message: Type.String(),
  CreatedDateTime: Type.String({ description: 'UTC, "dd/mm/yyyy HH:MM"' }),
  RequestId: Type.Integer(),
  RequestState: state,
  MyAnswer: oneOf([0, ANSWER_CAN_DONATE, ANSWER_NOT_THIS_TIME], '0 none yet, 1 I can donate, 2 Not this time'),
  Place: Type.Optional(Type.String({ description: 'the place of the search that listed the donor' })),
  Proximity: Type.Optional(Type.Number({ description: 'km from the donor' })),
  Question: Type.Optional(
    Type.Unsafe<typeof DONATION_QUESTION>({ type: 'string', enum: [DONATION_QUESTION], description: 'the item asks whether the donor gave blood for the request' }),
  ),
  Donated: Type.Optional(oneOf([0, 1], 'the answer to the question once given: 1 yes, 0 no')),
});
