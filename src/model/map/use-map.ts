import { onMounted, reactive, type Ref, ref } from 'vue';
import { type PageContext, takeServerUrl } from '../../common/page-context';
import { PAGES_BY_NAME } from '../../common/window-ids';
import type { MapMarker, MapView } from '../../platform/map/definitions';
import { createMapView } from '../../platform/map/index';
import { nextTask } from '../../platform/map/tasks';
import { AIR_QUALITY_GRADES } from './air-quality';
import { createMarkerSet, loadPoints, type MarkerSet } from './map-markers';
import { type ChipName, type FilterChips, INITIAL_CHIPS, tapChip } from './marker-rules';

export const MAP_CENTER = { lng: 116.417854, lat: 39.921988 };
export const MAP_ZOOM = 15;

export const CHIPS: readonly { name: ChipName; label: string }[] = [
  { name: 'offline', label: '离线' },
  { name: 'dust', label: '扬尘点' },
  { name: 'video', label: '视频点' },
  { name: 'tower', label: '塔机' },
];

export function useMap(ctx: PageContext, mapEl: Ref<HTMLElement | undefined>) {
  const chips = reactive<FilterChips>({ ...INITIAL_CHIPS });
  const panelOpen = ref(false);
  // only the workbench menu's map window has somewhere to go back to
  const showBack = ctx.extras.getBack === true || ctx.extras.getBack === 'true';
  const legend = AIR_QUALITY_GRADES;
  const mapFailed = ref(false);
  let set: MarkerSet | undefined;
  let disposed = false;

  ctx.on('refreshUrlFun', (payload) => takeServerUrl(ctx, payload));

  let resolveSet!: (s: MarkerSet | undefined) => void;
  const setReady = new Promise<MarkerSet | undefined>((r) => {
    resolveSet = r;
  });

  // the point requests go out as the page loads, while the map view is still loading
  void loadPoints(ctx, setReady, () => describe(mapEl.value));

  onMounted(() => {
    const el = mapEl.value;
    if (!el) return resolveSet(undefined);
    // the map loads in tasks after the window's mount, not as part of it
    void nextTask().then(() => startView(el));
  });

  function startView(el: HTMLElement): void {
    if (disposed) {
      resolveSet(undefined);
      return;
    }
    createMapView(el, { center: MAP_CENTER, zoom: MAP_ZOOM }, ctx.settings.mapAk).then(
      (view: MapView) => {
        if (disposed) return view.destroy();
        view.enableScrollWheelZoom();
        void view.centerOnCurrentCity();
        set = createMarkerSet(ctx, view);
        exposeProbe(el, set);
        ctx.onDispose(() => view.destroy());
        resolveSet(set);
      },
      () => {
        mapFailed.value = true;
        resolveSet(undefined);
      },
    );
  }
  ctx.onDispose(() => {
    disposed = true;
  });

  /** What the end-to-end tests and the benchmark read of the map; nothing else uses it. */
  function exposeProbe(el: HTMLElement, s: MarkerSet): void {
    const view = s.view as MapView & {
      pointsOf?: (m: readonly MapMarker[]) => ({ x: number; y: number } | undefined)[];
      drawPending?: () => boolean;
      drawSettled?: () => boolean;
    };
    Object.defineProperty(el, '__mapProbe', {
      configurable: true,
      value: () => {
        const points = view.pointsOf?.(s.placed.map((p) => p.marker));
        return {
          pendingLists: s.queue.pending,
          markers: s.placed.map((p, i) => ({
            kind: p.kind,
            status: p.status,
            visible: p.marker.isVisible(),
            point: points?.[i],
          })),
        };
      },
    });
    // cheap enough to ask every frame
    Object.defineProperty(el, '__mapDrawPending', {
      configurable: true,
      value: () => view.drawPending?.() ?? false,
    });
    // the lists still to come, without the markers' places that the full probe works out
    Object.defineProperty(el, '__mapListsPending', {
      configurable: true,
      value: () => s.queue.pending,
    });
    Object.defineProperty(el, '__mapDrawSettled', {
      configurable: true,
      value: () => view.drawSettled?.() ?? true,
    });
  }

  /** Figures on the map element that tests and the benchmark read. */
  function describe(el: HTMLElement | undefined): void {
    if (!el || !set) return;
    el.dataset.markers = String(set.placed.length);
    el.dataset.replies = String(Number(el.dataset.replies ?? 0) + 1);
  }

  function toggleChip(name: ChipName): void {
    const next = tapChip(set?.placed ?? [], chips, name);
    Object.assign(chips, next);
  }

  /** "回到全部": every marker in view again, after the user moved the map. */
  function fitAll(): void {
    set?.view.fitAll();
  }

  function openList(): void {
    void ctx.open({ id: PAGES_BY_NAME.mapList, page: PAGES_BY_NAME.mapList, waiting: '正在加载...' });
  }

  return {
    chips,
    panelOpen,
    showBack,
    legend,
    mapFailed,
    toggleChip,
    fitAll,
    openList,
    openPanel: () => {
      panelOpen.value = true;
    },
    closePanel: () => {
      panelOpen.value = false;
    },
  };
}
