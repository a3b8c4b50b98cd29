/*
 * Declares the calls that fill the banner, content pages and profile form, and the one that takes
 * a donor's message. `defineEndpoint` returns each definition unchanged and serves only to infer
 * its body and reply types. `reply` makes the data fields optional beside a required
 * `ApiResponse`, so a refusal without data still fits the schema.
 */
import { Type } from 'typebox';
import { defineEndpoint } from './define';
import { reply } from './envelope';
import { ReferenceItem } from './records';
import { text, unread } from './shapes';

export const FetchBanner = defineEndpoint({
  name: 'FetchBanner',
  auth: 'none',
  summary: 'The banner pictures, newest first; posted without a body',
  body: Type.Object({}),
  reply: reply({ banner: Type.Array(Type.Object({ BannerImageURL: Type.String() })) }),
});

export const GetPageContent = defineEndpoint({
  name: 'GetPageContent',
  auth: 'none',
  summary: 'A content page: the terms ("termsandconditions") or the About text ("aboutus")',
  body: Type.Object({ UniqueName: text({ maxLength: 100 }) }),
  reply: reply({ getPageContentData: Type.Object({ PageName: Type.String(), PageContent: Type.String({ description: 'HTML' }) }) }),
});

export const FetchDetails = defineEndpoint({
  name: 'FetchDetails',
  auth: 'none',
  summary: 'The reference lists the profile form is built from; posted without a body',
  body: Type.Object({}),
  reply: reply({ BloodGroups: Type.Array(ReferenceItem), Countries: Type.Array(ReferenceItem) }),
});

/**
 * `actsFor` ties `MobileNumber` to the session donor: a message sent under another number is
 * answered "BLOCKED".
 */
export const Feedback = defineEndpoint({
  name: 'Feedback',
  idempotent: true,
  auth: 'donor',
  summary: "A donor's message from the help centre",
  actsFor: { MobileNumber: 'mobileNumber' },
  body: Type.Object({
    Message: text({ multiline: true }),
    MobileNumber: text({ maxLength: 64 }),
    UniqueId: text({ maxLength: 512 }),
    EmailID: unread<string>(),
    UserName: unread<string>(),
  }),
  reply: reply({}),
});
