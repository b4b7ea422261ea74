/*
 * Maps each map page's name to its html path, window title and loader. Each loader wraps a dynamic
 * import, so a page's Vue component is fetched when its load runs, not when the table is imported.
 */
import type { PageTable } from '../../common/page-registry';

export const mapPages: PageTable = {
  map: { path: 'model/map/map.html', title: '扬尘地图', load: () => import('./Map.vue') },
  mapList: { path: 'model/map/mapList.html', title: '扬尘地图', load: () => import('./MapList.vue') },
  mapDetails: {
    path: 'model/map/mapDetails.html',
    title: '详情信息',
    load: () => import('./MapDetails.vue'),
  },
  mapVideoList: {
    path: 'model/map/mapVideoList.html',
    title: '视频列表',
    load: () => import('./MapVideoList.vue'),
  },
  mapCraneList: {
    path: 'model/map/mapCraneList.html',
    title: '塔机列表',
    load: () => import('./MapCraneList.vue'),
  },
};
