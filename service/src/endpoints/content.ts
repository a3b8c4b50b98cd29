import { defineEndpoint } from '../http/endpoint';
import { ok } from '../http/envelope';

/** The banner pictures, newest first; the app shows the first. Posted without a body. */
export const fetchBanner = defineEndpoint({
  name: 'FetchBanner',
  auth: 'none',
  fields: {},
  async handle(_input, { store }) {
    const banners = await store.banners.list();
    return ok({ banner: banners.map((b) => ({ BannerImageURL: b.imageUrl })) });
  },
});

export const contentEndpoints = [fetchBanner];
