import type { Store } from './types';

/** Our own banner picture, served from the content folder. */
export const DEFAULT_BANNER_URL = '/content/banner.svg';

/**
 * Fills in what a fresh service needs. Each seed runs once in the life of a
 * database, so an operator's later changes are never undone by a restart.
 */
export async function seedDefaults(store: Store): Promise<void> {
  if (await store.settings.insertIfAbsent('seeded.banner', new Date().toISOString())) {
    await store.banners.add(DEFAULT_BANNER_URL);
  }
}
