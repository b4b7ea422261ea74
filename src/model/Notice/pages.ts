/*
 * Maps the two notice page names to their path, title and component, each component imported only
 * when its load function runs.
 */
import type { PageTable } from '../../common/page-registry';

export const noticePages: PageTable = {
  Notification: {
    path: 'model/Notice/Notification.html',
    title: '通知公告',
    load: () => import('./Notification.vue'),
  },
  NotificationSend: {
    path: 'model/Notice/NotificationSend.html',
    title: '通知公告',
    load: () => import('./NotificationSend.vue'),
  },
};
