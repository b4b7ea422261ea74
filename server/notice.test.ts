/*
 * Tests the notice list route against a reference copy of its own unfiltered answer. The setup
 * inserts two fixture notices and a reply, logs in as admin and then reads the whole list into
 * `all`. Later tests apply each filter twice, in the request and in memory on `all`, and compare
 * the results. They read notices without changing them, so they can share one server and one list.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { NoticeRow } from './routes/notice.ts';
import { post, sessionOf, testServer } from './testing.ts';

const LIST = 'notice/queryNoticeByTermsAndPage.json';

type Notice = NoticeRow;
/**
 * Dates in this form compare correctly as strings: '2001-03-04 09:00:00' gives '2001-03-04'. A
 * missing date gives '', which the date filters below exclude explicitly.
 */
const day = (n: Notice) => (n.CREATEDATE ?? '').slice(0, 10);
interface Page {
  totalRecords: number;
  record: Notice[];
}

let app: FastifyInstance;
let admin: Record<string, string>;
/** Every notice admin may see, newest first, as the server lists them unfiltered. */
let all: Notice[];

const baseFields = {
  mobileFlag: 'true',
  rows: '10',
  page: '1',
  'map[status]': '1',
  'map[userCode]': 'admin',
};
/**
 * The fields of a test are spread last and so override the defaults. An error in the envelope
 * fails here, before the result is cast to a page.
 */
async function list(fields: Record<string, string>, headers = admin): Promise<Page> {
  const res = await post(app, LIST, { ...baseFields, ...fields }, headers);
  expect(res.body.error).toBe('');
  return res.body.result as unknown as Page;
}

beforeAll(async () => {
  app = await testServer();
  // titles with LIKE wildcards, to see that a search takes them literally
  app.db
    .prepare(
      `INSERT INTO notices (ID, ORG_ID, TITLE, CONTENT, PUBLISHER_ID, CREATEDATE, STATUS, ISREPLY) VALUES
       ('FX1', 1, '达标率100%_通报', '<p>x</p>', 2, '2001-03-04 09:00:00', 1, 2),
       ('FX2', 1, '达标率1000通报', '<p>x</p>', 2, '2001-03-05 09:00:00', 1, 1)`,
    )
    .run();
  // FX1 alone gets a reply by admin, so the two fixtures must differ in `isreplyuser` further
  // down.
  app.db
    .prepare(
      "INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES ('FX1', 'admin', '收到', '2001-03-04 10:00:00')",
    )
    .run();
  admin = await sessionOf(app, 'admin');
  // Read after the inserts, so that FX1 and FX2 are in the reference. The 500 rows must hold every
  // notice, which the first test checks against a count from the table.
  all = (await list({ rows: '500' })).record;
});
afterAll(() => app.close());

describe('notice list', () => {
  test('lists the published notices of the centre, drafts and other organisations left out', () => {
    const published = app.db
      .prepare('SELECT COUNT(*) AS n FROM notices WHERE STATUS = 1 AND ORG_ID = 1')
      .get() as { n: number };
    expect(all).toHaveLength(published.n);
    expect(all.length).toBeGreaterThan(30);
    const dates = all.map((n) => n.CREATEDATE ?? '');
    // The list may hold equal dates: only the order of the date strings is compared, not that of
    // the notices sharing one.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  test('pages of ten cover the list once, in order, with the total on every page', async () => {
    const pages = Math.ceil(all.length / 10);
    const seen: string[] = [];
    // Runs one page past the end. With 34 notices, pages 1 to 4 hold 10, 10, 10 and 4, and page 5
    // must be empty with the total still 34.
    for (let page = 1; page <= pages + 1; page++) {
      const p = await list({ page: String(page) });
      expect(p.totalRecords).toBe(all.length);
      expect(p.record.length).toBe(page <= pages ? Math.min(10, all.length - (page - 1) * 10) : 0);
      seen.push(...p.record.map((n) => n.ID));
    }
    expect(seen).toEqual(all.map((n) => n.ID));
  });

  // These are functions because the table below is built when tests are collected, before
  // `beforeAll` has filled `all`. Reading the list directly there would fail.
  const some = () => all.find((n) => n.USERNAME && n.USERNAME !== '李志强')!;
  const middle = () => all[Math.floor(all.length / 2)];
  const name = () => (some().USERNAME ?? '').slice(1);
  // Each row holds a name, the fields to post and the same condition in memory. As a wildcard, the
  // % in '100%' would also let FX2 through, whose title has 1000, and '%_' would match any title
  // that is not empty.
  test.each<[string, () => Record<string, string>, (n: Notice) => boolean]>([
    ['read only', () => ({ 'map[isReaded]': '1' }), (n) => n.ISREADED === 1],
    ['unread only', () => ({ 'map[isReaded]': '2' }), (n) => n.ISREADED === 0],
    ['empty title lists all', () => ({ 'map[title]': '' }), () => true],
    ['title part', () => ({ 'map[title]': '扬尘' }), (n) => n.TITLE.includes('扬尘')],
    ['title with % taken literally', () => ({ 'map[title]': '100%' }), (n) => n.ID === 'FX1'],
    ['title with _ taken literally', () => ({ 'map[title]': '%_' }), (n) => n.ID === 'FX1'],
    ['publisher part', () => ({ 'map[publisher]': name() }), (n) => (n.USERNAME ?? '').includes(name())],
    [
      'from a day on (inclusive)',
      () => ({ 'map[startTime]': day(middle()) }),
      (n) => day(n) !== '' && day(n) >= day(middle()),
    ],
    [
      'up to a day (inclusive, the whole day)',
      () => ({ 'map[endTime]': day(middle()) }),
      (n) => day(n) !== '' && day(n) <= day(middle()),
    ],
    [
      'one day',
      () => ({ 'map[startTime]': '2001-03-04', 'map[endTime]': '2001-03-04' }),
      (n) => n.ID === 'FX1',
    ],
    [
      'an end before the start',
      () => ({ 'map[startTime]': '2001-03-05', 'map[endTime]': '2001-03-04' }),
      () => false,
    ],
    [
      'filters combined',
      () => ({ 'map[isReaded]': '2', 'map[title]': '通知' }),
      (n) => n.ISREADED === 0 && n.TITLE.includes('通知'),
    ],
  ])('%s', async (_name, fields, keep) => {
    // Filtering keeps the order of `all`, so the comparison checks the order of the answer as well
    // as its content.
    const expected = all.filter(keep).map((n) => n.ID);
    const p = await list({ rows: '500', ...fields() });
    expect(p.record.map((n) => n.ID)).toEqual(expected);
    expect(p.totalRecords).toBe(expected.length);
  });

  test('the seeded notices hold both read states and reply marks', () => {
    // Guards the read filters above: if all notices shared one state, one of them would be
    // compared with an empty list.
    expect(new Set(all.map((n) => n.ISREADED))).toEqual(new Set([0, 1]));
    expect(new Set(all.map((n) => n.isreply))).toEqual(new Set([1, 2]));
    expect(all.find((n) => n.ID === 'FX1')).toMatchObject({ isreply: 2, isreplyuser: '1' });
    expect(all.find((n) => n.ID === 'FX2')).toMatchObject({ isreplyuser: '0' });
  });

  test('read state follows the logged-in user, not the posted map[userCode]', async () => {
    // The headers are still those of admin, so the read marks must equal the reference although
    // another user is named.
    const p = await list({ rows: '500', 'map[userCode]': 'putong' });
    expect(p.record.map((n) => n.ISREADED)).toEqual(all.map((n) => n.ISREADED));
  });

  test("a district user also gets its office's notices; the builder's user only its own", async () => {
    const district = await list({ rows: '500' }, await sessionOf(app, 'qingxiu'));
    // The organisation is looked up in the table by ID, independently of what the answer says.
    const orgOf = (id: string) =>
      (app.db.prepare('SELECT ORG_ID FROM notices WHERE ID = ?').get(id) as { ORG_ID: number }).ORG_ID;
    expect(new Set(district.record.map((n) => orgOf(n.ID)))).toEqual(new Set([1, 2]));
    const builder = await list({ rows: '500' }, await sessionOf(app, 'yonggui'));
    expect(builder.record.length).toBeGreaterThan(0);
    expect(new Set(builder.record.map((n) => orgOf(n.ID)))).toEqual(new Set([20]));
  });

  test('an unreadable date is refused with a message', async () => {
    // Calls `post` directly, since `list` expects an empty error.
    const res = await post(app, LIST, { ...baseFields, 'map[startTime]': 'yesterday' }, admin);
    expect(res.body.error).not.toBe('');
    expect(res.body.result).toBe('');
  });
});
