/** Every page event of the app, with its payload. */
export interface PageEvents {
  refreshFun: undefined;
  refreshServerUrl: { mainServer: string };
  refreshUrlFun: { mainServer: string };
  upgradeFun: { version?: string; releaseNote?: string; signature?: string };
  listReload: undefined;
  callingFun: undefined;
}

export type PageEventName = keyof PageEvents;
