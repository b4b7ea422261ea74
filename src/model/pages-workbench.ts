import type { PageTable } from '../common/page-registry';

export const workbenchPages: PageTable = {
  newIndex: { path: 'model/newIndex.html', title: '工作台', load: () => import('./NewIndex.vue') },
};
