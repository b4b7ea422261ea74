import type * as Leaflet from 'leaflet';

/** Grid cell, CSS pixels. */
const CELL = 128;

/**
 * The faint grid: one element with a repeating background in the map's own pane, so that it
 * moves with a pan for free; after each move it is put back over the view on whole cells, so
 * the lines stay where they were. Tiles would cost a task each at every pan's end.
 */
function addGrid(L: typeof Leaflet, map: Leaflet.Map): void {
  const grid = L.DomUtil.create('div', 'mv-grid', map.getPane('tilePane'));
  const place = () => {
    const size = map.getSize();
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    const x = (Math.floor(topLeft.x / CELL) - 1) * CELL;
    const y = (Math.floor(topLeft.y / CELL) - 1) * CELL;
    grid.style.width = `${(Math.ceil(size.x / CELL) + 3) * CELL}px`;
    grid.style.height = `${(Math.ceil(size.y / CELL) + 3) * CELL}px`;
    L.DomUtil.setPosition(grid, L.point(x, y));
  };
  map.on('moveend zoomend resize viewreset', place);
  place();
}

/**
 * Something to stand on where there are no map tiles: a faint grid that moves with the map, a
 * scale bar and the label "离线地图", so that the plain field is not taken for a failure.
 */
export function addGround(L: typeof Leaflet, map: Leaflet.Map): void {
  addGrid(L, map);
  L.control.scale({ imperial: false, position: 'bottomleft', maxWidth: 100 }).addTo(map);
  const label = new L.Control({ position: 'bottomright' });
  label.onAdd = () => {
    const el = L.DomUtil.create('div', 'mv-offline-label');
    el.textContent = '离线地图';
    return el;
  };
  label.addTo(map);
}
