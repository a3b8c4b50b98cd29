/** What the worker posts to an open page when a notification is tapped. */
export const OPEN_NOTIFICATIONS_MESSAGE = 'veyla:open-notifications';
/** The start address of a page the worker opens for a tapped notification. */
export const NOTIFICATIONS_START_HASH = '#notifications';
/** What the worker posts to open pages when a push message arrives. */
export const PUSH_ARRIVED_MESSAGE = 'veyla:push-arrived';
