import { type PageTable, placeholder } from '../common/page-registry';

/** The shell, login, password and the screens that later steps build. */
export const corePages: PageTable = {
  main: { path: 'index.html', title: 'Varelto平台', load: () => import('../main/Main.vue') },
  login: { path: 'model/login.html', title: '登录', load: () => import('./Login.vue') },
  resetPassword: {
    path: 'model/personalCenter/resetPassword.html',
    title: '修改密码',
    load: () => import('./personalCenter/ResetPassword.vue'),
  },
  againPassword: {
    path: 'model/personalCenter/againPassword.html',
    title: '修改密码',
    load: () => import('./personalCenter/AgainPassword.vue'),
  },
  craneList: placeholder('model/crane/craneList.html', '塔机列表'),
  craneCount: placeholder('model/crane/craneCount.html', '塔机统计'),
  craneSubDetails: placeholder('model/map/craneSubDetails.html', '塔机详情'),
};
