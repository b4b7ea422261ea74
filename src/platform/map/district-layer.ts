import type * as Leaflet from 'leaflet';
import { DATA_ZOOM, type DistrictData, unpackLine } from './district-geometry';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** CSS pixels of a district's name at every zoom. */
export const LABEL_PX = 13;
/** Room kept between two names, CSS pixels. */
const LABEL_GAP = 4;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, cls: string): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  el.setAttribute('class', cls);
  return el;
}

/** Path data of packed lines, relative to a corner so that the numbers stay small. */
function pathOf(lines: readonly number[][], ox: number, oy: number, close: boolean): string {
  const parts: string[] = [];
  for (const packed of lines) {
    const pts = unpackLine(packed);
    let d = `M${pts[0] - ox} ${pts[1] - oy}`;
    for (let i = 2; i < pts.length; i += 2) d += `L${pts[i] - ox} ${pts[i + 1] - oy}`;
    parts.push(close ? `${d}Z` : d);
  }
  return parts.join('');
}

interface Label {
  el: SVGTextElement;
  x: number;
  y: number;
  /** Estimated width in CSS pixels (the names are CJK: one em a character). */
  width: number;
}

/**
 * The districts under the markers: their areas and borders, the city's edge a little stronger,
 * and their names (over the markers) at one size at every zoom. The shapes are one SVG drawn once, in the data's
 * pixels, and scaled by a transform at each zoom (the strokes keep their width), so a zoom
 * costs one attribute and a pan nothing: the SVG moves with the map's pane.
 */
export class DistrictLayer {
  private readonly root: SVGSVGElement;
  private readonly nameRoot: SVGSVGElement;
  private readonly shapes: SVGGElement;
  private readonly labels: Label[];
  private readonly ox: number;
  private readonly oy: number;
  private drawn = '';
  /**
   * The shapes still to add, one a frame once the map has a size: their style and layout
   * together took a long frame, and in a window still hidden they would land in its first show.
   */
  private pending: (() => void)[];
  private addFrame = 0;

  constructor(
    private readonly map: Leaflet.Map,
    data: DistrictData,
  ) {
    const pane = map.createPane('mvDistricts');
    pane.style.zIndex = '250';
    pane.style.pointerEvents = 'none';
    // the names over the pins, where a crowd of them would hide them; taps go through
    const namePane = map.createPane('mvDistrictNames');
    namePane.style.zIndex = '650';
    namePane.style.pointerEvents = 'none';
    this.root = svg('svg', 'mv-districts');
    this.root.setAttribute('aria-hidden', 'true');
    this.shapes = svg('g', 'mv-district-shapes');
    // the corner of the first ring's first point: any point near the city keeps numbers small
    const first = data.districts[0]?.rings[0] ?? [0, 0];
    this.ox = first[0];
    this.oy = first[1];
    const path = (cls: string, lines: readonly number[][], close: boolean) => () => {
      const el = svg('path', cls);
      el.setAttribute('d', pathOf(lines, this.ox, this.oy, close));
      this.shapes.append(el);
    };
    this.pending = [
      ...data.districts.map((d) => path('mv-district-areas', d.rings, true)),
      path('mv-city-edge', data.outline, false),
    ];
    const names = svg('g', 'mv-district-names');
    this.labels = data.districts.map((d) => {
      const el = svg('text', 'mv-district-name');
      el.textContent = d.name;
      names.append(el);
      return { el, x: d.label[0], y: d.label[1], width: d.name.length * LABEL_PX };
    });
    this.root.append(this.shapes);
    this.nameRoot = svg('svg', 'mv-districts');
    this.nameRoot.append(names);
    pane.append(this.root);
    namePane.append(this.nameRoot);
    map.on('zoomend viewreset', this.draw, this);
    this.draw();
  }

  /** Scales the shapes to the zoom and places the names that do not overlap a bigger one's. */
  draw(): void {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return;
    this.addSoon();
    const zoom = this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    const key = `${zoom} ${origin.x} ${origin.y}`;
    if (key === this.drawn) return;
    this.drawn = key;
    const k = 2 ** (zoom - DATA_ZOOM);
    this.shapes.setAttribute(
      'transform',
      `matrix(${k} 0 0 ${k} ${this.ox * k - origin.x} ${this.oy * k - origin.y})`,
    );
    for (const box of placeLabels(this.labels, k, origin.x, origin.y)) {
      const { el } = box.label;
      el.style.display = box.shown ? '' : 'none';
      if (!box.shown) continue;
      el.setAttribute('x', String(box.x));
      el.setAttribute('y', String(box.y));
    }
  }

  private addSoon(): void {
    if (this.addFrame || this.pending.length === 0) return;
    this.addFrame = requestAnimationFrame(() => {
      this.addFrame = 0;
      this.pending.shift()?.();
      this.addSoon();
    });
  }

  /** Names drawn now, for the tests. */
  shownNames(): string[] {
    return this.labels.filter((l) => l.el.style.display !== 'none').map((l) => l.el.textContent ?? '');
  }

  destroy(): void {
    this.map.off('zoomend viewreset', this.draw, this);
    if (this.addFrame) cancelAnimationFrame(this.addFrame);
    this.pending = [];
    this.root.remove();
    this.nameRoot.remove();
  }
}

/**
 * Where each name goes at a scale: centred on its point, skipped where it would overlap a name
 * placed before it (the list's order is the data's: the city's centre first).
 */
export function placeLabels(
  labels: readonly Label[],
  k: number,
  originX: number,
  originY: number,
): { label: Label; shown: boolean; x: number; y: number }[] {
  const placed: { l: number; t: number; r: number; b: number }[] = [];
  return labels.map((label) => {
    const x = Math.round(label.x * k - originX);
    const y = Math.round(label.y * k - originY);
    const box = {
      l: x - label.width / 2 - LABEL_GAP,
      r: x + label.width / 2 + LABEL_GAP,
      t: y - LABEL_PX / 2 - LABEL_GAP,
      b: y + LABEL_PX / 2 + LABEL_GAP,
    };
    const shown = !placed.some((p) => p.l < box.r && box.l < p.r && p.t < box.b && box.t < p.b);
    if (shown) placed.push(box);
    return { label, shown, x, y };
  });
}
