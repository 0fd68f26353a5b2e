// The offline basemap of Vessmark as vector tiles, zoom 6 to 14, in the layers the application's offline
// style draws: water, landuse, roads and buildings, each feature with its "pmap:kind".
import { gzipSync } from 'node:zlib';
import { GeoJSONVT, type GeoJSONVTTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { FeatureCollection } from 'geojson';
import type { IslandModel } from './island.ts';
import { COMPRESSION_GZIP, TILE_TYPE_MVT, writePMTiles, type ArchiveTile } from './pmtilesWriter.ts';

/**
 * Both limits feed the tile loop, the archive header and the layer metadata, and MAX_ZOOM also
 * sets the index depth, so a change here reaches all of them at once.
 */
export const MIN_ZOOM = 6;
export const MAX_ZOOM = 14;
const EXTENT = 4096;

/**
 * Road kinds held back until zoom 10. A kind not listed here counts as major and is drawn from
 * zoom 6.
 */
const MINOR_ROADS = new Set(['minor_road', 'path', 'track']);

/** Tile column and row of a point at a zoom (Web Mercator). */
export function tileOf(lon: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  // At zoom 6 there are 64 columns, so longitude 19.95 gives 199.95 / 360 * 64 = 35.5 and falls in
  // column 35.
  const x = Math.floor(((lon + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  // Longitude 180 would give column n, one past the last, and latitudes beyond the Mercator square
  // give rows outside the grid; clamping keeps both on the edge tile.
  return [Math.min(n - 1, Math.max(0, x)), Math.min(n - 1, Math.max(0, y))];
}

function index(collection: FeatureCollection) {
  return new GeoJSONVT(collection, {
    maxZoom: MAX_ZOOM,
    indexMaxZoom: 5,
    tolerance: 3,
    extent: EXTENT,
    buffer: 64,
  });
}

export interface Basemap {
  archive: Buffer;
  tileCount: number;
}

export function buildBasemap(model: IslandModel): Basemap {
  const roadsMajor = model.roads.features.filter((f) => !MINOR_ROADS.has(f.properties['pmap:kind']));
  const roadsMinor = model.roads.features.filter((f) => MINOR_ROADS.has(f.properties['pmap:kind']));
  const indexes = {
    water: index(model.water),
    landuse: index(model.landuse),
    roadsMajor: index({ type: 'FeatureCollection', features: roadsMajor }),
    roadsMinor: index({ type: 'FeatureCollection', features: roadsMinor }),
    buildings: index(model.buildings),
  };

  const tiles: ArchiveTile[] = [];
  const [iw, is, ie, inorth] = model.islandBounds;
  for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
    // The open sea round the island is tiled at low zoom; from zoom 10 on only the island and its shore.
    const [w, s, e, n] = z <= 9 ? model.bounds : [iw - 0.2, is - 0.12, ie + 0.2, inorth + 0.12];
    // Rows count from north to south, so the north-west corner gives the lowest x and y and the
    // south-east corner the highest.
    const [x0, y0] = tileOf(w, n, z);
    const [x1, y1] = tileOf(e, s, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const layers: Record<string, GeoJSONVTTile> = {};
        // Adds a tile's features to a named layer. A second call with the same name appends to the
        // first, which is how major and minor roads end up in one layer; an empty tile leaves no
        // layer behind.
        const put = (name: string, tile: GeoJSONVTTile | null) => {
          if (!tile || tile.features.length === 0) return;
          layers[name] = layers[name]
            ? { ...tile, features: [...layers[name].features, ...tile.features] }
            : tile;
        };
        put('water', indexes.water.getTile(z, x, y) as GeoJSONVTTile | null);
        put('landuse', indexes.landuse.getTile(z, x, y) as GeoJSONVTTile | null);
        put('roads', indexes.roadsMajor.getTile(z, x, y) as GeoJSONVTTile | null);
        if (z >= 10) put('roads', indexes.roadsMinor.getTile(z, x, y) as GeoJSONVTTile | null);
        if (z >= 13) put('buildings', indexes.buildings.getTile(z, x, y) as GeoJSONVTTile | null);
        // Tiles without features are left out of the archive and of tileCount.
        if (Object.keys(layers).length === 0) continue;
        // The gzip step has to match the tileCompression passed to writePMTiles below, since that
        // is what tells a reader how to unpack the data.
        const data = gzipSync(fromGeojsonVt(layers, { version: 2, extent: EXTENT }), { level: 9 });
        tiles.push({ z, x, y, data });
      }
    }
  }

  const fields = { 'pmap:kind': 'String', name: 'String' };
  const archive = writePMTiles(tiles, {
    tileType: TILE_TYPE_MVT,
    tileCompression: COMPRESSION_GZIP,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    bounds: model.bounds,
    center: [(iw + ie) / 2, (is + inorth) / 2, 8],
    metadata: {
      name: 'Vessmark',
      description: 'Offline basemap of the island of Vessmark',
      attribution: 'Vessmark Run',
      type: 'baselayer',
      format: 'pbf',
      vector_layers: [
        { id: 'water', fields, minzoom: MIN_ZOOM, maxzoom: MAX_ZOOM },
        { id: 'landuse', fields, minzoom: MIN_ZOOM, maxzoom: MAX_ZOOM },
        { id: 'roads', fields, minzoom: MIN_ZOOM, maxzoom: MAX_ZOOM },
        { id: 'buildings', fields, minzoom: 13, maxzoom: MAX_ZOOM },
      ],
    },
  });
  return { archive, tileCount: tiles.length };
}
