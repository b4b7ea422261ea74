import type { PageTable } from '../../common/page-registry';

export const recordsPages: PageTable = {
  transactionMian: {
    path: 'model/monrecords/transactionMian.html',
    title: '监测记录',
    load: () => import('./TransactionMian.vue'),
  },
  monList: { path: 'model/monrecords/monList.html', title: '监测记录', load: () => import('./MonList.vue') },
  dustAbnormal: {
    path: 'model/monrecords/dustAbnormal.html',
    title: '异常记录',
    load: () => import('./DustAbnormal.vue'),
  },
  dustAbnormalDetail: {
    path: 'model/monrecords/dustAbnormalDetail.html',
    title: '异常记录',
    load: () => import('./DustAbnormalDetail.vue'),
  },
  abnormalDetail: {
    path: 'model/monrecords/abnormalDetail.html',
    title: '详情',
    load: () => import('./AbnormalDetail.vue'),
  },
};
