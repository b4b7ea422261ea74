import type { PageTable } from '../../common/page-registry';

export const sumReportPages: PageTable = {
  sumreList: {
    path: 'model/sumreport/sumreList.html',
    title: '扬尘汇总',
    load: () => import('./SumreList.vue'),
  },
};
