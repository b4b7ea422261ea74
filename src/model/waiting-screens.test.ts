// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { PageContext } from '../common/page-context';
import { FakeDownloader } from '../platform/download/fake';
import type { HttpResult } from '../platform/http/definitions';
import { FakeVideoService } from '../platform/video/fake';
import { createFakeContext, deferred, flushPromises, okReply } from '../test/fake-context';
import { useCraneCount } from './crane/use-crane-count';
import { useCraneList } from './crane/use-crane-list';
import { useMessage } from './message/use-message';
import { useNoticeDownload } from './Notice/use-notice-download';
import { useNotificationSend } from './Notice/use-notification-send';
import { ZOOM } from './video/camera-controls';
import { useVideoDetails } from './video/use-video-details';
import { useVideoList } from './video/use-video-list';

// Vitest hoists this above the imports, so a screen that asks for the charts gets an empty object
// and no chart code is loaded.
vi.mock('../common/charts/load-charts', () => ({ loadCharts: () => Promise.resolve({}) }));

/** Each screen's step that opens the waiting indicator while a request is out. */
const screens: [string, string, (ctx: PageContext) => void][] = [
  ['the notice', '加载中..', (ctx) => useNotificationSend(ctx)],
  ['a notice download', '正在下载...', (ctx) => void useNoticeDownload(ctx).downloadFile('http://h/f.txt')],
  ['the camera tree', '加载中..', (ctx) => useVideoList(ctx)],
  ['the crane tree', '加载中..', (ctx) => useCraneList(ctx)],
  ['the crane counts', '加载中..', (ctx) => useCraneCount(ctx)],
  [
    'a camera start',
    '正在执行..',
    (ctx) => {
      // Set before `useVideoDetails` runs, because that takes the video service from the platform
      // during its own setup. The two area refs stay empty, as no player is needed for the
      // indicator.
      ctx.platform.video = new FakeVideoService();
      useVideoDetails(ctx, { live: ref(), playback: ref() }).start(ZOOM[0]);
    },
  ],
  ['marking all messages read', '提交中...', (ctx) => void useMessage(ctx).markAllRead()],
];

describe('a waiting indicator when its window goes away', () => {
  it.each(screens)(
    '%s: closed at once; the late reply leaves the next screen’s alone',
    async (_s, title, open) => {
      const fake = createFakeContext({ store: { userMsg: '{"userCode":"u1"}', userId: '7' } });
      const gate = deferred<HttpResult>();
      fake.http.route('.json', () => gate.promise);
      // The download waits on a promise of its own, since it goes through the downloader and not
      // through the http route.
      const files = deferred<{ status: number; name: string }>();
      const download = new FakeDownloader();
      download.answer = () => files.promise;
      fake.ctx.platform.download = download;
      open(fake.ctx);
      // Screens that load through `onReady` send their request only now; a camera start has shown
      // its indicator already.
      fake.ready();
      await flushPromises();
      expect(fake.ui.waiting).toBe(title);

      fake.dispose();
      expect(fake.ui.waiting).toBeNull();
      // Plays the next screen's indicator, put up before the late replies arrive. A disposed
      // screen that still closed the indicator on its reply would take this one down, and the last
      // check would find null.
      fake.ui.showWaiting('正在加载...');
      gate.resolve(okReply({}));
      files.resolve({ status: 200, name: 'f.txt' });
      await flushPromises(10);
      expect(fake.ui.waiting).toBe('正在加载...');
    },
  );
});
