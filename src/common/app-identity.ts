/** The app's package name unless the build sets `VITE_APP_PACKAGE`; update packages carry it too. */
export const DEFAULT_APP_PACKAGE = 'com.varelto.supervision';
