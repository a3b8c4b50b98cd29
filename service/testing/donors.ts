// Signed-in donors and calls made in their name, for the endpoint tests.
import { type TestService, signedInDonor } from './service';

export interface TestDonor {
  id: number;
  token: string;
  mobileNumber: string;
}

/** Rina Das in Dhaka, O+, 25 km, with the test password and an open session. */
export async function signedInRina(service: TestService, mobileNumber: string): Promise<TestDonor> {
  const { donor, token } = await signedInDonor(service.store, { mobileNumber, name: 'Rina Das', email: 'rina@example.org' });
  return { id: donor.id, token, mobileNumber };
}

/** Posts `body` as JSON, with the donor's session when given. */
export function post(service: TestService, endpoint: string, body: unknown, donor?: TestDonor) {
  return service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(donor && { authorization: `Bearer ${donor.token}` }) },
  });
}

/** A last donation date as registration stores it, "m/d/yyyy", `days` before today (UTC). */
export function donatedDaysAgo(days: number, now = Date.now()): string {
  const t = new Date(now - days * 86_400_000);
  return `${t.getUTCMonth() + 1}/${t.getUTCDate()}/${t.getUTCFullYear()}`;
}
