/*
 * Declares the request and reply shapes of the account calls: signing in, registering, signing
 * out, reporting a device and saving the profile. Sign-in and registration need no session and
 * share one reply, whose SessionToken the donor-only calls then send back as a bearer token. Those
 * calls also use actsFor to pair a body field with a property of the donor. Only shapes and limits
 * are set here; nothing is looked up or stored.
 */
import { Type } from 'typebox';
import { defineEndpoint } from './define';
import { reply } from './envelope';
import { availability } from './donor_controls';
import { DonorRecord } from './records';
import { number, text, unread, wholeNumber } from './shapes';

/** The device fields that sign-in and registration carry. */
export const deviceFields = {
  DeviceId: text({ maxLength: 512, description: 'the push registration id' }),
  UniqueId: text({ maxLength: 512, description: 'names the installation' }),
  DeviceType: text({ maxLength: 32 }),
};

/**
 * Shared by CheckDonor and CreateDonorProfile, so a field added or renamed here changes both
 * replies. DonateAgainFrom stays present as an empty string when there is no donation.
 */
const signedIn = reply({
  donor: Type.Array(DonorRecord),
  SessionToken: Type.String({ description: 'sent back as `Authorization: Bearer <token>`' }),
  ...availability,
  DonateAgainFrom: Type.String({ description: 'dd/mm/yyyy the rest after the last donation (whole blood) ends; empty without one' }),
  EligibilityReminder: Type.Integer({ description: '1: a push on the day the rest ends; 0 off' }),
});

/**
 * A SHA-256 digest in hex is 64 characters, well inside the 256 allowed for Password.
 */
export const CheckDonor = defineEndpoint({
  name: 'CheckDonor',
  auth: 'none',
  summary: 'Sign-in with the mobile number and the SHA-256 hex of the password; opens a session',
  body: Type.Object({
    MobileNumber: text({ maxLength: 64 }),
    Password: text({ maxLength: 256 }),
    ...deviceFields,
    IsDefault: Type.Optional(number()),
  }),
  reply: signedIn,
});

/**
 * Date orders differ between body and reply: 3 April 2024 goes in as 4/3/2024, month first, while
 * DonateAgainFrom comes back day first. The schema limits both password fields but does not
 * compare them.
 */
export const CreateDonorProfile = defineEndpoint({
  name: 'CreateDonorProfile',
  idempotent: true,
  auth: 'none',
  summary: 'Registration; the donor is signed in on the device that registered',
  body: Type.Object({
    DonorProfileName: text({ maxLength: 100 }),
    DonorAddress: text({ maxLength: 200 }),
    DonorCountryId: Type.Optional(number()),
    BloodGroupId: wholeNumber(),
    DonorMobNo: text({ maxLength: 64 }),
    DonorEmailId: Type.Optional(text({ maxLength: 254 })),
    DonorPassword: text({ maxLength: 256 }),
    confirmPassword: text({ maxLength: 256 }),
    LastDateOfBloodDonation: Type.Optional(text({ maxLength: 10, description: 'm/d/yyyy, or empty' })),
    PushNotificationStatus: Type.Optional(wholeNumber()),
    IAgreeStatus: wholeNumber(),
    IsDefault: Type.Optional(number()),
    LocationName: Type.Optional(text({ maxLength: 200 })),
    // The app sends null when the box holds no whole number: the rules answer that.
    ProximityArea: Type.Optional(number('km, 1 to 500')),
    ...deviceFields,
  }),
  reply: signedIn,
});

/**
 * The session comes from the call itself, so the body may be empty.
 */
export const SignOut = defineEndpoint({
  name: 'SignOut',
  auth: 'donor',
  summary: 'Ends the session the call is made with',
  actsFor: { MobileNumber: 'mobileNumber' },
  body: Type.Object({ MobileNumber: Type.Optional(text({ maxLength: 64 })) }),
  reply: reply({}),
});

/**
 * Spells out the device fields instead of spreading deviceFields because UniqueId must not be
 * empty here.
 */
export const UpdateUser = defineEndpoint({
  name: 'UpdateUser',
  auth: 'donor',
  summary: "Reports a signed-in device's identifiers: `UniqueId` names the device, `DeviceId` is its push registration",
  actsFor: { MobileNumber: 'mobileNumber' },
  body: Type.Object({
    MobileNumber: text({ maxLength: 20 }),
    DeviceId: text({ maxLength: 512 }),
    UniqueId: text({ minLength: 1, maxLength: 512 }),
    DeviceType: text({ maxLength: 32 }),
  }),
  reply: reply({}),
});

/**
 * Field names differ from registration's: Name, MobileNumber and EmailId here are
 * DonorProfileName, DonorMobNo and DonorEmailId there. The device limits repeat those of
 * deviceFields, so a change there must be made here too. Both password fields may be left out.
 */
export const UpdateUserProfile = defineEndpoint({
  name: 'UpdateUserProfile',
  idempotent: true,
  auth: 'donor',
  summary: 'The signed-in donor saves the whole profile',
  actsFor: { DonorProfileId: 'donorId' },
  body: Type.Object({
    Name: text({ maxLength: 100 }),
    Address: text({ maxLength: 200 }),
    BloodGroupId: wholeNumber(),
    MobileNumber: text({ maxLength: 64 }),
    EmailId: Type.Optional(text({ maxLength: 254 })),
    NewPassword: Type.Optional(text({ maxLength: 256 })),
    ConfirmPassword: Type.Optional(text({ maxLength: 256 })),
    // The app sends null when the box holds no number: the rules answer that.
    ProximityArea: Type.Optional(number('km, 1 to 500')),
    DonorProfileId: wholeNumber(),
    PushNotificationStatus: Type.Optional(wholeNumber()),
    UniqueId: text({ maxLength: 512 }),
    DeviceId: text({ maxLength: 512 }),
    DeviceType: text({ maxLength: 32 }),
    // The country comes from the place; the app keeps its last donation date as it was.
    CountryId: unread<number>(),
    CurrentPassword: unread<string>(),
    LastDateOfBloodDonation: unread<string>(),
    IsDefault: unread<number>(),
    LocationName: unread<string>(),
  }),
  reply: reply({}),
});
