/**
 * Every screen's page id with the router operation that shows it, in the
 * order of the start page's containers. Only names: the table of screens
 * (screens.ts) gives each its code and back key, so the shell can know the
 * screens without depending on any of them.
 */
export const PAGE_OPERATIONS = {
  front: 'frontView',
  new_registration: 'newRegistration',
  home: 'homeView',
  compatability: 'compatability',
  about_us: 'aboutUs',
  help_center: 'helpCenter',
  notifications: 'NotifyListViewer',
  request_blood: 'requestBlood',
  blood_request_list_results: 'BloodRequestListResult',
  blood_request_result_view: 'BloodRequestSingleResult',
  profile_update: 'profileUpdate',
  no_network: 'NoNetwork',
  requestagain: 'RequestAgainViewer',
  sorryagain: 'SorryAgainViewer',
  settings_save: 'SettingSaveHandler',
  my_requests: 'MyRequestsViewer',
  reset_password: 'resetPassword',
} as const;

export type PageId = keyof typeof PAGE_OPERATIONS;
export type RouterOperation = (typeof PAGE_OPERATIONS)[PageId];

export const PAGE_IDS = Object.keys(PAGE_OPERATIONS) as readonly PageId[];
