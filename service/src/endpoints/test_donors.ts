// Registered, signed-in donors for the endpoint tests.
import type { inMemoryService } from '../test-support';

/**
 * Requests go through Fastify's `inject`, so no network port is needed. `registerDonor` builds a
 * body with `registration`, sends it through `post` and keeps the id and session token from the
 * reply. Handing that donor back to `post` adds the bearer header, so later calls run in its
 * session.
 */
type Service = Awaited<ReturnType<typeof inMemoryService>>;

export interface TestDonor {
  id: number;
  token: string;
  mobileNumber: string;
}

/**
 * Both device ids are derived from the number, so donors registered under different numbers get
 * different devices.
 */
export function registration(mobileNumber: string, password = 'first-secret') {
  return {
    DonorProfileName: 'Rina Das',
    DonorAddress: 'Dhaka, Bangladesh',
    DonorCountryId: 0,
    BloodGroupId: 5,
    DonorMobNo: mobileNumber,
    DonorEmailId: 'rina@example.org',
    DonorPassword: password,
    confirmPassword: password,
    LastDateOfBloodDonation: '1/15/2024',
    PushNotificationStatus: 1,
    IAgreeStatus: 1,
    DeviceId: `push-${mobileNumber}`,
    IsDefault: 1,
    LocationName: 'Dhaka, Bangladesh',
    ProximityArea: 25,
    DeviceType: 'Android',
    UniqueId: `device-${mobileNumber}`,
  };
}

/** Posts `body` as JSON, with the donor's session when given. */
export function post(service: Service, endpoint: string, body: unknown, donor?: TestDonor) {
  return service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(donor && { authorization: `Bearer ${donor.token}` }) },
  });
}

export async function registerDonor(service: Service, mobileNumber: string, password?: string): Promise<TestDonor> {
  const reply = (await post(service, 'CreateDonorProfile', registration(mobileNumber, password))).json();
  // The envelope's word decides here, not the HTTP status. Throwing stops a test at the refused
  // registration instead of at a later call.
  if (reply.ApiResponse.Message !== 'SUCCESS') throw new Error(`registration refused: ${reply.ApiResponse.Details}`);
  return { id: reply.donor[0].DonorProfileId, token: reply.SessionToken, mobileNumber };
}
