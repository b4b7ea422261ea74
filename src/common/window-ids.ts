/** Page names (the registry keys) of the app's screens. */
export const PAGES_BY_NAME = {
  main: 'main',
  login: 'login',
  resetPassword: 'resetPassword',
  againPassword: 'againPassword',
  newIndex: 'newIndex',
  map: 'map',
  mapList: 'mapList',
  mapDetails: 'mapDetails',
  mapVideoList: 'mapVideoList',
  mapCraneList: 'mapCraneList',
  videoDetails: 'videoDetails',
  videoList: 'videoList',
  craneSubDetails: 'craneSubDetails',
  transactionMian: 'transactionMian',
  onlineList: 'onlineList',
  sumreList: 'sumreList',
  vStateList: 'vStateList',
  craneList: 'craneList',
  craneCount: 'craneCount',
  Notification: 'Notification',
  NotificationSend: 'NotificationSend',
  message: 'message',
  msgDetails: 'msgDetails',
  personalCenter: 'personalCenter',
  privacy: 'privacy',
  ssoIndex: 'ssoIndex',
} as const;

export type PageName = (typeof PAGES_BY_NAME)[keyof typeof PAGES_BY_NAME];

/** The shell's window and its two login windows. */
export const MAIN_ID = 'main';
export const GATE_LOGIN_ID = 'login';
export const GUARD_LOGIN_ID = 'login_guard';

/** Tab windows are addressed by their page path. */
export const TAB_IDS = {
  newIndex: 'model/newIndex.html',
  map: 'model/map/map.html',
  transactionMian: 'model/monrecords/transactionMian.html',
  message: 'model/message/message.html',
  personalCenter: 'model/personalCenter/personalCenter.html',
} as const;

/** Windows that are never the page's plain name. */
export const ONLINE_PERSONNEL_ID = 'onlinePersonnel';
/** The map opened from the site list, apart from the tab's and the menu's. */
export const MAP_FROM_LIST_ID = 'map_from_list';
/** The message centre opened from a notification, apart from the tab. */
export const MESSAGE_FROM_PUSH_ID = 'message_clickmsg';
