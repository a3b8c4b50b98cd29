/** The screen a tapped notification leads to: a request to the donor's list, an answer to the requester's own requests. */
export type TapTarget = 'notifications' | 'my_requests';

/** What the worker posts to an open page when a notification is tapped, with `opens`, its `TapTarget`. */
export const OPEN_NOTIFICATIONS_MESSAGE = 'veyla:open-notifications';
/**
 * The fragment of the address the worker opens for a tapped notification, by
 * where it leads. None names a page, so the page machinery (which writes page
 * ids there) never writes them, and a reload of the screen it led to is no tap.
 */
export const TAP_MARKS: Record<TapTarget, string> = {
  notifications: '#tapped-notification',
  my_requests: '#tapped-answer',
};

/** Where a tap leads by the worker's word: the notifications screen unless it names the requester's. */
export const tapTargetOf = (opens: unknown): TapTarget => (opens === 'my_requests' ? 'my_requests' : 'notifications');
/** What the worker posts to open pages when a push message arrives. */
export const PUSH_ARRIVED_MESSAGE = 'veyla:push-arrived';
