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
  transactionMian: placeholder('model/monrecords/transactionMian.html', '监测记录'),
  onlineList: placeholder('model/onlinestatus/onlineList.html', '在线状态'),
  sumreList: placeholder('model/sumreport/sumreList.html', '扬尘汇总'),
};
