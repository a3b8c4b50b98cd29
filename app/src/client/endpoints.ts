import { post, type CallOptions } from './post';

// Each call keeps the content type it has always sent.
const JSON_TYPE = 'application/json';
const JSON_UTF8_TYPE = 'application/json;charset=utf-8';
const JSON_UTF8_SPACED_TYPE = 'application/json; charset=utf-8';

type Body = Record<string, unknown>;

/** An endpoint that takes a JSON body. */
export type Endpoint<B extends object = Body> = (body: B, call?: CallOptions) => Promise<unknown>;

function withBody<B extends object>(name: string, contentType: string): Endpoint<B> {
  return (body, call = {}) => post(name, body, { ...call, contentType });
}

export const checkDonor = withBody<Body>('CheckDonor', JSON_TYPE);
export const createDonorProfile = withBody<Body>('CreateDonorProfile', JSON_TYPE);
export const updateUserProfile = withBody<Body>('UpdateUserProfile', JSON_TYPE);
export const fetchDonorList = withBody<Body>('FetchDonorList', JSON_TYPE);
export const requestBlood = withBody<Body>('RequestBlood', JSON_TYPE);
export const feedback = withBody<Body>('Feedback', JSON_TYPE);
export const getPageContent = withBody<Body>('GetPageContent', JSON_TYPE);

/** The terms page, asked for by the registration screen. */
export function getTermsPage(call: CallOptions = {}): Promise<unknown> {
  return post('GetPageContent', { UniqueName: 'termsandconditions' }, { ...call, contentType: JSON_UTF8_TYPE });
}

export const getNotificationList = withBody<Body>('GetNotificationList', JSON_UTF8_TYPE);

/** Tells the service a signed-in device's new push token. */
export const updateUser = withBody<{ MobileNumber: string; DeviceId: string; UniqueId: string; DeviceType: string }>(
  'UpdateUser',
  JSON_UTF8_SPACED_TYPE,
);

/** Ends the session the call's token names; the body names the donor. */
export const signOut = withBody<{ MobileNumber: string }>('SignOut', JSON_UTF8_SPACED_TYPE);

/** The reference lists (blood groups); posted with an empty body. */
export function fetchDetails(call: CallOptions = {}): Promise<unknown> {
  return post('FetchDetails', undefined, call);
}

export function fetchBannerAddress(call: CallOptions = {}): Promise<unknown> {
  return post('FetchBanner', undefined, call);
}
