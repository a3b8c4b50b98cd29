import { AppState } from '../shell/app_state';
import { api } from '../client/api';
import { call } from '../client/call';

/** Asks the donor service for the banner picture's address; any failure leaves it as it was. */
export function fetchBanner(): Promise<void> {
  return call(api.FetchBanner, undefined).then(
    (reply) => {
      const first = Array.isArray(reply.banner) ? reply.banner[0] : undefined;
      if (first && typeof first.BannerImageURL === 'string') AppState.bannerUrl = first.BannerImageURL;
    },
    () => undefined,
  );
}
