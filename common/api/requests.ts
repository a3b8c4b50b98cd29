/*
 * Defines three endpoints for signed-in donors: a donor search, the sending of a blood request to
 * the donors found, and the list of requests received. Each definition joins a body schema, a
 * reply schema and an `actsFor` entry, which ties one body field to the donor id or mobile number
 * of the caller. Data runs in that order: ids from a search go into `ReceiverId`, and the
 * receivers read the result as notifications.
 */
import { Type } from 'typebox';
import { defineEndpoint } from './define';
import { reply } from './envelope';
import { ListedDonor } from './records';
import { NotificationItem } from './request_loop';
import { text, unread, wholeNumber } from './shapes';

/**
 * Fields built with `unread` are optional and take any value, so a handler must not rely on their
 * declared types.
 */
export const FetchDonorList = defineEndpoint({
  name: 'FetchDonorList',
  auth: 'donor',
  summary: 'The donors who can give to the requested group and whose chosen distance reaches the requested place, nearest first',
  actsFor: { DonorId: 'donorId' },
  body: Type.Object({
    DonorId: wholeNumber(),
    BloodgroupId: wholeNumber(),
    Location: Type.Optional(text({ maxLength: 256 })),
    DonorAddress: Type.Optional(text({ maxLength: 256 })),
    // Without them a search is for whole blood, needed today.
    SpecificrequirementId: Type.Optional(wholeNumber('1 whole blood, 2 platelets')),
    RequiredDate: Type.Optional(text({ maxLength: 10, description: 'dd/mm/yyyy' })),
    DonorProfileName: unread<string>(),
    DonorCountryId: unread<number>(),
    DonorMobNo: unread<string>(),
    unityCount: unread<number>(),
    UniqueId: unread<string>(),
  }),
  reply: reply({ fetchDonorListData: Type.Array(ListedDonor) }),
});

/**
 * `ReceiverId` takes "12,7" but refuses "12, 7", "12,,7" and a trailing comma. Fifteen digits at
 * most keep each id below 2^53, so it converts to a number exactly. `Waves` is either 1 or absent;
 * 0 is refused.
 */
export const RequestBlood = defineEndpoint({
  name: 'RequestBlood',
  auth: 'donor',
  summary: 'Sends a request to donors a recent search listed: stored, then pushed to their devices',
  actsFor: { SenderId: 'donorId' },
  body: Type.Object({
    SenderId: wholeNumber(),
    ReceiverId: text({ minLength: 1, maxLength: 16_000, pattern: '^\\d{1,15}(,\\d{1,15})*$', description: 'donor ids, comma-separated' }),
    Message: text({ minLength: 1, maxLength: 1000 }),
    MobileNumber: text({ maxLength: 20 }),
    TimeOffset: text({ pattern: '^[+-]\\d{2}:\\d{2}$', description: 'the sender\'s offset from UTC, e.g. "+06:00"' }),
    BloodGroupId: wholeNumber(),
    BloodSpecId: wholeNumber('1 whole blood, 2 platelets'),
    UnitCount: wholeNumber('1 to 5'),
    // "Request All" asks the next donors of the same search while too few can donate.
    Waves: Type.Optional(Type.Unsafe<1>({ type: 'integer', enum: [1], description: '1: escalate in waves' })),
  }),
  reply: reply({}),
});

/**
 * The caller is tied in by mobile number here, not by donor id as in the other two. `UniqueId` may
 * be left out, but unlike an `unread` field it is checked when sent.
 */
export const GetNotificationList = defineEndpoint({
  name: 'GetNotificationList',
  auth: 'donor',
  summary: 'The requests sent to the signed-in donor, newest first',
  actsFor: { MobileNumber: 'mobileNumber' },
  body: Type.Object({
    MobileNumber: text({ maxLength: 64 }),
    UniqueId: Type.Optional(text({ maxLength: 512 })),
  }),
  reply: reply({ notification: Type.Array(NotificationItem) }),
});
