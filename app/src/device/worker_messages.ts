/** What the worker posts to an open page when a notification is tapped. */
export const OPEN_NOTIFICATIONS_MESSAGE = 'veyla:open-notifications';
/**
 * The fragment of the address the worker opens for a tapped notification. It
 * names no page, so the page machinery (which writes page ids there) never
 * writes it, and a reload of a page that showed the notifications is no tap.
 */
export const NOTIFICATION_TAP_MARK = '#tapped-notification';
/** What the worker posts to open pages when a push message arrives. */
export const PUSH_ARRIVED_MESSAGE = 'veyla:push-arrived';
