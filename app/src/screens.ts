import type { BackKeyAction, ScreenRow } from './shell/app_router';
import { NoNetworkPageView } from './shell/no_network';
import { SaveHandlerView } from './shell/settings_save';
import { ProfileModel, ProfilePage } from './account/front';
import { NewRegistrationModel, NewRegistrationView } from './account/new_registration';
import { HomePage } from './account/home';
import { ProfileUpdatePageModel, ProfileUpdatePageView } from './account/profile_update';
import { RequestBloodModel, RequestBloodView } from './requests/request_blood';
import { RequestBloodListModel, RequestBloodListView } from './requests/blood_request_list_results';
import { RequestBloodSingleModel, RequestBloodSingleView } from './requests/blood_request_result_view';
import { RequestAgain } from './requests/requestagain';
import { SorryAgain } from './requests/sorryagain';
import { NotificationListPageModel, NotificationListPageView } from './requests/notifications';
import { CompatibilityView } from './info/compatibility';
import { AboutUsModel, AboutUsView } from './info/about_us';
import { HelpCenterModel, HelpCenterView } from './info/help_center';

/**
 * Every screen, in the order of the start page's containers: its page id, the
 * router operation that shows it, where the back key leads from it ("quit"
 * asks to quit, null does nothing) and the factory of its fresh model and view.
 */
export const SCREENS = [
  { page: 'front', operation: 'frontView', back: 'quit', create: (el) => new ProfilePage(el, new ProfileModel()) },
  {
    page: 'new_registration',
    operation: 'newRegistration',
    back: 'frontView',
    create: (el) => new NewRegistrationView(el, new NewRegistrationModel()),
  },
  { page: 'home', operation: 'homeView', back: 'quit', create: (el) => new HomePage(el) },
  { page: 'compatability', operation: 'compatability', back: 'homeView', create: (el) => new CompatibilityView(el) },
  { page: 'about_us', operation: 'aboutUs', back: 'homeView', create: (el) => new AboutUsView(el, new AboutUsModel()) },
  { page: 'help_center', operation: 'helpCenter', back: 'homeView', create: (el) => new HelpCenterView(el, new HelpCenterModel()) },
  {
    page: 'notifications',
    operation: 'NotifyListViewer',
    back: 'homeView',
    create: (el) => new NotificationListPageView(el, new NotificationListPageModel()),
  },
  { page: 'request_blood', operation: 'requestBlood', back: 'homeView', create: (el) => new RequestBloodView(el, new RequestBloodModel()) },
  {
    page: 'blood_request_list_results',
    operation: 'BloodRequestListResult',
    back: 'requestBlood',
    create: (el) => new RequestBloodListView(el, new RequestBloodListModel()),
  },
  {
    page: 'blood_request_result_view',
    operation: 'BloodRequestSingleResult',
    back: 'requestBlood',
    create: (el) => new RequestBloodSingleView(el, new RequestBloodSingleModel()),
  },
  {
    page: 'profile_update',
    operation: 'profileUpdate',
    back: 'homeView',
    create: (el) => new ProfileUpdatePageView(el, new ProfileUpdatePageModel()),
  },
  // Shown over the screen where the loss was noticed: `currentPage` keeps naming that one, so the back key never sees this row.
  { page: 'no_network', operation: 'NoNetwork', back: null, overlay: true, create: (el) => new NoNetworkPageView(el) },
  { page: 'requestagain', operation: 'RequestAgainViewer', back: 'requestBlood', create: (el) => new RequestAgain(el) },
  { page: 'sorryagain', operation: 'SorryAgainViewer', back: 'requestBlood', create: (el) => new SorryAgain(el) },
  { page: 'settings_save', operation: 'SettingSaveHandler', back: null, create: (el) => new SaveHandlerView(el) },
] as const satisfies readonly ScreenRow[];

export type PageId = (typeof SCREENS)[number]['page'];
export type RouterOperation = (typeof SCREENS)[number]['operation'];

// Every back-key target is an operation of the table.
SCREENS satisfies ReadonlyArray<{ back: BackKeyAction }>;

export const PAGE_IDS: readonly PageId[] = SCREENS.map((s) => s.page);
