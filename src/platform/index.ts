import type { AppService } from './app/definitions';
import { WebAppService } from './app/web';
import type { Downloader } from './download/definitions';
import { WebDownloader } from './download/web';
import type { HttpService } from './http/definitions';
import { WebHttpService } from './http/web';
import type { Installer } from './install/definitions';
import { WebInstaller } from './install/web';
import type { PushService } from './push/definitions';
import { WebPushService } from './push/web';
import type { MapNavigation } from './navigation/definitions';
import { WebMapNavigation } from './navigation/web';
import type { KeyValueStore } from './store/definitions';
import { WebKeyValueStore } from './store/web';
import type { UiService } from './ui/definitions';
import type { VideoService } from './video/definitions';
import { WebVideoService } from './video/web';
import { WebUiService } from './ui/web';
import type { WebFrame } from './webframe/definitions';
import { WebFrameService } from './webframe/web';
import { type PageMounter, WindowManager } from './windows/web';

/** Every native service the screens use, reached only through here. */
export interface Platform {
  windows: WindowManager;
  ui: UiService;
  store: KeyValueStore;
  http: HttpService;
  app: AppService;
  push: PushService;
  /** The phone's map apps for navigation; absent in fakes, where the browser's stands in. */
  navigation?: MapNavigation;
  /** Files (GET) and their opening; absent in fakes that do not download. */
  download?: Downloader;
  install?: Installer;
  webframe?: WebFrame;
  /** The video player; absent in fakes, where the browser's stands in. */
  video?: VideoService;
}

export interface WebPlatformOptions {
  root: HTMLElement;
  uiRoot: HTMLElement;
  mounter: PageMounter;
  requestTimeoutMs: number;
  /** The push service's routes ("…/push/"); empty: alias calls are only recorded. */
  pushUrl?: string;
}

export function createWebPlatform(
  opts: WebPlatformOptions,
): Platform & { ui: WebUiService; push: WebPushService } {
  const ui = new WebUiService();
  ui.mount(opts.uiRoot);
  const windows = new WindowManager(opts.root, opts.mounter, ui);
  return {
    windows,
    ui,
    store: new WebKeyValueStore(),
    http: new WebHttpService(opts.requestTimeoutMs),
    app: new WebAppService(),
    push: new WebPushService(ui, { pushUrl: opts.pushUrl }),
    navigation: new WebMapNavigation(),
    download: new WebDownloader(),
    install: new WebInstaller(),
    webframe: new WebFrameService(),
    video: new WebVideoService(),
  };
}
