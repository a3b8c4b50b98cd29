import type { BackKeyAction, ScreenRow } from './shell/app_router';
import { NoNetworkPageView } from './shell/no_network';
import { SaveHandlerView } from './shell/settings_save';
import { ProfileModel, ProfilePage } from './account/front';
import { HomePage } from './account/home';

// Screen areas whose code is fetched on the first showing of one of their screens; the worker keeps them for offline starts.
const accountForms = () => import('./account/form_screens');
const requests = () => import('./requests/request_screens');
const info = () => import('./info/info_screens');

/**
 * Every screen, in the order of the start page's containers: its page id, the
 * router operation that shows it, where the back key leads from it ("quit"
 * asks to quit, null does nothing) and the factory of its fresh model and view:
 * built in for the two first screens and the shell's own, otherwise a loader
 * that fetches the screen's area.
 */
export const SCREENS = [
  { page: 'front', operation: 'frontView', back: 'quit', create: (el) => new ProfilePage(el, new ProfileModel()) },
  {
    page: 'new_registration',
    operation: 'newRegistration',
    back: 'frontView',
    load: () => accountForms().then((m) => m.newRegistration),
  },
  { page: 'home', operation: 'homeView', back: 'quit', create: (el) => new HomePage(el) },
  { page: 'compatability', operation: 'compatability', back: 'homeView', load: () => info().then((m) => m.compatibility) },
  { page: 'about_us', operation: 'aboutUs', back: 'homeView', load: () => info().then((m) => m.aboutUs) },
  { page: 'help_center', operation: 'helpCenter', back: 'homeView', load: () => info().then((m) => m.helpCenter) },
  {
    page: 'notifications',
    operation: 'NotifyListViewer',
    back: 'homeView',
    load: () => requests().then((m) => m.notifications),
  },
  { page: 'request_blood', operation: 'requestBlood', back: 'homeView', load: () => requests().then((m) => m.requestBlood) },
  {
    page: 'blood_request_list_results',
    operation: 'BloodRequestListResult',
    back: 'requestBlood',
    load: () => requests().then((m) => m.donorList),
  },
  {
    page: 'blood_request_result_view',
    operation: 'BloodRequestSingleResult',
    back: 'requestBlood',
    load: () => requests().then((m) => m.singleDonor),
  },
  {
    page: 'profile_update',
    operation: 'profileUpdate',
    back: 'homeView',
    load: () => accountForms().then((m) => m.profileUpdate),
  },
  // Shown over the screen where the loss was noticed: `currentPage` keeps naming that one, so the back key never sees this row.
  { page: 'no_network', operation: 'NoNetwork', back: null, overlay: true, create: (el) => new NoNetworkPageView(el) },
  { page: 'requestagain', operation: 'RequestAgainViewer', back: 'requestBlood', load: () => requests().then((m) => m.requestAgain) },
  { page: 'sorryagain', operation: 'SorryAgainViewer', back: 'requestBlood', load: () => requests().then((m) => m.sorryAgain) },
  { page: 'settings_save', operation: 'SettingSaveHandler', back: null, create: (el) => new SaveHandlerView(el) },
  { page: 'my_requests', operation: 'MyRequestsViewer', back: 'homeView', load: () => requests().then((m) => m.myRequests) },
  { page: 'reset_password', operation: 'resetPassword', back: 'frontView', load: () => accountForms().then((m) => m.resetPassword) },
] as const satisfies readonly ScreenRow[];

export type PageId = (typeof SCREENS)[number]['page'];
export type RouterOperation = (typeof SCREENS)[number]['operation'];

// Every back-key target is an operation of the table.
SCREENS satisfies ReadonlyArray<{ back: BackKeyAction }>;

export const PAGE_IDS: readonly PageId[] = SCREENS.map((s) => s.page);
