/*
 * Two cases that depend on their order: the first leaves its service in `first`, the second finds
 * its store and app closed.
 */
import { describe, expect, it } from 'vitest';
import type { TestService } from './service';
import { serviceForTest } from './service_for_test';

describe('serviceForTest', () => {
  let first: TestService | undefined;

  it('hands the test a running service', async () => {
    first = await serviceForTest();
    const reply = await first.app.inject({ method: 'POST', url: '/api/FetchDetails' });
    expect(reply.json().ApiResponse.Message).toBe('SUCCESS');
  });

  it('closed it when that test finished', async () => {
    // Run alone, this case stops here, since only the case above sets `first`.
    expect(first).toBeDefined();
    await expect(first!.store.donors.findById(1)).rejects.toThrow();
    await expect(first!.app.inject({ method: 'POST', url: '/api/FetchDetails' })).rejects.toThrow();
  });
});
