/** Messages between the app and its service worker about installed updates. */
export const INSTALL_MESSAGE = 'varelto-install-update';
export const STARTED_MESSAGE = 'varelto-started';
