import type Database from 'better-sqlite3';
import type { Area, AreaRouter, RequestBase } from '../area-kit.ts';
import {
  endSessionOfHeaders,
  endUserSessions,
  hashPasswordDigest,
  isMd5Hex,
  openSession,
  SESSIONS_ENDED,
  signInWrite,
  verifyPasswordDigest,
} from '../auth.ts';
import { LoginThrottle, TOO_MANY_ATTEMPTS } from '../throttle.ts';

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks a password digest of an account under the guessing limits: false for a wrong one or
 * an unknown account, 'locked' while the account or the address is locked.
 */
async function checkPassword(
  throttle: LoginThrottle,
  req: RequestBase,
  user: UserRow | undefined,
  userCode: string,
  digest: string,
): Promise<boolean | 'locked'> {
  const admission = throttle.begin(userCode, req.address);
  if (admission.locked) {
    req.log.warn({ account: userCode, address: req.address }, 'password refused: too many failures');
    return 'locked';
  }
  if (admission.delayMs > 0) await sleep(admission.delayMs);
  const ok = await verifyPasswordDigest(digest, user?.PASSWORD_HASH ?? decoy());
  if (ok && user && isMd5Hex(digest)) {
    throttle.succeeded(userCode, req.address);
    return true;
  }
  req.log.warn({ account: userCode, address: req.address }, 'wrong password');
  return false;
}

function login(r: AreaRouter, throttle: LoginThrottle): void {
  r.post(
    'sys-user/clientLogIn.json',
    async (req) => {
      const { fields } = req;
      const userCode = fields.userCode ?? '';
      const digest = fields.passWord ?? '';
      if (userCode === '' || digest === '') return { message: LOGIN_EMPTY };
      const user = findUser(r.db, userCode);
      const checked = await checkPassword(throttle, req, user, userCode, digest);
      if (checked === 'locked') return { message: TOO_MANY_ATTEMPTS };
      if (!checked || !user) return { message: LOGIN_REFUSED };

      const previous = user.LASTLOGIN;
      const weak = previous === null || previous < WEAK_PASSWORD_BEFORE;
      // a weak password's session serves the password change only, until the password has changed
      const session = openSession(r.db, user.ID, r.options.sessionTtlMinutes, {
        resetOnly: weak,
        maxPerUser: r.options.maxSessionsPerUser,
      });
      if (session.ended > 0) r.events.emit(SESSIONS_ENDED, user.ID);
      if (!weak)
        signInWrite(
          r.db,
          r.db.prepare('UPDATE users SET LASTLOGIN = ? WHERE ID = ?').run(Date.now(), user.ID).changes,
        );
      return {
        message: LOGIN_SUCCESS,
        zq_sso_sessionid: session.id,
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

function changePassword(r: AreaRouter, throttle: LoginThrottle): void {
  r.post(
    'sys-user/updateSysUserPassWordByMobile.json',
    async (req) => {
      const { fields, headers } = req;
      const userCode = fields.userCode ?? '';
      // only the user code travels with this request; the old password is the proof
      if (userCode === '' || headers.currentusercode !== userCode) {
        return { flag: '0', msg: '用户信息已失效，请重新登录' };
      }
      const oldDigest = fields.oldPassword ?? '';
      const newDigest = fields.newPassword ?? '';
      if (!isMd5Hex(oldDigest) || !isMd5Hex(newDigest)) return { flag: '0', msg: '密码格式不正确' };
      const user = findUser(r.db, userCode);
      const checked = await checkPassword(throttle, req, user, userCode, oldDigest);
      if (checked === 'locked') return { flag: '0', msg: TOO_MANY_ATTEMPTS };
      if (!checked || !user) return { flag: '0', msg: '原密码错误' };
      if (oldDigest === newDigest) return { flag: '0', msg: '新密码不能与原密码相同' };
      r.db.transaction(() => {
        r.db
          .prepare('UPDATE users SET PASSWORD_HASH = ?, LASTLOGIN = ? WHERE ID = ?')
          .run(hashPasswordDigest(newDigest), Date.now(), user.ID);
        endUserSessions(r.db, user.ID);
      })();
      r.events.emit(SESSIONS_ENDED, user.ID);
      return { flag: '1', msg: '密码修改成功，请使用新密码重新登录' };
    },
    { auth: false },
  );
}

export const LOGOUT_PATH = 'sys-user/logout.json';

/**
 * Logout ends the session its headers name. It answers the same whether or not one ended, so
 * a client that logs out twice, or after the session expired, is not sent to the login again.
 */
function logout(r: AreaRouter): void {
  r.post(
    LOGOUT_PATH,
    ({ headers }) => {
      const userId = endSessionOfHeaders(r.db, headers);
      // the message channel closes the sockets of the ended session
      if (userId !== undefined) r.events.emit(SESSIONS_ENDED, userId);
      return '';
    },
    { auth: false },
  );
}

/** Login, the network probe, the password change and the logout: the calls without a session check. */
export const sessionArea: Area = {
  name: 'session',
  routes(r) {
    const throttle = new LoginThrottle(r.options.loginLimits);
    login(r, throttle);
    probe(r);
    changePassword(r, throttle);
    logout(r);
  },
};
