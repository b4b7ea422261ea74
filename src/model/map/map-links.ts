/*
 * Turns a site id, a camera or a crane from the map's info windows into a page window. The
 * exported functions differ only in the page and the extras they pick; all of them end in one
 * shared opener. The result of `open` is dropped with `void`, so callers can't wait for the window
 * or learn that opening it failed.
 */
import type { PageContext } from '../../common/page-context';
import { PAGES_BY_NAME } from '../../common/window-ids';
import { type CameraEntry, type CraneEntry, text } from './map-records';

type Ctx = Pick<PageContext, 'open'>;

/** Each screen opens in the window named after its page, with the waiting indicator. */
function openPage(ctx: Ctx, page: string, extras: Record<string, string>): void {
  void ctx.open({ id: page, page, extras, waiting: '正在加载...' });
}

export function openSiteDetails(ctx: Ctx, csid: unknown): void {
  openPage(ctx, PAGES_BY_NAME.mapDetails, { csid: text(csid) });
}

export function openCamera(ctx: Ctx, cam: CameraEntry): void {
  openPage(ctx, PAGES_BY_NAME.videoDetails, { channel: text(cam.CHANNEL), name: text(cam.NAME) });
}

export function openCrane(ctx: Ctx, crane: CraneEntry): void {
  openPage(ctx, PAGES_BY_NAME.craneSubDetails, {
    towerid: text(crane.ID),
    deviceSn: text(crane.DEVICESN),
    name: text(crane.NAME),
  });
}

/**
 * The site id travels as `mapcsid` here, while the details and crane list pages get it as `csid`.
 */
export function openSiteVideoList(ctx: Ctx, csid: unknown): void {
  openPage(ctx, PAGES_BY_NAME.mapVideoList, { mapcsid: text(csid) });
}

export function openSiteCraneList(ctx: Ctx, csid: unknown): void {
  openPage(ctx, PAGES_BY_NAME.mapCraneList, { csid: text(csid) });
}
