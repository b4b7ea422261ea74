import type * as Leaflet from 'leaflet';
import type { CanvasMarker } from './canvas-surface';

/** Up to this many pins stand on a circle; more wind out on a spiral. */
const CIRCLE_MAX = 8;
const CIRCLE_SPACING = 56;
const CIRCLE_MIN_RADIUS = 48;

/** Where the fanned pins' points go, around the centre, in layer pixels. */
export function fanPoints(n: number): { x: number; y: number }[] {
  if (n <= CIRCLE_MAX) {
    const radius = Math.max(CIRCLE_MIN_RADIUS, (CIRCLE_SPACING * n) / (2 * Math.PI));
    const step = (2 * Math.PI) / n;
    // the first pin straight above, then clockwise
    return Array.from({ length: n }, (_, i) => ({
      x: radius * Math.cos(-Math.PI / 2 + i * step),
      y: radius * Math.sin(-Math.PI / 2 + i * step),
    }));
  }
  const points: { x: number; y: number }[] = [];
  let leg = 40;
  let angle = 0;
  for (let i = 0; i < n; i++) {
    angle += CIRCLE_SPACING / leg + i * 0.0005;
    points.push({ x: leg * Math.cos(angle), y: leg * Math.sin(angle) });
    leg += (2 * Math.PI * 9) / angle;
  }
  return points;
}

/**
 * Pins that a tap hit together fanned out around the tap, with legs to it, so that the user
 * picks one: at the fitted zoom a site's dust, video and crane pins lie on top of each other.
 * A handful of DOM pins, only while the fan is open.
 */
export class Spider {
  private readonly pane: HTMLElement;
  private open = false;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
    /** Dimmed while the fan is open, so that the fanned pins stand out. */
    private readonly under?: HTMLElement,
  ) {
    this.pane = map.createPane('mvSpider');
    this.pane.style.zIndex = '650';
    // a tap on a fanned pin is not a tap on the map underneath
    L.DomEvent.disableClickPropagation(this.pane);
    map.on('zoomstart viewreset', this.close, this);
  }

  isOpen(): boolean {
    return this.open;
  }

  /** Fans the markers out around a layer point; `pick` gets the one tapped. */
  fan(at: Leaflet.Point, markers: readonly CanvasMarker[], pick: (m: CanvasMarker) => void): void {
    this.close();
    this.open = true;
    this.under?.classList.add('mv-dimmed');
    const points = fanPoints(markers.length);
    const svgNs = 'http://www.w3.org/2000/svg';
    const legs = document.createElementNS(svgNs, 'svg');
    legs.setAttribute('class', 'mv-spider-legs');
    const reach = Math.ceil(Math.max(...points.map((p) => Math.hypot(p.x, p.y)))) + 2;
    legs.setAttribute('width', String(2 * reach));
    legs.setAttribute('height', String(2 * reach));
    this.L.DomUtil.setPosition(legs as unknown as HTMLElement, at.subtract([reach, reach]));
    this.pane.append(legs);
    markers.forEach((m, i) => {
      const p = points[i];
      const line = document.createElementNS(svgNs, 'line');
      line.setAttribute('x1', String(reach));
      line.setAttribute('y1', String(reach));
      line.setAttribute('x2', String(reach + p.x));
      line.setAttribute('y2', String(reach + p.y));
      legs.append(line);
      const pin = document.createElement('button');
      pin.type = 'button';
      pin.className = 'mv-spider-pin';
      pin.style.width = `${m.icon.width}px`;
      pin.style.height = `${m.icon.height}px`;
      const img = document.createElement('img');
      img.src = m.icon.url;
      img.alt = '';
      img.width = m.icon.width;
      img.height = m.icon.height;
      pin.append(img);
      this.L.DomUtil.setPosition(pin, at.add([p.x - m.icon.anchorX, p.y - m.icon.anchorY]).round());
      pin.addEventListener('click', (e) => {
        // the pin leaves the page here, and a click whose target left it reaches the map
        e.stopPropagation();
        this.close();
        pick(m);
      });
      this.pane.append(pin);
    });
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.under?.classList.remove('mv-dimmed');
    this.pane.replaceChildren();
  }

  destroy(): void {
    this.map.off('zoomstart viewreset', this.close, this);
    this.close();
    this.pane.remove();
  }
}
