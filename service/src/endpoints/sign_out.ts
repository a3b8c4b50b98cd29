import { api } from '../../../common/api';
import { implement } from './endpoint';
import { ok } from '../http/envelope';

/** Ends the session the call is made with; the app forgets its token whatever the reply. */
export const signOut = implement(api.SignOut, async (_input, { donor, store }) => {
  await store.sessions.end(donor.sessionId);
  return ok();
});

export const signOutEndpoints = [signOut];
