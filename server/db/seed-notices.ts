/*
 * Fills the notice tables with notices, readers and replies. The main seeder lays out the titles
 * in memory with their organisation and publisher, then walks that list once: the position decides
 * ID, draft state, reply flag and body extras, while a clock kept per organisation supplies the
 * date. Readers are drawn from the seeded accounts, and a reply is written only for a reader who
 * has just been given a read row. Fixed special cases follow at either scale, and the bulk set is
 * added when the scale is large. Each of the three groups has its own ID prefix, so their keys
 * cannot collide.
 */
import type Database from 'better-sqlite3';
import type { SeedContext } from '../area-kit.ts';
import { ROOT_ORG, SECOND_ORG } from './names.ts';
import { DEMO_USERS } from './seed-people.ts';
import { DAY_MS, HOUR_MS, cnText } from './time.ts';

const ONE_OFF = [
  '关于加强冬季建筑工地扬尘污染防治工作的通知',
  '关于开展建筑施工安全生产大检查的通知',
  '关于做好年底农民工工资支付工作的通知',
  '关于重污染天气黄色预警期间停止土石方作业的紧急通知',
  '关于组织参加视频监控系统操作培训的通知',
  '关于开展塔式起重机专项检查的通知',
  '关于进一步规范施工现场围挡设置的通知',
  '关于扬尘在线监测平台升级维护的公告',
  '关于建筑垃圾运输车辆密闭化管理的通知',
  '关于开展汛期施工安全隐患排查的通知',
  '关于做好节假日期间工地值班值守工作的通知',
  '关于对扬尘监测数据异常项目进行约谈的通报',
  '关于推广使用雾炮降尘设备的通知',
  '关于开展“绿色工地”创建评选活动的通知',
  '关于落实施工现场“六个百分之百”要求的通知',
  '关于塔机司机持证上岗情况核查的通知',
  '关于调整扬尘超标预警阈值的通知',
  '关于召开全市建筑工地扬尘治理推进会的通知',
  '关于启用新版移动监管客户端的通知',
  '关于开展施工现场消防安全专项整治的通知',
  '关于公布扬尘治理示范工地名单的通报',
  '关于加强夜间施工噪声管理的通知',
];
/**
 * The {m} slot takes a plain month number; seedNotices adds these four as a block after every
 * fifth one-off title.
 */
const MONTHLY = [
  '关于报送{m}月份扬尘监测设备运行情况的通知',
  '关于公布{m}月份扬尘治理考评结果的通报',
  '{m}月份建筑工地视频监控在线率通报',
  '关于{m}月份塔机安全监测情况的通报',
];
const DISTRICT_TITLES = [
  '青秀区关于凤岭片区工地错峰运输的通知',
  '青秀区建筑工地扬尘治理现场观摩会通知',
  '关于青秀区东盟商务区夜间施工备案的通知',
  '青秀区监管站关于冬季巡查安排的通知',
];
const COMPANY_TITLES = [
  '集团关于做好在建项目扬尘防治工作的通知',
  '集团关于开展年终安全生产检查的通知',
  '关于集团项目部视频监控设备更换的通知',
  '集团关于塔机维保单位变更的通知',
  '关于召开集团项目经理月度例会的通知',
];

function body(ctx: SeedContext, title: string, publisherOrg: string, date: number, rich: boolean): string {
  // Number drops leading zeros, so a month text of "03" prints as 3月.
  const [y, m, d] = cnText(date).slice(0, 10).split('-').map(Number);
  // The title loses its leading 关于 and its closing 的通知 (or 通报, 公告, 紧急通知) so that it reads as the
  // subject of the sentence: 关于加强夜间施工噪声管理的通知 gives 加强夜间施工噪声管理. A title without these ends goes in
  // whole.
  const parts = [
    '<p>各相关单位：</p>',
    `<p>为切实做好${title.replace(/^关于|的(通知|通报|公告|紧急通知)$/g, '')}相关工作，现将有关事项通知如下。</p>`,
    '<p><strong>一、工作要求</strong></p>',
    '<p>各建设单位、施工单位要落实主体责任，施工现场严格执行围挡、覆盖、冲洗、洒水、硬化、密闭运输等防尘措施，扬尘在线监测设备须保持正常运行并实时上传数据。</p>',
    '<p><strong>二、时间安排</strong></p>',
    `<p>请于${m}月${Math.min(28, d + ctx.int(3, 10))}日前完成自查，并通过平台报送整改情况。</p>`,
  ];
  if (rich) {
    parts.push(
      '<p><img src="/upload/notice/site-inspection.png" width="320" height="160" alt="现场检查示意"></p>',
    );
    parts.push(
      '<p>附件：<a href="/upload/notice/施工现场扬尘防治检查要点.txt">施工现场扬尘防治检查要点.txt</a></p>',
    );
  }
  parts.push(`<p style="text-align:right">${publisherOrg}<br>${y}年${m}月${d}日</p>`);
  return parts.join('');
}

interface PlannedNotice {
  title: string;
  orgId: number;
  orgName: string;
  publisher: number;
}

/** About forty published notices of the centre (two more as drafts), some of a district office and of the builder. */
export function seedNotices(db: Database.Database, ctx: SeedContext): void {
  const insertNotice = db.prepare(
    `INSERT INTO notices (ID, ORG_ID, TITLE, CONTENT, PUBLISHER_ID, CREATEDATE, STATUS, ISREPLY)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // OR IGNORE skips a row that would break a uniqueness constraint instead of aborting the seed.
  const insertRead = db.prepare(
    'INSERT OR IGNORE INTO notice_reads (NOTICEID, USERCODE, VIEWTIME) VALUES (?, ?, ?)',
  );
  const insertReply = db.prepare(
    'INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES (?, ?, ?, ?)',
  );

  const monthOf = (ms: number) => Number(cnText(ms).slice(5, 7));
  const plans: PlannedNotice[] = [];
  // The publishers are the accounts of DEMO_USERS that belong to the root organisation; user 1
  // fills three of the five slots and so signs most often.
  const centre = (title: string) => ({
    title,
    orgId: ROOT_ORG.ID,
    orgName: ROOT_ORG.NAME,
    publisher: ctx.pick([1, 1, 1, 2, 4]),
  });
  for (let i = 0; i < ONE_OFF.length; i++) {
    plans.push(centre(ONE_OFF[i]));
    // True at i = 4, 9, 14 and 19, where the month is taken 0, 30, 60 and 90 days back. The 22
    // one-off titles thus grow to 38 centre notices.
    if (i % 5 === 4) {
      const month = monthOf(ctx.now - Math.floor(i / 5) * 30 * DAY_MS);
      for (const t of MONTHLY) plans.push(centre(t.replace('{m}', String(month))));
    }
  }
  // Publisher 5 is the account whose ORG_ID is 2, and publisher 7 below belongs to the second
  // organisation; keep these pairs in step with DEMO_USERS.
  for (const t of DISTRICT_TITLES)
    plans.push({ title: t, orgId: 2, orgName: '青秀区住建局监管站', publisher: 5 });
  for (const t of COMPANY_TITLES)
    plans.push({ title: t, orgId: SECOND_ORG.ID, orgName: SECOND_ORG.NAME, publisher: 7 });

  const readers = DEMO_USERS.map((u) => ({ code: u.USERCODE, org: u.ORG_ID }));
  // A centre notice reaches the accounts outside the second organisation; any other notice reaches
  // just the accounts of its own publisher's organisation.
  const visibleTo = (orgId: number) =>
    readers.filter((r) =>
      orgId === ROOT_ORG.ID
        ? r.org !== SECOND_ORG.ID
        : orgId === SECOND_ORG.ID
          ? r.org === orgId
          : r.org === orgId,
    );

  // each publishing organisation has its own timeline, newest first
  const clock = new Map<number, number>();
  // The index i settles the ID, the drafts, the reply flag and the rich body, so inserting or
  // moving a title in the lists above shifts all of these for the titles after it.
  plans.forEach((p, i) => {
    // whole minutes, as people publish
    const at = clock.get(p.orgId) ?? Math.floor(ctx.now / 60_000) * 60_000 - ctx.int(1, 5) * HOUR_MS;
    // Moves this organisation's clock back 20 to 100 hours plus some minutes, ready for its next,
    // older notice.
    clock.set(p.orgId, at - ctx.int(20, 100) * HOUR_MS - ctx.int(0, 59) * 60_000);
    const ID = `NT${String(i + 1).padStart(4, '0')}`;
    // drafts are never listed
    const draft = i === 7 || i === 19;
    const asksReply = i % 3 === 1;
    insertNotice.run(
      ID,
      p.orgId,
      p.title,
      body(ctx, p.title, p.orgName, at, i % 4 === 0),
      p.publisher,
      cnText(at),
      draft ? 0 : 1,
      asksReply ? 2 : 1,
    );
    if (!draft) {
      // Older notices have had more time to be read: past 14 days about 75% of the readers get a
      // read row, before that about 45%.
      const ageDays = (ctx.now - at) / DAY_MS;
      for (const r of visibleTo(p.orgId)) {
        if (ctx.random() > (ageDays > 14 ? 0.75 : 0.45)) continue;
        // Capped at the present: a notice published 2 hours ago with a draw of 3000 minutes (50
        // hours) would otherwise be read in the future. The reply time below has the same cap.
        const readAt = Math.min(ctx.now, at + ctx.int(10, 3000) * 60_000);
        insertRead.run(ID, r.code, cnText(readAt));
        if (asksReply && ctx.random() < 0.5) {
          insertReply.run(
            ID,
            r.code,
            ctx.pick([
              '收到，按要求落实。',
              '已组织自查，整改情况将按时报送。',
              '收到。\n项目部已安排专人负责。',
              '已传达至各施工班组。',
            ]),
            cnText(Math.min(ctx.now, readAt + ctx.int(5, 600) * 60_000)),
          );
        }
      }
    }
  });
  seedNoticeCases(db, ctx);
  if (ctx.scale === 'large') seedLargeNotices(db, ctx);
}

/**
 * Exported so that other code can name these notices without searching by title. NL0001 opens the
 * bulk series and exists only at large scale.
 */
export const RICH_NOTICE_ID = 'NC01';
export const UNREAD_NOTICE_ID = 'NC02';
export const UNDATED_NOTICE_ID = 'NC03';
export const HEAVY_NOTICE_ID = 'NL0001';

const RICH_BODY = [
  '<p>各相关单位：</p>',
  '<p>平台通知公告已支持图片与附件，请按以下说明查阅。</p>',
  '<p><img src="/upload/notice/site-inspection.png" width="320" height="160" alt="现场检查示意"></p>',
  '<p><img src="upload/notice/site-inspection.png" width="320" height="160" alt="相对地址图片"></p>',
  '<p>附件一：<a href="/upload/notice/施工现场扬尘防治检查要点.txt">施工现场扬尘防治检查要点.txt</a></p>',
  '<p>附件二：<a href="/upload/notice/rectification-form.xls">整改回执表.xls</a></p>',
  '<p>返回<a href="#">顶部</a>；政策原文见<a href="https://www.example.org/policy">生态环境部门网站</a>。</p>',
  '<p style="text-align:right">南宁市建设工程扬尘监管中心</p>',
].join('');

/**
 * One clause repeated six times, giving a reply long enough to wrap; it also serves every seventh
 * reply of the heavy notice.
 */
const LONG_REPLY = `收到。${'项目部已对照通知逐条自查，围挡、覆盖、冲洗、洒水、硬化、密闭运输六项措施均已落实到位，'.repeat(6)}整改情况将按时报送。`;

/** Notices the screens tell apart: pictures and attachments, no replies or readers, no date. */
function seedNoticeCases(db: Database.Database, ctx: SeedContext): void {
  const insert = db.prepare(
    `INSERT INTO notices (ID, ORG_ID, TITLE, CONTENT, PUBLISHER_ID, CREATEDATE, STATUS, ISREPLY)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  // Half an hour before the current minute. The timelines in seedNotices start at least an hour
  // back, so this notice and the one ten minutes older stay ahead of them by date, and the replies
  // at +5 and +8 minutes still lie in the past.
  const newest = Math.floor(ctx.now / 60_000) * 60_000 - 30 * 60_000;
  insert.run(
    RICH_NOTICE_ID,
    ROOT_ORG.ID,
    '关于通知公告图片与附件查阅的说明',
    RICH_BODY,
    1,
    cnText(newest),
    2,
  );
  // Asks for replies but gets no reply and no read row, which is the empty case for both lists.
  insert.run(
    UNREAD_NOTICE_ID,
    ROOT_ORG.ID,
    '关于报送冬季施工方案的通知',
    '<p>请各项目于本周内报送冬季施工方案。</p>',
    2,
    cnText(newest - 10 * 60_000),
    2,
  );
  insert.run(
    UNDATED_NOTICE_ID,
    ROOT_ORG.ID,
    '关于平台维护期间暂停数据上报的公告',
    '<p>详见后续通知。</p>',
    4,
    '',
    1,
  );
  const reply = db.prepare(
    'INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES (?, ?, ?, ?)',
  );
  reply.run(RICH_NOTICE_ID, 'putong', '收到。\n已转发各项目部。\n周五前反馈。', cnText(newest + 5 * 60_000));
  reply.run(RICH_NOTICE_ID, 'jianshe', LONG_REPLY, cnText(newest + 8 * 60_000));
  // One minute before the same user's reply, keeping reading ahead of answering.
  db.prepare('INSERT INTO notice_reads (NOTICEID, USERCODE, VIEWTIME) VALUES (?, ?, ?)').run(
    RICH_NOTICE_ID,
    'putong',
    cnText(newest + 4 * 60_000),
  );
}

/** A few thousand notices; one with 500 replies, 2,000 readers and a long body. */
function seedLargeNotices(db: Database.Database, ctx: SeedContext): void {
  const insert = db.prepare(
    `INSERT INTO notices (ID, ORG_ID, TITLE, CONTENT, PUBLISHER_ID, CREATEDATE, STATUS, ISREPLY)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const start = Math.floor(ctx.now / 60_000) * 60_000 - 2 * DAY_MS;
  // 300 paragraphs, with a picture in the 1st, 51st, 101st and so on, six in all.
  const longBody = Array.from(
    { length: 300 },
    (_, i) =>
      `<p><strong>第${i + 1}条</strong> 施工现场应严格落实扬尘防治措施，监测设备保持在线，数据异常时及时核查处置。</p>${
        i % 50 === 0
          ? '<p><img src="/upload/notice/site-inspection.png" width="320" height="160" alt="示意"></p>'
          : ''
      }`,
  ).join('');
  // transaction() returns a function, hence the call at the end. One commit covers the thousands
  // of inserts, which is far faster than one per row, and an exception rolls back the whole set.
  db.transaction(() => {
    insert.run(
      HEAVY_NOTICE_ID,
      ROOT_ORG.ID,
      '关于全市建筑工地扬尘治理专项行动的实施方案',
      longBody,
      1,
      cnText(start),
      2,
    );
    // Starts at 2 because HEAVY_NOTICE_ID already holds number 1. Each notice is one hour older
    // than the last, so number 3000 lies 125 days before start.
    for (let i = 2; i <= 3000; i++) {
      const title = `${ctx.pick(ONE_OFF).replace(/的(通知|通报|公告)$/, '')}（第${i}期）`;
      insert.run(
        `NL${String(i).padStart(4, '0')}`,
        ROOT_ORG.ID,
        title,
        `<p>${title}</p>`,
        ctx.pick([1, 2, 4]),
        cnText(start - i * HOUR_MS),
        i % 3 === 0 ? 2 : 1,
      );
    }
    const reply = db.prepare(
      'INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < 500; i++) {
      reply.run(
        HEAVY_NOTICE_ID,
        `reader${String(i).padStart(4, '0')}`,
        i % 7 === 0 ? LONG_REPLY : '收到，按要求落实。',
        cnText(start + i * 60_000),
      );
    }
    const read = db.prepare('INSERT INTO notice_reads (NOTICEID, USERCODE, VIEWTIME) VALUES (?, ?, ?)');
    // Uses the same reader codes as the replies, so the first 500 readers are the ones who
    // answered. Reader i reads after i half minutes and replies after i minutes, never before
    // reading.
    for (let i = 0; i < 2000; i++) {
      read.run(HEAVY_NOTICE_ID, `reader${String(i).padStart(4, '0')}`, cnText(start + i * 30_000));
    }
  })();
}
