import type Database from 'better-sqlite3';
import type { Area, AreaRouter } from '../area-kit.ts';
import {
  createSession,
  endUserSessions,
  hashPasswordDigest,
  isMd5Hex,
  verifyPasswordDigest,
} from '../auth.ts';

export const LOGIN_SUCCESS = '登录成功';
const LOGIN_REFUSED = '用户名或密码错误';
const LOGIN_EMPTY = '用户名和密码不能为空';

/**
 * Accounts whose last login lies before this moment hold a weak password: their last login
 * stays put until they change it, so every login sends them to the reset screen again.
 */
export const WEAK_PASSWORD_BEFORE = Date.UTC(2022, 0, 29, 0, 0, 0);

interface UserRow {
  ID: number;
  USERCODE: string;
  USERNAME: string;
  USERTYPE: string;
  ORG_ID: number;
  ORGNAME: string;
  MOBILE: string;
  PASSWORD_HASH: string;
  LASTLOGIN: number | null;
}

function findUser(db: Database.Database, userCode: string): UserRow | undefined {
  return db
    .prepare(
      `SELECT u.ID, u.USERCODE, u.USERNAME, u.USERTYPE, u.ORG_ID, o.NAME AS ORGNAME, u.MOBILE, u.PASSWORD_HASH, u.LASTLOGIN
         FROM users u JOIN orgs o ON o.ID = u.ORG_ID WHERE u.USERCODE = ?`,
    )
    .get(userCode) as UserRow | undefined;
}

// an unknown account costs as much time as a wrong password
let decoyHash: string | undefined;
function decoy(): string {
  decoyHash ??= hashPasswordDigest('0'.repeat(32));
  return decoyHash;
}

function login(r: AreaRouter): void {
  r.post(
    'sys-user/clientLogIn.json',
    async ({ fields }) => {
      const userCode = fields.userCode ?? '';
      const digest = fields.passWord ?? '';
      if (userCode === '' || digest === '') return { message: LOGIN_EMPTY };
      const user = findUser(r.db, userCode);
      const ok = await verifyPasswordDigest(digest, user?.PASSWORD_HASH ?? decoy());
      if (!ok || !user || !isMd5Hex(digest)) return { message: LOGIN_REFUSED };

      const sessionId = createSession(r.db, user.ID, r.options.sessionTtlMinutes);
      const previous = user.LASTLOGIN;
      const weak = previous === null || previous < WEAK_PASSWORD_BEFORE;
      if (!weak) r.db.prepare('UPDATE users SET LASTLOGIN = ? WHERE ID = ?').run(Date.now(), user.ID);
      return {
        message: LOGIN_SUCCESS,
        zq_sso_sessionid: sessionId,
        orgName: user.ORGNAME,
        user: {
          id: user.ID,
          userCode: user.USERCODE,
          userName: user.USERNAME,
          userType: user.USERTYPE,
          orgId: user.ORG_ID,
          orgName: user.ORGNAME,
          mobile: user.MOBILE,
          // the last login before this one
          lastLogin: previous,
        },
      };
    },
    { auth: false },
  );
}

function probe(r: AreaRouter): void {
  r.post('sys-user/isanIntranetbyIp.json', ({ network }) => ({ intranet: network === 'intranet' }), {
    auth: false,
  });
}

function changePassword(r: AreaRouter): void {
  r.post(
    'sys-user/updateSysUserPassWordByMobile.json',
    async ({ fields, headers }) => {
      const userCode = fields.userCode ?? '';
      // only the user code travels with this request; the old password is the proof
      if (userCode === '' || headers.currentusercode !== userCode) {
        return { flag: '0', msg: '用户信息已失效，请重新登录' };
      }
      const oldDigest = fields.oldPassword ?? '';
      const newDigest = fields.newPassword ?? '';
      if (!isMd5Hex(oldDigest) || !isMd5Hex(newDigest)) return { flag: '0', msg: '密码格式不正确' };
      const user = findUser(r.db, userCode);
      const ok = await verifyPasswordDigest(oldDigest, user?.PASSWORD_HASH ?? decoy());
      if (!ok || !user) return { flag: '0', msg: '原密码错误' };
      if (oldDigest === newDigest) return { flag: '0', msg: '新密码不能与原密码相同' };
      r.db.transaction(() => {
        r.db
          .prepare('UPDATE users SET PASSWORD_HASH = ?, LASTLOGIN = ? WHERE ID = ?')
          .run(hashPasswordDigest(newDigest), Date.now(), user.ID);
        endUserSessions(r.db, user.ID);
      })();
      return { flag: '1', msg: '密码修改成功，请使用新密码重新登录' };
    },
    { auth: false },
  );
}

/** Login, the network probe and the password change: the three calls without a session. */
export const sessionArea: Area = {
  name: 'session',
  routes(r) {
    login(r);
    probe(r);
    changePassword(r);
  },
};
