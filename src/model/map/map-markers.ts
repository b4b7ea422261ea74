import { toCoordinate } from '../../common/coords';
import type { PageContext } from '../../common/page-context';
import {
  checkData,
  commonAjax,
  markIfSuperseded,
  SESSION_INVALID,
  sessionHeaders,
  TRANSPORT_FAILURE,
} from '../../common/server';
import type { BulkReply, FormFields, HttpResult } from '../../platform/http/definitions';
import type { InfoWindowContent, LngLat, MapMarker, MapView } from '../../platform/map/definitions';
import { nextTask } from '../../platform/map/tasks';
import { DUST_POINTS, SITE_CAMERAS, SITE_CRANES, TOWER_POINTS, VIDEO_POINTS } from './endpoints';
import { dustInfo, towerInfo, videoInfo } from './info-windows';
import { openCamera, openCrane, openSiteCraneList, openSiteDetails, openSiteVideoList } from './map-links';
import {
  type CameraEntry,
  type CraneEntry,
  type DustPoint,
  recordsOf,
  type Scalar,
  type TowerPoint,
  type VideoPoint,
} from './map-records';
import { allMarkerIcons, markerIcon } from './marker-icons';
import {
  countsAsOffline,
  dustIcon,
  type FilterableMarker,
  type IconName,
  type MarkerKind,
  markerStatus,
  towerIcon,
  videoIcon,
} from './marker-rules';

/** Per-marker list requests in flight at once. */
export const LIST_CONCURRENCY = 6;
/** While the map's window is hidden its lists trickle in, so the screen in front keeps the thread. */
export const HIDDEN_LIST_CONCURRENCY = 2;
const MAX_MOTION_PAUSE_MS = 3000;

/** A placed marker with what the filters and its info window read. */
export class PlacedMarker implements FilterableMarker {
  /** The site's cameras or cranes, empty until their reply. */
  list: CameraEntry[] | CraneEntry[] = [];

  constructor(
    readonly kind: MarkerKind,
    readonly status: Scalar,
    readonly marker: MapMarker,
    readonly content: (m: PlacedMarker) => InfoWindowContent,
  ) {}

  show(): void {
    this.marker.show();
  }

  hide(): void {
    this.marker.hide();
  }
}

/**
 * A record's position, or none when either coordinate is missing: cranes without one are
 * skipped by rule, and a dust or video record without one could not be drawn either.
 */
export function positionOf(r: { POSLONGITUDE?: Scalar; POSLATITUDE?: Scalar }): LngLat | undefined {
  const lng = toCoordinate(r.POSLONGITUDE);
  const lat = toCoordinate(r.POSLATITUDE);
  return lng === undefined || lat === undefined ? undefined : { lng, lat };
}

type Ctx = Pick<
  PageContext,
  | 'platform'
  | 'store'
  | 'serverUrl'
  | 'controlUrl'
  | 'settings'
  | 'open'
  | 'onDispose'
  | 'win'
  | 'onShown'
  | 'setTimeout'
  | 'clearTimeout'
>;

/** Places the three kinds of points on a view and keeps their per-marker lists. */
export function createMarkerSet(ctx: Ctx, view: MapView) {
  const placed: PlacedMarker[] = [];
  const points: LngLat[] = [];
  // while the user moves the map and it redraws, no new list request starts: their replies
  // would take the frames of the move (at most a few seconds, should the map never say it is still)
  let moving = false;
  let movingTimer = 0;
  const limitNow = () => (moving ? 0 : ctx.win.visible ? LIST_CONCURRENCY : HIDDEN_LIST_CONCURRENCY);
  // thousands of them: sent from a worker, which holds the queue, their replies handed back in batches
  const queue = ctx.platform.http.bulkQueue(limitNow());
  const wake = () => queue.setLimit(limitNow());
  const alerted = new Set<string>();
  let disposed = false;
  ctx.onDispose(ctx.onShown(wake));
  const stopMoving = () => {
    moving = false;
    wake();
  };
  const offMotion = view.onMotion?.((m) => {
    ctx.clearTimeout(movingTimer);
    if (!m) {
      stopMoving();
      return;
    }
    moving = true;
    wake();
    movingTimer = ctx.setTimeout(stopMoving, MAX_MOTION_PAUSE_MS);
  });
  if (offMotion) ctx.onDispose(offMotion);
  ctx.onDispose(() => {
    disposed = true;
    queue.clear();
  });
  view.preloadIcons?.(allMarkerIcons());

  /** The lists asked for by the markers placed in one go (a reply's), sent together. */
  let wanted: { p: PlacedMarker; endpoint: string; fields: FormFields }[] = [];

  function want(p: PlacedMarker, endpoint: string, fields: FormFields): void {
    if (wanted.length === 0) queueMicrotask(sendWanted);
    wanted.push({ p, endpoint, fields });
  }

  function sendWanted(): void {
    const batch = wanted;
    wanted = [];
    if (disposed || batch.length === 0) return;
    const headers = sessionHeaders(ctx);
    const base = ctx.serverUrl.value;
    const requests = batch.map((w) => ({ url: base + w.endpoint, fields: w.fields, headers, bulk: true }));
    wake();
    queue.add(requests, (replies: BulkReply[]) => {
      if (disposed) return;
      // the store is read once a batch, not once a reply: thousands of reads cost the page
      const superseded = headers.zq_sso_sessionid !== (ctx.store.get('zq_sso_sessionid') ?? '');
      const sentWith = superseded ? headers.zq_sso_sessionid : undefined;
      for (const [i, res] of replies) batch[i].p.list = listOf(res, sentWith);
      // the window may have been hidden or shown since: the limit follows
      wake();
    });
  }

  // Thousands of markers must not queue thousands of identical alerts: each failure text is
  // shown once. A rejected session always reaches the guard, which opens one login window.
  /** `sentWith`: the session the list was asked with, when a new login has replaced it since. */
  function listOf<T>(res: HttpResult, sentWith: string | undefined): T[] {
    const body = res.ok ? (res.body as { error?: unknown; code?: unknown; result?: unknown } | null) : null;
    if (sentWith !== undefined) markIfSuperseded(ctx, sentWith, body);
    const usable = !!body && body.error === '' && Number(body.code) !== 501;
    if (usable) return recordsOf<T>(body.result);
    const rejected = !!body && (body.error === SESSION_INVALID || Number(body.code) === 501);
    // the text that the alert shows
    const err = body?.error;
    const text = rejected
      ? ''
      : err !== undefined && err !== null && err !== ''
        ? String(err)
        : TRANSPORT_FAILURE;
    if (rejected || !alerted.has(text)) {
      alerted.add(text);
      checkData(ctx, body ?? undefined);
    }
    return [];
  }

  function place(
    kind: MarkerKind,
    status: Scalar,
    position: LngLat,
    icon: IconName,
    content: (m: PlacedMarker) => InfoWindowContent,
  ): PlacedMarker {
    const st = markerStatus(status);
    // the filters show and hide by kind and by the offline rule
    const layer = `${kind}${countsAsOffline(kind, st) ? '-offline' : ''}`;
    const marker = view.addMarker({ position, icon: markerIcon(icon), layer });
    const p = new PlacedMarker(kind, st, marker, content);
    marker.onTap(() => view.openInfoWindow(p.content(p), position, 50));
    placed.push(p);
    points.push(position);
    return p;
  }

  function dustMarker(r: DustPoint): void {
    const position = positionOf(r);
    if (!position) return;
    place('dust', r.ONLINESTATE, position, dustIcon(r), () =>
      dustInfo(r, { openMore: () => openSiteDetails(ctx, r.CSID) }),
    );
  }

  function videoMarker(r: VideoPoint): void {
    const position = positionOf(r);
    if (!position) return;
    const p = place('video', r.STATUS, position, videoIcon(r), (m) =>
      videoInfo(r, m.list as CameraEntry[], {
        openMore: () => openSiteVideoList(ctx, r.CS_ID),
        openCamera: (cam) => openCamera(ctx, cam),
      }),
    );
    want(p, SITE_CAMERAS, { mobileFlag: true, 'map[csid]': String(r.CS_ID ?? '') });
  }

  function towerMarker(r: TowerPoint): void {
    const position = positionOf(r);
    if (!position) return;
    const p = place('tower', r.STATUS, position, towerIcon(r), (m) =>
      towerInfo(r, m.list as CraneEntry[], {
        openMore: () => openSiteCraneList(ctx, r.CSID),
        openCrane: (crane) => openCrane(ctx, crane),
      }),
    );
    want(p, SITE_CRANES, { mobileFlag: true, csid: String(r.CSID ?? '') });
  }

  return {
    view,
    placed,
    points,
    queue,
    dustMarker,
    videoMarker,
    towerMarker,
    active: () => !disposed,
  };
}

export type MarkerSet = ReturnType<typeof createMarkerSet>;

/** Sends the three point requests at once; each reply places its markers, then refits. */
export function loadPoints(ctx: Ctx, markers: Promise<MarkerSet | undefined>, onPlaced?: () => void) {
  const fields = { mobileFlag: true, mobileOperator: ctx.store.mobileOperator() };
  const kinds = [
    [VIDEO_POINTS, (s: MarkerSet, r: VideoPoint) => s.videoMarker(r)],
    [DUST_POINTS, (s: MarkerSet, r: DustPoint) => s.dustMarker(r)],
    [TOWER_POINTS, (s: MarkerSet, r: TowerPoint) => s.towerMarker(r)],
  ] as const;
  return Promise.all(
    kinds.map(async ([endpoint, placeOne]) => {
      const env = await commonAjax(ctx, endpoint, fields);
      if (!env) return;
      const set = await markers;
      if (!set) return;
      // a task per reply, so that replies that came together make no long task; and one
      // drawing after the last of them rather than one per reply
      const release = set.view.holdDrawing?.();
      try {
        await nextTask();
        if (!set.active()) return;
        for (const r of recordsOf<never>(env.result)) (placeOne as (s: MarkerSet, r: never) => void)(set, r);
        set.view.fitView(set.points);
        onPlaced?.();
      } finally {
        release?.();
      }
    }),
  );
}
