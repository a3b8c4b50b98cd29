import { AppState } from '../shell/app_state';
import { fetchBannerAddress } from '../client/endpoints';

/** Asks the donor service for the banner picture's address; any failure leaves it as it was. */
export function fetchBanner(): Promise<void> {
  return fetchBannerAddress().then(
    (reply) => {
      const list = reply !== null && typeof reply === 'object' ? (reply as { banner?: unknown }).banner : undefined;
      const first = Array.isArray(list) ? (list[0] as { BannerImageURL?: unknown } | undefined) : undefined;
      if (first && typeof first.BannerImageURL === 'string') AppState.bannerUrl = first.BannerImageURL;
    },
    () => undefined,
  );
}
