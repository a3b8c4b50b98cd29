import { api } from '../../../common/api';
import { implement } from './endpoint';
import { ok, refuse } from '../http/envelope';

/** The banner pictures, newest first; the app shows the first. Posted without a body. */
export const fetchBanner = implement(api.FetchBanner, async (_input, { store }) => {
  const banners = await store.banners.list();
  return ok({ banner: banners.map((b) => ({ BannerImageURL: b.imageUrl })) });
});

/** The titles of the content pages by key; operators change a page's body, not its title. */
const PAGE_TITLES: Record<string, string> = {
  termsandconditions: 'Terms and Conditions',
  aboutus: 'About Us',
};

/** A content page: the terms ("termsandconditions") or the About text ("aboutus"). */
export const getPageContent = implement(api.GetPageContent, async ({ UniqueName }, { store }) => {
  const title = Object.hasOwn(PAGE_TITLES, UniqueName) ? PAGE_TITLES[UniqueName] : undefined;
  const content = title === undefined ? undefined : await store.pages.get(UniqueName);
  if (title === undefined || content === undefined) return refuse('This page does not exist.', 'NOT_FOUND');
  return ok({ getPageContentData: { PageName: title, PageContent: content } });
});

export const contentEndpoints = [fetchBanner, getPageContent];
