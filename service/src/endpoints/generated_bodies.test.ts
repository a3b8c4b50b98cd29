// Every endpoint, fed a few hundred generated bodies (odd types, missing and
// extra fields, cut JSON, other content types, with and without a session):
// never a crash or a 5xx, always the envelope, never internals.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OddRequest, oddRouteRequest, oddSignedRequest, replyProblem, sendOdd } from '../../testing/odd_requests';
import { type TestService, inMemoryService, signedInDonor } from '../../testing/service';
import { allEndpoints } from './index';

/**
 * The number of runs of one property, used for each endpoint and once more for the other routes.
 */
const BODIES_PER_ENDPOINT = 300;

let service: TestService;
let me: Awaited<ReturnType<typeof signedInDonor>>;
beforeAll(async () => {
  service = await inMemoryService();
  me = await signedInDonor(service.store);
});
afterAll(() => service.close());

// The cases come from allEndpoints itself, so an endpoint added to that list is covered here
// without a change. The name serves the title and the endpoint serves the generator.
describe.each(allEndpoints.map((e) => [e.api.name, e] as const))('%s on generated bodies', (_name, endpoint) => {
  it('answers each in the envelope, without a crash, a 5xx or internals', async () => {
    // The signed-in donor's own id and number under several field names, given to the generator so
    // that it has values that belong to the session.
    const names = { DonorId: me.donor.id, DonorProfileId: me.donor.id, SenderId: me.donor.id, MobileNumber: me.donor.mobileNumber };
    // The fixed seed gives the same requests on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(oddSignedRequest(endpoint, names), async ([request, signed]: [OddRequest, boolean]) => {
        const reply = await sendOdd(service.app, request, signed ? me.authorization : undefined);
        // An undefined problem means the reply is fine. The message cuts request and reply to 200
        // characters to keep a failure readable.
        expect(replyProblem(request, reply), `${request.method} ${request.payload?.slice(0, 200)} -> ${reply.body.slice(0, 200)}`).toBeUndefined();
      }),
      { numRuns: BODIES_PER_ENDPOINT, seed: 11_011 },
    );
    // Still serving afterwards.
    expect((await service.app.inject({ method: 'POST', url: '/api/FetchBanner' })).json().ApiResponse.Message).toBe('SUCCESS');
  }, 120_000);
});

describe('the other routes on generated requests', () => {
  it('answer each without a crash, a 5xx or internals, refusals in the envelope', async () => {
    await fc.assert(
      fc.asyncProperty(oddRouteRequest(), async (request) => {
        // These requests go out without a session.
        const reply = await sendOdd(service.app, request);
        expect(replyProblem(request, reply), `${request.method} ${request.url} -> ${reply.body.slice(0, 200)}`).toBeUndefined();
      }),
      { numRuns: BODIES_PER_ENDPOINT, seed: 11_011 },
    );
  }, 120_000);
});
