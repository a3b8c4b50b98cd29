// The wire contract of the donor service: one definition per endpoint and route.
import { CheckDonor, CreateDonorProfile, SignOut, UpdateUser, UpdateUserProfile } from './accounts';
import { Feedback, FetchBanner, FetchDetails, GetPageContent } from './content';
import type { ApiEndpoint, ApiRoute } from './define';
import { DeleteAccount, ExportMyData, SetAvailability, SetEligibilityReminder } from './donor_controls';
import { AnswerRequest, CloseRequest, FetchMyRequests } from './request_loop';
import { FetchDonorList, GetNotificationList, RequestBlood } from './requests';
import { PlaceSuggestions, PushEvents, PushRegister, WebPushKey, WebPushSubscribe, WebPushUnsubscribe } from './routes';

/**
 * Each key comes from the name of the imported constant, and each value keeps its own body and
 * reply types, so `Body<typeof api.SetAvailability>` resolves to that endpoint's fields. An
 * endpoint enters `ALL_ENDPOINTS` only by being listed here.
 */
export const api = {
  CheckDonor,
  CreateDonorProfile,
  SignOut,
  FetchBanner,
  GetPageContent,
  UpdateUser,
  FetchDetails,
  UpdateUserProfile,
  Feedback,
  FetchDonorList,
  RequestBlood,
  GetNotificationList,
  AnswerRequest,
  FetchMyRequests,
  CloseRequest,
  SetAvailability,
  SetEligibilityReminder,
  DeleteAccount,
  ExportMyData,
} as const;

/**
 * Kept apart from `api` because a route carries its own method, prefix and path, while an endpoint
 * is reached by its name alone.
 */
export const routes = { PlaceSuggestions, PushRegister, PushEvents, WebPushKey, WebPushSubscribe, WebPushUnsubscribe } as const;

/**
 * Follows the key order of `api`. The element type is the general `ApiEndpoint`, so code needing
 * one endpoint's exact types must go through `api`.
 */
export const ALL_ENDPOINTS: readonly ApiEndpoint[] = Object.values(api);
export const ALL_ROUTES: readonly ApiRoute[] = Object.values(routes);

export type { ApiEndpoint, ApiRoute, Auth, Body, DonorKey, Reply, RouteBody } from './define';

// The operators' console: routes under /console/api/, apart from the app's endpoints above.
export * as consoleContract from './console';
export { consoleApi, ALL_CONSOLE_ROUTES } from './console';
