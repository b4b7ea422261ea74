import { DEFAULT_APP_PACKAGE } from './app-identity';

/** Build settings, fixed when the app is built. An empty URL setting follows the serving host. */
export interface Settings {
  extranetUrl: string;
  intranetUrl: string;
  messageServerUri: string;
  privacyUrl: string;
  portalUrl: string;
  isShowPrivacy: 0 | 1;
  mapAk: string;
  appPackage: string;
  /** BD-09 "lng,lat" start point of the map navigation. */
  navStart: string;
  requestTimeoutMs: number;
  /** Hex Ed25519 public key that update packages must be signed with; empty: not checked. */
  updatePublicKey: string;
  /** The push service's routes (VAPID key, bind, unbind), ending in "/". */
  pushUrl: string;
}

type Env = Partial<Record<keyof ImportMetaEnv, string>>;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function rootAddress(base: string, path: string): string {
  try {
    return new URL(path, base).href;
  } catch {
    return path;
  }
}

/** Reads the settings from the build's env; `origin` is where the app is served from. */
export function readSettings(env: Env, origin: string): Settings {
  const o = origin.replace(/\/+$/, '');
  const ws = o.replace(/^http/, 'ws');
  const pick = (v: string | undefined, fallback: string) => (v?.trim() ? v.trim() : fallback);
  const timeout = Number(env.VITE_REQUEST_TIMEOUT_MS);
  const extranetUrl = withSlash(pick(env.VITE_EXTRANET_URL, `${o}/varelto/`));
  return {
    extranetUrl,
    intranetUrl: withSlash(pick(env.VITE_INTRANET_URL, `${o}/lan/varelto/`)),
    messageServerUri: pick(env.VITE_MESSAGE_SERVER_URI, `${ws}/websocket`),
    // the platform server publishes its policy at its root, outside the web application
    privacyUrl: pick(env.VITE_PRIVACY_URL, rootAddress(extranetUrl, '/privacy.html')),
    portalUrl: pick(env.VITE_PORTAL_URL, `${o}/aqsc/aqsc/mobileSSO`),
    isShowPrivacy: env.VITE_IS_SHOW_PRIVACY?.trim() === '0' ? 0 : 1,
    mapAk: pick(env.VITE_MAP_AK, ''),
    appPackage: pick(env.VITE_APP_PACKAGE, DEFAULT_APP_PACKAGE),
    navStart: pick(env.VITE_NAV_START, '116.404,39.915'),
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 20000,
    updatePublicKey: pick(env.VITE_UPDATE_PUBLIC_KEY, ''),
    pushUrl: withSlash(pick(env.VITE_PUSH_URL, `${o}/push/`)),
  };
}

/** `switchFun` exactly "false" selects the intranet; anything else, absent included, the extranet. */
export function baseUrlFor(
  switchFun: string | undefined,
  settings: Pick<Settings, 'extranetUrl' | 'intranetUrl'>,
) {
  return switchFun === 'false' ? settings.intranetUrl : settings.extranetUrl;
}

/**
 * The app root: everything before the first "/model/" of the page address, else the
 * page's own directory (the shell's page).
 */
export function computeControlUrl(pageAddress: string): string {
  const clean = pageAddress.split('#')[0].split('?')[0];
  const i = clean.indexOf('/model/');
  if (i >= 0) return `${clean.slice(0, i)}/`;
  return clean.slice(0, clean.lastIndexOf('/') + 1);
}
