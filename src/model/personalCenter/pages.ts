import type { PageTable } from '../../common/page-registry';

export const personalCenterPages: PageTable = {
  personalCenter: {
    path: 'model/personalCenter/personalCenter.html',
    title: '我的',
    load: () => import('./PersonalCenter.vue'),
  },
  privacy: {
    path: 'model/personalCenter/privacy.html',
    title: '隐私政策',
    load: () => import('./Privacy.vue'),
  },
};
