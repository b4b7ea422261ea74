import type * as Leaflet from 'leaflet';

/** The faint grid: each tile a plain element with two border lines, nothing drawn. */
function gridLayer(L: typeof Leaflet): Leaflet.GridLayer {
  const Grid = L.GridLayer.extend({
    createTile: () => L.DomUtil.create('div', 'mv-grid-tile'),
  }) as new (
    opts: Leaflet.GridLayerOptions,
  ) => Leaflet.GridLayer;
  return new Grid({ tileSize: 128, updateWhenIdle: true, keepBuffer: 1 });
}

/**
 * Something to stand on where there are no map tiles: a faint grid that moves with the map, a
 * scale bar and the label "离线地图", so that the plain field is not taken for a failure.
 */
export function addGround(L: typeof Leaflet, map: Leaflet.Map): void {
  gridLayer(L).addTo(map);
  L.control.scale({ imperial: false, position: 'bottomleft', maxWidth: 100 }).addTo(map);
  const label = new L.Control({ position: 'bottomright' });
  label.onAdd = () => {
    const el = L.DomUtil.create('div', 'mv-offline-label');
    el.textContent = '离线地图';
    return el;
  };
  label.addTo(map);
}
