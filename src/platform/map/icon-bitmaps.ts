import type { MarkerIcon } from './definitions';
import { type OpaqueMask, opaqueMaskOf } from './opaque-mask';

/** Device pixels of an icon drawn at a pixel ratio. */
function deviceSize(icon: MarkerIcon, dpr: number): { w: number; h: number } {
  return { w: Math.max(1, Math.round(icon.width * dpr)), h: Math.max(1, Math.round(icon.height * dpr)) };
}

/** Images started per task: each parse of an inline SVG takes a while on a slow phone. */
const LOADS_PER_TASK = 3;

const keyOf = (url: string, w: number, h: number) => `${w}x${h} ${url}`;

/**
 * Marker images rasterised once per drawn size into immutable bitmaps, so that a redraw is
 * only unscaled copies: scaling an image, or drawing an SVG or a canvas the browser must
 * snapshot, thousands of times per frame is what made redraws slow.
 */
export class IconBitmaps {
  private readonly images = new Map<string, HTMLImageElement | null>();
  private readonly bitmaps = new Map<string, CanvasImageSource | null>();
  /** Sizes wanted per image, in device pixels. */
  private readonly sizes = new Map<string, { key: string; w: number; h: number }[]>();
  /** Loads and rasterisations on their way, per image. */
  private readonly pendingByUrl = new Map<string, number>();
  // markers mostly share their icon objects: each is looked at once per pixel ratio
  private readonly seen = new WeakMap<MarkerIcon, number[]>();
  private readonly loads: string[] = [];
  private readonly listeners = new Set<(url: string) => void>();
  /** Where each bitmap is opaque, read once as it is rasterised. */
  private readonly masks = new WeakMap<object, OpaqueMask>();

  /** Called when a bitmap of an image became ready (or the image failed); returns the unsubscribe. */
  onSettled(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the image or one of its bitmaps is still on its way. */
  isPending(url: string): boolean {
    return (this.pendingByUrl.get(url) ?? 0) > 0;
  }

  /** Starts loading the image and rasterising it at a pixel ratio, unless that is on its way. */
  want(icon: MarkerIcon, dpr: number): void {
    const seen = this.seen.get(icon) ?? [];
    if (seen.includes(dpr)) return;
    seen.push(dpr);
    this.seen.set(icon, seen);
    const { w, h } = deviceSize(icon, dpr);
    const key = keyOf(icon.url, w, h);
    if (!this.bitmaps.has(key)) {
      this.bitmaps.set(key, null);
      const wanted = this.sizes.get(icon.url) ?? [];
      wanted.push({ key, w, h });
      this.sizes.set(icon.url, wanted);
      const img = this.images.get(icon.url);
      if (img) this.rasterise(img, icon.url, key, w, h);
    }
    if (!this.images.has(icon.url)) this.load(icon.url);
  }

  /** The bitmap for drawing the icon unscaled at this pixel ratio, once it is ready. */
  get(icon: MarkerIcon, dpr: number): CanvasImageSource | undefined {
    const { w, h } = deviceSize(icon, dpr);
    return this.bitmaps.get(keyOf(icon.url, w, h)) ?? undefined;
  }

  /** Where a bitmap is fully opaque, if that could be read. */
  opaque(img: CanvasImageSource): OpaqueMask | undefined {
    return this.masks.get(img);
  }

  private load(url: string): void {
    this.images.set(url, null);
    this.started(url);
    // an inline SVG is parsed as a document of its own, at the end of the task that set its
    // address: a dozen of them in one task made a long one, so they are spread over tasks
    this.loads.push(url);
    if (this.loads.length === 1) setTimeout(() => this.loadSome(), 0);
  }

  private loadSome(): void {
    for (const url of this.loads.splice(0, LOADS_PER_TASK)) this.loadOne(url);
    if (this.loads.length > 0) setTimeout(() => this.loadSome(), 0);
  }

  private loadOne(url: string): void {
    const img = new Image();
    img.onload = () => {
      this.images.set(url, img);
      for (const { key, w, h } of this.sizes.get(url) ?? []) this.rasterise(img, url, key, w, h);
      this.done(url);
    };
    img.onerror = () => this.done(url);
    img.src = url;
  }

  private rasterise(img: HTMLImageElement, url: string, key: string, w: number, h: number): void {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    g?.drawImage(img, 0, 0, w, h);
    let mask: OpaqueMask | undefined;
    try {
      const data = g?.getImageData(0, 0, w, h).data;
      mask = data ? opaqueMaskOf(data, w, h) : undefined;
    } catch {
      // unreadable: the icon hides nothing beneath it from the redraws
    }
    if (mask) this.masks.set(c, mask);
    if (typeof createImageBitmap !== 'function') {
      this.bitmaps.set(key, c);
      return;
    }
    this.started(url);
    createImageBitmap(c).then(
      (b) => {
        if (mask) this.masks.set(b, mask);
        this.bitmaps.set(key, b);
        this.done(url);
      },
      () => {
        this.bitmaps.set(key, c);
        this.done(url);
      },
    );
  }

  private started(url: string): void {
    this.pendingByUrl.set(url, (this.pendingByUrl.get(url) ?? 0) + 1);
  }

  private done(url: string): void {
    this.pendingByUrl.set(url, (this.pendingByUrl.get(url) ?? 1) - 1);
    for (const listener of this.listeners) listener(url);
  }
}

let shared: IconBitmaps | undefined;

/**
 * The app's one set of icon bitmaps: every map window draws the same dozen icons, so each is
 * loaded and rasterised once for the app rather than once per window. Windows share one page,
 * and the bitmaps are immutable, so sharing them is safe.
 */
export function sharedIconBitmaps(): IconBitmaps {
  shared ??= new IconBitmaps();
  return shared;
}
