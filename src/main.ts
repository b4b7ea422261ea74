import '@vant/touch-emulator';
import './styles/base.css';
import { createPageMounter } from './common/page-host';
import { readSettings } from './common/settings';
import { MAIN_ID, PAGES_BY_NAME } from './common/window-ids';
import { PAGES } from './pages';
import { createWebPlatform, type Platform } from './platform';
import { reportStartedVersion } from './platform/install';
import { registerServiceWorker } from './platform/sw/register';

const settings = readSettings(import.meta.env, window.location.origin);
const appRoot = new URL('./', window.location.href).href;

let platform: Platform | undefined;
const mounter = createPageMounter(PAGES, settings, () => platform!, appRoot);
const root = document.getElementById('windows')!;
const uiRoot = document.getElementById('ui')!;
const web = createWebPlatform({
  root,
  uiRoot,
  mounter,
  requestTimeoutMs: settings.requestTimeoutMs,
  pushUrl: settings.pushUrl,
});
platform = web;
web.windows.bindHistory();

// a handle for debugging and for the end-to-end tests to read the platform state
(window as unknown as { __varelto: unknown }).__varelto = { platform: web, settings };

void web.windows.open({ id: MAIN_ID, page: PAGES_BY_NAME.main, waiting: false });

if (!import.meta.env.DEV) registerServiceWorker();
// the versions before this one may go once it has started
void reportStartedVersion(web.app.version());
