import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_CONTENT_DIR } from '../config';
import type { Store } from './types';

/** Our own banner picture, served from the content folder. */
export const DEFAULT_BANNER_URL = '/content/banner.svg';

/**
 * Fills in what a fresh service needs. Each seed runs once in the life of a
 * database, so an operator's later changes are never undone by a restart.
 */
export async function seedDefaults(store: Store, contentDir = DEFAULT_CONTENT_DIR): Promise<void> {
  if (await store.settings.insertIfAbsent('seeded.banner', new Date().toISOString())) {
    await store.banners.add(DEFAULT_BANNER_URL);
  }
  for (const name of SEEDED_PAGES) {
    // Read first: a missing file must not mark the page as seeded.
    const content = await readFile(join(contentDir, `${name}.html`), 'utf8');
    if (await store.settings.insertIfAbsent(`seeded.page.${name}`, new Date().toISOString())) {
      await store.pages.set(name, content);
    }
  }
}

/** The content pages a fresh service starts with, from `<name>.html` in the content folder. */
export const SEEDED_PAGES = ['termsandconditions', 'aboutus'] as const;
