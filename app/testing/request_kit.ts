import { vi } from 'vitest';
import { registerScreen } from '../src/shell/app_router';
import type { PageId } from '../src/shell/app_state';
import { installFakePlatform, loadAllTemplates, type FakePlatform } from './fake_platform';
import { type } from './screen_kit';
import { StubScreen } from './screen_kit';
import { RequestBloodListModel, RequestBloodListView } from '../src/requests/blood_request_list_results';
import { NotificationListPageModel, NotificationListPageView } from '../src/requests/notifications';
import { RequestBloodModel, RequestBloodView } from '../src/requests/request_blood';
import { RequestBloodSingleModel, RequestBloodSingleView } from '../src/requests/blood_request_result_view';

/** The test process's environment (TZ sets the device's time zone), without Node's types in the app. */
export const processEnv = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

const OTHERS: PageId[] = ['front', 'home', 'requestagain', 'sorryagain', 'no_network', 'settings_save'];

/** A fake platform with the request screens registered and every template loaded; timers are fake. */
export async function requestWorld(): Promise<FakePlatform> {
  const fake = installFakePlatform();
  for (const page of OTHERS) registerScreen(page, (el) => new StubScreen(el, true));
  registerScreen('request_blood', (el) => new RequestBloodView(el, new RequestBloodModel()));
  registerScreen('blood_request_list_results', (el) => new RequestBloodListView(el, new RequestBloodListModel()));
  registerScreen('blood_request_result_view', (el) => new RequestBloodSingleView(el, new RequestBloodSingleModel()));
  registerScreen('notifications', (el) => new NotificationListPageView(el, new NotificationListPageModel()));
  await loadAllTemplates();
  vi.useFakeTimers({ now: new Date(2026, 4, 14, 9, 0) });
  return fake;
}

export { activePageId, elapse, footersFollowKeyboard, isEmptyPage, never, shownErrors, tap, type } from './screen_kit';

/** Fills the request form with a request the rules accept (the clock of `requestWorld` stands before its date). */
export function fillValidRequest(): void {
  type('#nameRequestPlace', 'Asha Rao');
  type('#addressRequestLine', 'Pune, Maharashtra, India');
  type('#mobileRequestNumber', '9876543210');
  type('#intBloodGroupIdBRequest', '6');
  type('#intCountId', '2');
  type('#intSpecificId', '2');
  type('#lastDateRequest', '2026-05-20');
}
