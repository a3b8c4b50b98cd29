import { defineEndpoint } from '../http/endpoint';
import { ok } from '../http/envelope';

/** Ends the session the call is made with; the app forgets its token whatever the reply. */
export const signOut = defineEndpoint({
  name: 'SignOut',
  auth: 'donor',
  actsFor: { MobileNumber: 'mobileNumber' },
  fields: { MobileNumber: { type: 'string', optional: true, maxLength: 64 } },
  async handle(_input, { donor, store }) {
    await store.sessions.end(donor.sessionId);
    return ok();
  },
});

export const signOutEndpoints = [signOut];
