// What the service worker and the app's windows tell each other; plain constants, shared by both.

/** Posted to a window of the app when one of its notifications is tapped: `{ type, payload }`. */
export const CLICK_MESSAGE = 'varelto-notification-click';
/** The query of the start address when a tap opens the app: `?push=clickmsg`. */
export const CLICK_QUERY_NAME = 'push';
export const CLICK_QUERY_VALUE = 'clickmsg';
/** The payload of a tap on a pushed message's notification. */
export const PUSHED_PAYLOAD = 'pushed';
