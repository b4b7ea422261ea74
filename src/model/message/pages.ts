import type { PageTable } from '../../common/page-registry';

export const messagePages: PageTable = {
  message: { path: 'model/message/message.html', title: '消息中心', load: () => import('./Message.vue') },
  msgDetails: {
    path: 'model/message/msgDetails.html',
    title: '消息详情',
    load: () => import('./MsgDetails.vue'),
  },
};
