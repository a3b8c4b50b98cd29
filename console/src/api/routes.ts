// The console's routes as the browser holds them: method and path at run time,
// body, query and reply types from the contract. Only types are imported, so
// the schemas stay out of the bundle; routes.test.ts checks these against it.
import type * as contract from '../../../common/api/console';

/**
 * A type only: it is erased when compiled, so naming the contract's value here loads nothing.
 */
export type Routes = typeof contract.consoleApi;
export type RouteName = contract.ConsoleRouteName;

export interface RouteRef {
  /**
   * `call` in client.ts acts on this: a POST gets a JSON body and the console's header, while a
   * GET sends neither.
   */
  readonly method: 'GET' | 'POST';
  /**
   * A `:name` part is filled from `params` and URL-encoded: `{ id: 7 }` turns "/requests/:id" into
   * "/console/api/requests/7". A missing parameter becomes an empty string.
   */
  readonly path: string;
}

/**
 * `satisfies` makes a missing or an extra route name a compile error, and `as const` keeps each
 * method and path as a literal type. A wrong path or method still compiles; the test beside this
 * file catches it.
 */
export const ROUTES = {
  SignIn: { method: 'POST', path: '/sign-in' },
  SignOut: { method: 'POST', path: '/sign-out' },
  ChangePassword: { method: 'POST', path: '/password' },
  WhoAmI: { method: 'GET', path: '/me' },
  RequestsByDay: { method: 'GET', path: '/overview/requests-by-day' },
  WeeklyAnswers: { method: 'GET', path: '/overview/weekly-answers' },
  DonorsByGroup: { method: 'GET', path: '/overview/groups' },
  PushesByDay: { method: 'GET', path: '/overview/pushes' },
  RegistrationsByWeek: { method: 'GET', path: '/overview/registrations' },
  PlacesMap: { method: 'GET', path: '/overview/places' },
  Counts: { method: 'GET', path: '/overview/counts' },
  ListRequests: { method: 'GET', path: '/requests' },
  RequestDetail: { method: 'GET', path: '/requests/:id' },
  FindDonor: { method: 'POST', path: '/donors/find' },
  BlockDonor: { method: 'POST', path: '/donors/block' },
  UnblockDonor: { method: 'POST', path: '/donors/unblock' },
  EndDonorSessions: { method: 'POST', path: '/donors/end-sessions' },
  GetContent: { method: 'GET', path: '/content' },
  PreviewPage: { method: 'POST', path: '/content/preview' },
  SavePage: { method: 'POST', path: '/content/page' },
  SetBanner: { method: 'POST', path: '/content/banner' },
  ListFeedback: { method: 'GET', path: '/feedback' },
  MarkFeedback: { method: 'POST', path: '/feedback/read' },
  ListAudit: { method: 'GET', path: '/audit' },
} as const satisfies Record<RouteName, RouteRef>;

/**
 * `Options` in client.ts tests this for `never`: such a route takes no `body`, and any other route
 * must be given one.
 */
export type Body<K extends RouteName> = contract.ConsoleBody<Routes[K]>;
export type Query<K extends RouteName> = contract.ConsoleQuery<Routes[K]>;
export type Reply<K extends RouteName> = contract.ConsoleReply<Routes[K]>;

/**
 * Typed by the contract's constants: where those have literal types, a different value here does
 * not compile. The test compares the values as well, so change both sides together.
 */
export const CONSOLE_PREFIX: typeof contract.CONSOLE_PREFIX = '/console/api';
export const REQUEST_HEADER: typeof contract.CONSOLE_REQUEST_HEADER = 'x-console-request';
export const REQUEST_VALUE: typeof contract.CONSOLE_REQUEST_VALUE = '1';
export const PASSWORD_MIN: typeof contract.OPERATOR_PASSWORD_MIN = 12;
export const REASON_MAX: typeof contract.REASON_MAX = 500;
export const DEMAND_DAYS: typeof contract.DEMAND_DAYS = 30;

export type OperatorRole = contract.OperatorRole;
/**
 * Derived from the route's reply, so it follows the contract without an edit here.
 */
export type Me = Reply<'WhoAmI'>;
export type ContentPageName = contract.ContentPageName;
