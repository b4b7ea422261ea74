// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { bodyReply, createFakeContext, flushPromises, okReply } from '../../test/fake-context';
import NoticeRecords from './NoticeRecords.vue';
import { cutNote, MAX_REPLY_LENGTH, totalOf } from './notice-rows';
import ReplyBox from './ReplyBox.vue';
import {
  NOTICE_ENDPOINT,
  READ_ENDPOINT,
  READERS_ENDPOINT,
  REPLIES_ENDPOINT,
  SEND_ENDPOINT,
  useNotificationSend,
} from './use-notification-send';

vi.mock('../../common/sanitize', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/sanitize')>()),
  loadSanitizer: () => Promise.resolve((html: string) => html),
}));

describe('lists cut to their newest rows', () => {
  it.each<[number | undefined, number, string]>([
    [10_000, 200, '共10000条，显示最新200条'],
    [201, 200, '共201条，显示最新200条'],
    [200, 200, ''],
    [3, 3, ''],
    [undefined, 200, ''],
  ])('total %s, %i shown: "%s"', (total, shown, note) => {
    expect(cutNote(total, shown)).toBe(note);
  });

  it.each<[unknown, number | undefined]>([
    [{ totalRecords: 10_000 }, 10_000],
    [{ totalRecords: '12' }, 12],
    [{ totalRecords: -1 }, undefined],
    [{ totalRecords: 'x' }, undefined],
    [{ totalRecords: 1.5 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('totalOf(%j) is %s', (envelope, total) => {
    expect(totalOf(envelope)).toBe(total);
  });

  it('a section says how many there are when it shows only the newest', () => {
    const rows = Array.from({ length: 200 }, (_, i) => ({ n: i }));
    const cut = mount(NoticeRecords, {
      props: { title: '回复记录', items: rows, estimate: 50, total: 10_000 },
    });
    expect(cut.text()).toContain('共10000条，显示最新200条');
    const whole = mount(NoticeRecords, {
      props: { title: '回复记录', items: rows, estimate: 50, total: 200 },
    });
    expect(whole.find('.records-note').exists()).toBe(false);
  });

  it('the detail takes each list total from its reply', async () => {
    const fake = createFakeContext({
      extras: { did: 'N1' },
      store: { userMsg: '{"userCode":"admin"}', currentUserCode: 'admin', zq_sso_sessionid: 's1' },
    });
    const rows = Array.from({ length: 200 }, () => ({ USERNAME: 'a', VIEWTIME: 't', CONTENT: 'x' }));
    fake.http
      .route(NOTICE_ENDPOINT, () => okReply({ title: 'T', content: '' }))
      .route(REPLIES_ENDPOINT, () => bodyReply({ error: '', code: 200, result: rows, totalRecords: 10_000 }))
      .route(READERS_ENDPOINT, () => okReply([{ USERNAME: 'b', VIEWTIME: 't' }]))
      .route(READ_ENDPOINT, () => okReply({}));
    const n = useNotificationSend(fake.ctx);
    fake.ready();
    await flushPromises();
    expect([n.replies.value?.length, n.replyTotal.value, n.readerTotal.value]).toEqual([
      200,
      10_000,
      undefined,
    ]);
  });
});

describe('the reply box', () => {
  it('says how many characters are left and takes no more than the limit', async () => {
    const box = mount(ReplyBox, { props: { modelValue: '', sending: false } });
    const area = box.find('textarea');
    expect(area.attributes('maxlength')).toBe(String(MAX_REPLY_LENGTH));
    expect(box.text()).toContain(`还可输入${MAX_REPLY_LENGTH}字`);
    await box.setProps({ modelValue: '收到'.repeat(10) });
    expect(box.text()).toContain(`还可输入${MAX_REPLY_LENGTH - 20}字`);
    await box.setProps({ modelValue: '字'.repeat(MAX_REPLY_LENGTH) });
    await nextTick();
    expect(box.find('.reply-left').text()).toBe('还可输入0字');
  });

  it('an empty reply is still sent, and the server refusal is shown as any refusal', async () => {
    const fake = createFakeContext({
      extras: { did: 'N1' },
      store: { userMsg: '{"userCode":"admin"}', currentUserCode: 'admin', zq_sso_sessionid: 's1' },
    });
    fake.http.route(SEND_ENDPOINT, () => bodyReply({ error: '回复内容不能为空', code: 200, result: '' }));
    const n = useNotificationSend(fake.ctx);
    n.reply.value = '';
    await n.send();
    expect(fake.http.callsTo(SEND_ENDPOINT)[0].fields['model.content']).toBe('');
    expect(fake.ui.alerts).toEqual([{ message: '回复内容不能为空', title: '系统提示' }]);
    expect(fake.restarts).toBe(0);
  });
});
