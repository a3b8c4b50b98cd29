/*
 * Checks the pool by itself, with `scryptSync` giving the expected keys, and then a whole service
 * whose pool is too small for the registrations sent to it at once. Thread and queue limits are
 * kept tiny so that three or four jobs are enough to be refused. Each case makes its own pool or
 * service, which is closed afterwards.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestService, inMemoryService } from '../../testing/service';
import { SERVICE_BUSY } from '../endpoints/routes';
import { HashPool, HashingBusy, type ScryptJob } from './hash_pool';

const job = (secret: string, N = 2 ** 14): ScryptJob => ({ secret, salt: Buffer.from('salt-of-sixteen!'), keyLength: 32, N, r: 8, p: 1 });
/**
 * Salt, key length and cost must stay the same as in `job`, or the keys cannot match.
 */
const expected = (secret: string) => scryptSync(secret, Buffer.from('salt-of-sixteen!'), 32, { N: 2 ** 14, r: 8, p: 1 });

describe('the hash pool', () => {
  let pool: HashPool;
  afterEach(() => pool.close());

  it('runs as many jobs as it has threads, queues as many as allowed, and refuses the next at once', async () => {
    pool = new HashPool(1, 1);
    // `derive` counts a job before it returns, so the outcome does not depend on how fast scrypt
    // is: the first job takes the thread, the second the one waiting place, and the third finds
    // both taken.
    const running = pool.derive(job('one'));
    const waiting = pool.derive(job('two'));
    await expect(pool.derive(job('three'))).rejects.toBeInstanceOf(HashingBusy);
    expect(await running).toEqual(expected('one'));
    expect(await waiting).toEqual(expected('two'));
    // Room again once they are done.
    expect(await pool.derive(job('four'))).toEqual(expected('four'));
  });

  it('gives the error of a job scrypt refuses and goes on working', async () => {
    pool = new HashPool(2, 0);
    // scrypt wants a power of two for N, so 3 makes it throw inside the worker. The worker catches
    // that and replies with the text, so its thread goes back to the idle ones and can take the
    // next job.
    await expect(pool.derive(job('bad', 3))).rejects.toThrow(/N|parameter|invalid/i);
    expect(await pool.derive(job('good'))).toEqual(expected('good'));
  });

  it('fails waiting jobs when it closes', async () => {
    pool = new HashPool(1, 2);
    const running = pool.derive(job('one'));
    const waiting = pool.derive(job('two'));
    // Closing empties the queue but leaves the running job alone: that one still gets its key, and
    // its thread is ended once it settles. The `afterEach` closes the pool again, which finds
    // nothing left to do.
    await pool.close();
    await expect(waiting).rejects.toThrow('closed');
    await expect(pool.derive(job('late'))).rejects.toThrow('closed');
    await running;
  });
});

describe('registrations when hashing is busy', () => {
  let service: TestService;
  afterEach(() => service.close());

  it('are refused with a clear "busy, try again", and store nothing', async () => {
    // One thread and one waiting place leave room for two of the four registrations.
    service = await inMemoryService({ config: { hashThreads: 1, hashQueuePerThread: 1, passwordCostLog2: 14 } });
    const numbers = ['01711000001', '01711000002', '01711000003', '01711000004'];
    const replies = await Promise.all(
      numbers.map(async (number) => {
        const reply = await service.app.inject({
          method: 'POST',
          url: '/api/CreateDonorProfile',
          payload: {
            DonorProfileName: 'Busy Donor',
            DonorAddress: 'Dhaka, Bangladesh',
            BloodGroupId: 5,
            DonorMobNo: number,
            DonorPassword: 'secret',
            confirmPassword: 'secret',
            IAgreeStatus: 1,
            ProximityArea: 10,
            DeviceId: '',
            UniqueId: '',
            DeviceType: 'Android',
          },
        });
        return { number, status: reply.statusCode, ApiResponse: reply.json().ApiResponse };
      }),
    );
    const busy = replies.filter((r) => r.ApiResponse.Message === 'BUSY');
    expect(busy.length).toBeGreaterThan(0);
    // Two is the least, not the exact number: a registration that reaches hashing after an earlier
    // hash is done finds room again.
    expect(replies.filter((r) => r.ApiResponse.Message === 'SUCCESS').length).toBeGreaterThanOrEqual(2);
    for (const reply of busy) {
      expect(reply).toMatchObject({ status: 200, ApiResponse: { Details: SERVICE_BUSY } });
      // A refused registration must leave no donor behind, or the number would be taken when the
      // donor tries again.
      expect(await service.store.donors.findByMobileNumber(reply.number)).toBeUndefined();
    }
  });
});
