/*
 * Shows that repeated lookups of one session cost a single database query, by counting calls on
 * the store's own pool.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { storeSessions } from '../../auth/sessions';
import { openTestStore } from '../../../testing/engine';
import { signedInDonor } from '../../../testing/service';
import type { Store } from '../types';
import { isPostgresStore } from './store';

let store: Store;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

it('answers a looked-up session from memory while it is listening, without another database read', async () => {
  if (!isPostgresStore(store)) throw new Error('expected the PostgreSQL store');
  const { authorization } = await signedInDonor(store);
  const resolve = storeSessions(store);
  // Spied on only after the sign-in, whose own queries would otherwise be counted.
  const reads = vi.spyOn(store.pool, 'query');
  for (let i = 0; i < 5; i++) expect(await resolve(authorization)).not.toBeNull();
  // The first of the five lookups reads the database and fills the cache; the other four are
  // answered from it.
  expect(reads).toHaveBeenCalledTimes(1);
});
