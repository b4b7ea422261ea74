/*
 * Writes the organisations and then the accounts that belong to them. The root organisation goes
 * in ahead of the districts that name it as parent, while the second organisation has no parent
 * and forms a tree of its own. The account list is also read by the notice seeder, which relies on
 * its IDs, codes and organisations.
 */
import type Database from 'better-sqlite3';
import type { SeedContext } from '../area-kit.ts';
import { DISTRICTS, ROOT_ORG, SECOND_ORG } from './names.ts';
import { DAY_MS, HOUR_MS } from './time.ts';

/** The seeded accounts; all share the seed password. */
export const DEMO_USERS = [
  { ID: 1, USERCODE: 'admin', USERNAME: '李志强', USERTYPE: '1', ORG_ID: ROOT_ORG.ID, daysAgo: 1 },
  { ID: 2, USERCODE: 'putong', USERNAME: '王丽华', USERTYPE: '2', ORG_ID: ROOT_ORG.ID, daysAgo: 3 },
  { ID: 3, USERCODE: 'gongdi', USERNAME: '黄明辉', USERTYPE: '3', ORG_ID: 3, daysAgo: 2 },
  { ID: 4, USERCODE: 'jianshe', USERNAME: '刘建华', USERTYPE: '4', ORG_ID: ROOT_ORG.ID, daysAgo: 5 },
  { ID: 5, USERCODE: 'qingxiu', USERNAME: '陈海波', USERTYPE: '1', ORG_ID: 2, daysAgo: 4 },
  // last login before the weak-password cut-off: must change the password
  {
    ID: 6,
    USERCODE: 'olduser',
    USERNAME: '赵德胜',
    USERTYPE: '2',
    ORG_ID: ROOT_ORG.ID,
    lastLogin: Date.UTC(2021, 5, 1, 1, 30),
  },
  { ID: 7, USERCODE: 'yonggui', USERNAME: '覃少华', USERTYPE: '1', ORG_ID: SECOND_ORG.ID, daysAgo: 2 },
] as const;

export function seedPeople(db: Database.Database, ctx: SeedContext): void {
  const insertOrg = db.prepare('INSERT INTO orgs (ID, PARENT_ID, NAME, DISTINCT_NAME) VALUES (?, ?, ?, ?)');
  insertOrg.run(ROOT_ORG.ID, null, ROOT_ORG.NAME, '');
  for (const d of DISTRICTS) insertOrg.run(d.ORG_ID, ROOT_ORG.ID, d.NAME, d.DISTINCT_NAME);
  insertOrg.run(SECOND_ORG.ID, null, SECOND_ORG.NAME, '');

  const insertUser = db.prepare(
    `INSERT INTO users (ID, USERCODE, USERNAME, USERTYPE, ORG_ID, MOBILE, PASSWORD_HASH, LASTLOGIN)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const u of DEMO_USERS) {
    // A fixed lastLogin is kept as it is; the other accounts move with the seed time, so 3 days
    // ago with a draw of 5 gives 77 hours before now.
    const lastLogin = 'lastLogin' in u ? u.lastLogin : ctx.now - u.daysAgo * DAY_MS - ctx.int(0, 8) * HOUR_MS;
    // Padding keeps the number at 11 digits: a draw of 42 gives 13900000042.
    const mobile = `139${String(ctx.int(0, 99_999_999)).padStart(8, '0')}`;
    insertUser.run(
      u.ID,
      u.USERCODE,
      u.USERNAME,
      u.USERTYPE,
      u.ORG_ID,
      mobile,
      ctx.seedPasswordHash(),
      lastLogin,
    );
  }
}
