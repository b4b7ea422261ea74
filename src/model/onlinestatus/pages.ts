/*
 * Maps two page names to their path, title and loader; the dynamic imports fetch a component only
 * when load is called.
 */
import type { PageTable } from '../../common/page-registry';

export const onlineStatusPages: PageTable = {
  onlineList: {
    path: 'model/onlinestatus/onlineList.html',
    title: '在线状态',
    load: () => import('./OnlineList.vue'),
  },
  onlineDetails: {
    path: 'model/onlinestatus/onlineDetails.html',
    title: '详情',
    load: () => import('./OnlineDetails.vue'),
  },
};
