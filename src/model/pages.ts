import type { PageTable } from '../common/page-registry';

/** The shell, the login and the two password screens. */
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
};
