import type { PageTable } from '../../common/page-registry';

export const ssoPages: PageTable = {
  ssoIndex: { path: 'model/sso/ssoIndex.html', title: '安全生产', load: () => import('./SsoIndex.vue') },
};
