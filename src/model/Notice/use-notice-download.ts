import type { PageContext } from '../../common/page-context';
import { DOWNLOAD_ATTR } from '../../common/sanitize';
import { windowWaiting } from '../../common/waiting';
import { downloader } from '../../platform/download';

/** Taps in a notice body: a rewritten link downloads its file; "#" goes nowhere. */
export function useNoticeDownload(ctx: Pick<PageContext, 'platform' | 'onDispose'>) {
  const waiting = windowWaiting(ctx);

  async function downloadFile(url: string): Promise<void> {
    waiting.show('正在下载...');
    const dl = downloader(ctx.platform);
    const file = await dl.download({ url });
    waiting.close();
    if (file.status === 200) await dl.open(file);
    else ctx.platform.ui.toast('下载失败！');
  }

  function onBodyClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest('a') : null;
    if (!target) return;
    if (target.getAttribute('href') !== '#') return;
    // "#" must not touch the address: the back button is bound to the window stack
    event.preventDefault();
    const file = target.getAttribute(DOWNLOAD_ATTR);
    if (file) void downloadFile(file);
  }

  return { onBodyClick, downloadFile };
}
