// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSPORT_FAILURE } from '../../common/server';
import {
  bodyReply,
  createFakeContext,
  deferred,
  failedReply,
  flushPromises,
  okReply,
} from '../../test/fake-context';
import type { HttpResult } from '../../platform/http/definitions';
import { type NoticeRow, noticeRowView } from './notice-rows';
import {
  NOTICE_ENDPOINT,
  READ_ENDPOINT,
  READERS_ENDPOINT,
  REPLIES_ENDPOINT,
  SEND_ENDPOINT,
  useNotificationSend,
} from './use-notification-send';

// the body's parts must each come from the sanitiser: it marks what it returns
vi.mock('../../common/sanitize', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/sanitize')>()),
  loadSanitizer: () => Promise.resolve((html: string, origin: string) => `[${origin}|${html}]`),
}));

describe('notice row marks', () => {
  it.each<[string, NoticeRow, string, string | undefined]>([
    ['ISREADED 0 is unread', { ISREADED: 0 }, '未读', undefined],
    ['ISREADED "0" is unread', { ISREADED: '0' }, '未读', undefined],
    ['ISREADED 1 is read', { ISREADED: 1 }, '已读', undefined],
    ['ISREADED missing is read', {}, '已读', undefined],
    ['ISREADED null is read', { ISREADED: null }, '已读', undefined],
    ['isreply 2, not replied', { ISREADED: 1, isreply: 2, isreplyuser: '0' }, '已读', '回复'],
    ['isreply 2, replied', { ISREADED: 1, isreply: 2, isreplyuser: '1' }, '已读', '已回复'],
    ['isreply "2" counts too', { isreply: '2', isreplyuser: '0' }, '已读', '回复'],
    ['isreply 1 has no mark', { isreply: 1, isreplyuser: '0' }, '已读', undefined],
  ])('%s', (_name, row, read, reply) => {
    const v = noticeRowView(row);
    expect([v.readMark.text, v.readMark.unread, v.replyMark?.text]).toEqual([read, read === '未读', reply]);
  });

  it('missing values show "-"', () => {
    expect(noticeRowView({ TITLE: 'T', USERNAME: null, CREATEDATE: '' })).toMatchObject({
      title: 'T',
      publisher: '-',
      date: '-',
    });
  });
});

describe('the notice detail', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function open(notice: () => HttpResult | Promise<HttpResult> = () => okReply({ title: 'T', content: '' })) {
    const fake = createFakeContext({
      extras: { did: 'N1' },
      openerId: 'Notification',
      store: { userMsg: '{"userCode":"admin"}', currentUserCode: 'admin', zq_sso_sessionid: 's1' },
    });
    fake.http
      .route(NOTICE_ENDPOINT, notice)
      .route(REPLIES_ENDPOINT, () => okReply([{ USERNAME: 'a', VIEWTIME: 't', CONTENT: 'x\ny' }]))
      .route(READERS_ENDPOINT, () => okReply([{ USERNAME: 'b', VIEWTIME: 't' }]))
      .route(READ_ENDPOINT, () => okReply({}));
    const n = useNotificationSend(fake.ctx);
    return { fake, n };
  }

  it('sends the four calls at platform ready, in order, and closes the indicator with the notice', async () => {
    const gate = deferred<HttpResult>();
    const { fake, n } = open(() => gate.promise);
    expect(fake.http.calls).toEqual([]);
    fake.ready();
    expect(fake.http.calls.map((c) => c.endpoint)).toEqual([
      NOTICE_ENDPOINT,
      REPLIES_ENDPOINT,
      READERS_ENDPOINT,
      READ_ENDPOINT,
    ]);
    expect(fake.http.calls.map((c) => c.fields)).toEqual([
      { id: 'N1' },
      { mobileFlag: true, noticeId: 'N1' },
      { mobileFlag: true, 'map[NOTICEID]': 'N1' },
      { mobileFlag: true, 'noticeUserModel.noticeId': 'N1', 'noticeUserModel.userCode': 'admin' },
    ]);
    await flushPromises();
    // the sections do not wait for the notice
    expect([n.replies.value?.length, n.readers.value?.length, fake.ui.waiting]).toEqual([1, 1, '加载中..']);
    gate.resolve(okReply({ title: 'T', content: '' }));
    await flushPromises();
    expect([fake.ui.waiting, n.title.value]).toEqual([null, 'T']);
  });

  it('a section has no rows and no empty mark while its call is out; a failed one is empty', async () => {
    const replies = deferred<HttpResult>();
    const { fake, n } = open();
    fake.http.route(REPLIES_ENDPOINT, () => replies.promise).route(READERS_ENDPOINT, () => failedReply());
    fake.ready();
    await flushPromises();
    expect([n.replies.value, n.readers.value]).toEqual([undefined, []]);
    replies.resolve(okReply('not rows'));
    await flushPromises();
    expect(n.replies.value).toEqual([]);
  });

  it.each<[string, HttpResult, string | undefined]>([
    ['a non-object result leaves the page empty', bodyReply({ error: '', result: 'x' }), undefined],
    ['a body that is not an object', bodyReply('oops'), undefined],
    [
      'status 500 toasts its text',
      { ok: false, failure: 'status', status: 500, statusText: 'Internal Server Error' },
      'Internal Server Error',
    ],
    ['no connection toasts the transport text', { ok: false, failure: 'network' }, TRANSPORT_FAILURE],
  ])('%s', async (_name, reply, toast) => {
    const { fake, n } = open(() => reply);
    fake.ready();
    await flushPromises();
    expect([n.title.value, fake.ui.waiting, fake.ui.toasts.map((t) => t.message)]).toEqual([
      '',
      null,
      toast ? [toast] : [],
    ]);
  });

  it('"发送" ignores taps while a send is out; success toasts and starts over', async () => {
    const { fake, n } = open();
    fake.ready();
    const gate = deferred<HttpResult>();
    fake.http.route(SEND_ENDPOINT, () => gate.promise);
    n.reply.value = '';
    void n.send();
    void n.send();
    expect(fake.http.callsTo(SEND_ENDPOINT)).toHaveLength(1);
    const call = fake.http.callsTo(SEND_ENDPOINT)[0];
    expect(call.fields).toEqual({
      'model.noticeId': 'N1',
      'model.content': '',
      mobileFlag: 'true',
      mobileOperator: 'admin',
    });
    expect(call.headers).toEqual({ currentUserCode: 'admin', zq_sso_sessionid: 's1' });
    gate.resolve(okReply({ flag: true }));
    await flushPromises();
    expect([fake.ui.toasts.map((t) => t.message), fake.restarts]).toEqual([['发送成功'], 1]);
  });

  it('a failed send toasts and keeps the text; a late reply after the window closed does nothing', async () => {
    const { fake, n } = open();
    fake.ready();
    fake.http.route(SEND_ENDPOINT, () => ({ ok: false, failure: 'network' }));
    n.reply.value = '收到';
    await n.send();
    expect([fake.ui.toasts.map((t) => t.message), n.reply.value]).toEqual([[TRANSPORT_FAILURE], '收到']);
    const gate = deferred<HttpResult>();
    fake.http.route(SEND_ENDPOINT, () => gate.promise);
    const sent = n.send();
    fake.dispose();
    gate.resolve(okReply({}));
    await sent;
    expect([fake.ui.toasts.length, fake.restarts]).toEqual([1, 0]);
  });

  it('a long body: a first part at once, the rest a part a frame, each sanitised; none after close', async () => {
    const long = Array.from(
      { length: 200 },
      (_, i) => `<p>第${i + 1}条，施工现场应严格落实扬尘防治措施。</p>`,
    ).join('');
    const { fake, n } = open(() => okReply({ title: 'T', content: long }));
    fake.ready();
    await flushPromises();
    const parts = () => n.bodyParts.value.length;
    expect(parts()).toBe(1);
    vi.advanceTimersByTime(17);
    expect(parts()).toBe(2);
    vi.advanceTimersByTime(1000);
    const all = n.bodyParts.value;
    expect(all.every((p) => p.startsWith('[http://127.0.0.1:9|'))).toBe(true);
    expect(all.map((p) => p.slice(p.indexOf('|') + 1, -1)).join('')).toBe(long);
    const again = open(() => okReply({ title: 'T', content: long }));
    again.fake.ready();
    await flushPromises();
    again.fake.dispose();
    vi.advanceTimersByTime(1000);
    expect(again.n.bodyParts.value).toHaveLength(1);
  });

  it('a short body is one part', async () => {
    const { fake, n } = open(() => okReply({ title: 'T', content: '<p>短</p>' }));
    fake.ready();
    await flushPromises();
    expect(n.bodyParts.value).toEqual([expect.stringMatching(/\|<p>短<\/p>]$/)]);
  });

  it('leaving sends listReload to the opener', async () => {
    const { fake } = open();
    expect(await fake.ctx.win.beforeClose?.()).toBe(true);
    expect(fake.windows.fired).toEqual([
      { targetId: 'Notification', name: 'listReload', payload: undefined },
    ]);
  });
});
