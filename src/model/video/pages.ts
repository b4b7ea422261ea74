import type { PageTable } from '../../common/page-registry';

/** The camera screens: the tree, the live view, and the camera states. */
export const videoPages: PageTable = {
  videoList: { path: 'model/map/videoList.html', title: '视频列表', load: () => import('./VideoList.vue') },
  videoDetails: {
    path: 'model/map/videoDetails.html',
    title: '视频详情',
    load: () => import('./VideoDetails.vue'),
  },
  vStateList: {
    path: 'model/videoStatistics/vStateList.html',
    title: '视频点状态统计',
    load: () => import('../videoStatistics/VStateList.vue'),
  },
};
