/*
 * Maps the names the crane pages are opened by to their path, title and component. The imports sit
 * inside load functions, so a page's code is fetched when load is called, not when this table is
 * read.
 */
import type { PageTable } from '../../common/page-registry';

/**
 * The values of CRANE_TABS and the names given to preload are keys of this table, so a renamed key
 * must be changed there too.
 */
export const cranePages: PageTable = {
  craneList: { path: 'model/crane/craneList.html', title: '塔机列表', load: () => import('./CraneList.vue') },
  craneCount: {
    path: 'model/crane/craneCount.html',
    title: '塔机统计',
    load: () => import('./CraneCount.vue'),
  },
  craneSubDetails: {
    path: 'model/map/craneSubDetails.html',
    title: '塔机详情',
    load: () => import('./CraneSubDetails.vue'),
  },
  realdata: { path: 'model/map/realdata.html', title: '实时数据', load: () => import('./Realdata.vue') },
  alarmList: { path: 'model/map/alarmList.html', title: '报警数据', load: () => import('./AlarmList.vue') },
  historyList: {
    path: 'model/map/historyList.html',
    title: '历史数据',
    load: () => import('./HistoryList.vue'),
  },
  historyDetail: {
    path: 'model/map/historyDetail.html',
    title: '历史记录详情',
    load: () => import('./HistoryDetail.vue'),
  },
};
