/*
 * Runs archives through the pmtiles reader from memory. The first group builds tiles, hands them
 * to writePMTiles and asks the reader for the header, the metadata and single tiles, so writer and
 * reader have to agree on every offset. The second group opens the basemap in public/data once and
 * decodes its vector tiles to see which layers and kinds they hold at given places and zooms. Both
 * groups reach the bytes through BufferSource, and tile positions in the second come from tileOf.
 */
import { readFileSync } from 'node:fs';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { tileOf } from './basemap.ts';
import { CENTER_LAT, CENTER_LON } from './island.ts';
import { COMPRESSION_NONE, writePMTiles, type ArchiveTile } from './pmtilesWriter.ts';

/** Serves an archive held in memory, as a file or a byte-range server would. */
class BufferSource implements Source {
  reads = 0;
  constructor(private readonly bytes: Uint8Array) {}
  /**
   * The reader caches headers and directories under this key. One constant is enough because each
   * PMTiles here is built without a shared cache and so keeps its own.
   */
  getKey() {
    return 'memory';
  }
  /**
   * A range that runs past the end comes back shorter instead of failing. Small archives depend on
   * this, since the reader's first request covers the header and root directory in one fixed-size
   * piece.
   */
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.reads++;
    const slice = this.bytes.slice(offset, offset + length);
    // On a Node Buffer, slice gives a view onto the same memory, so slice.buffer may be the whole
    // archive or a shared pool. Cutting by byteOffset and byteLength hands over exactly the
    // requested range.
    return { data: slice.buffer.slice(slice.byteOffset, slice.byteOffset + slice.byteLength) as ArrayBuffer };
  }
}

/**
 * The writer copies bounds, centre and zooms into the header without comparing them with the
 * tiles. The third number of center is a zoom level.
 */
const options = {
  tileType: TileType.Png,
  tileCompression: COMPRESSION_NONE,
  minZoom: 0,
  maxZoom: 14,
  bounds: [18, 56, 21, 58] as [number, number, number, number],
  center: [19.5, 57, 8] as [number, number, number],
  metadata: { name: 'test' },
};
/**
 * An absent tile gives undefined, which no tile text can equal, so a hole and an empty tile stay
 * distinguishable.
 */
const bytesOf = async (archive: PMTiles, z: number, x: number, y: number) => {
  const answer = await archive.getZxy(z, x, y);
  return answer ? Buffer.from(answer.data).toString() : undefined;
};

describe('writePMTiles', () => {
  it.each([
    { name: 'a few distinct tiles', count: 5, distinct: true },
    { name: 'many tiles that need leaf directories', count: 40000, distinct: true },
    { name: 'long runs of one repeated tile', count: 40000, distinct: false },
  ])('writes $name that the reader finds again', async ({ count, distinct }) => {
    const tiles: ArchiveTile[] = [];
    for (let i = 0; i < count; i++) {
      // Fills a block 200 columns wide, row by row: i = 399 gives x 9199, y 5001. With 40000 tiles
      // the block is 200 by 200, and 5 tiles lie side by side in its first row.
      const [x, y] = [9000 + (i % 200), 5000 + Math.floor(i / 200)];
      tiles.push({ z: 14, x, y, data: Buffer.from(distinct ? `tile ${x}/${y}` : 'sea') });
    }
    // Added last although its tile id is the lowest, so the archive is readable only if the writer
    // sorts by id.
    tiles.push({ z: 0, x: 0, y: 0, data: Buffer.from('world') });
    const archive = new PMTiles(new BufferSource(writePMTiles(tiles, options)));
    const header = await archive.getHeader();
    // numAddressedTiles counts tiles before any merging, so it is count + 1 even when 40000 of
    // them share the same bytes.
    expect(header).toMatchObject({ specVersion: 3, minZoom: 0, maxZoom: 14, numAddressedTiles: count + 1 });
    // The header holds degrees as integers of 1e-7, hence a comparison to six decimals rather than
    // strict equality.
    expect(header.minLon).toBeCloseTo(18, 6);
    expect(header.maxLat).toBeCloseTo(58, 6);
    expect(await archive.getMetadata()).toEqual({ name: 'test' });
    expect(await bytesOf(archive, 0, 0, 0)).toBe('world');
    // Samples both ends and the middle. For 40000 tiles, index 20000 is 9000/5100 and index 39999
    // is 9199/5199.
    for (const i of [0, 1, Math.floor(count / 2), count - 1]) {
      const [x, y] = [9000 + (i % 200), 5000 + Math.floor(i / 200)];
      expect(await bytesOf(archive, 14, x, y)).toBe(distinct ? `tile ${x}/${y}` : 'sea');
    }
    // A run of equal tiles must not answer for ids beyond its end.
    expect(await bytesOf(archive, 14, 100, 100)).toBeUndefined();
    // This is the parent of 9000/5000 at zoom 14. The reader must report it as absent, not derive
    // it from its children.
    expect(await bytesOf(archive, 13, 4500, 2500)).toBeUndefined();
  });

  it('stores a repeated tile once', () => {
    // Columns 1, 7 and 9 do not touch, so their ids are not consecutive and the tiles cannot merge
    // into one run. Each needs its own directory entry pointing at shared bytes.
    const tile = (x: number, data: string) => ({ z: 10, x, y: 300, data: Buffer.from(data) });
    const once = writePMTiles([tile(1, 'a'.repeat(1000))], options);
    const thrice = writePMTiles(
      [tile(1, 'a'.repeat(1000)), tile(7, 'a'.repeat(1000)), tile(9, 'a'.repeat(1000))],
      options,
    );
    // Storing the 1000 bytes three times would add 2000. Below 100, the growth can only be
    // directory entries.
    expect(thrice.length - once.length).toBeLessThan(100);
  });
});

describe('the shipped basemap', () => {
  const archive = new PMTiles(
    new BufferSource(readFileSync(new URL('../../public/data/vessmark.pmtiles', import.meta.url))),
  );

  // Gives null where the archive has no tile, otherwise the kinds of every feature by layer name,
  // repeats included. A feature without a kind shows up as the text 'undefined'.
  async function layersAt(z: number, lon: number, lat: number) {
    const [x, y] = tileOf(lon, lat, z);
    const answer = await archive.getZxy(z, x, y);
    if (!answer) return null;
    // getZxy has already undone the tile compression named in the header, so these bytes are plain
    // protobuf.
    const tile = new VectorTile(new PbfReader(new Uint8Array(answer.data)));
    const kinds: Record<string, string[]> = {};
    for (const [name, layer] of Object.entries(tile.layers)) {
      kinds[name] = [];
      for (let i = 0; i < layer.length; i++)
        kinds[name].push(String(layer.feature(i).properties['pmap:kind']));
    }
    return kinds;
  }

  it('is a vector archive of zoom 6 to 14 round the island', async () => {
    const header = await archive.getHeader();
    expect(header).toMatchObject({ specVersion: 3, tileType: TileType.Mvt, minZoom: 6, maxZoom: 14 });
    expect(header.minLon).toBeLessThan(CENTER_LON);
    expect(header.maxLon).toBeGreaterThan(CENTER_LON);
    expect(header.minLat).toBeLessThan(CENTER_LAT);
    expect(header.maxLat).toBeGreaterThan(CENTER_LAT);
  });

  // The start in Kragsund, as the course file has it.
  const [startLon, startLat] = readFileSync(new URL('../../public/data/vr2025.gpx', import.meta.url), 'utf8')
    .match(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"/)!
    .slice(1)
    .map(Number)
    .reverse();

  it.each([
    { z: 6, layers: ['water', 'roads', 'landuse'] },
    { z: 9, layers: ['water', 'roads', 'landuse'] },
    { z: 11, layers: ['water', 'roads'] },
    { z: 13, layers: ['roads', 'buildings'] },
    { z: 14, layers: ['roads', 'buildings'] },
  ])('has the tile of the start with $layers at zoom $z', async ({ z, layers }) => {
    const kragsund = await layersAt(z, startLon, startLat);
    // The fallback to an empty object turns an absent tile into a readable list mismatch. Once
    // this passes, the tile exists and has roads, which the non-null assertions below rely on.
    expect(Object.keys(kragsund ?? {})).toEqual(expect.arrayContaining(layers));
    expect(kragsund!.roads).toContain('primary');
    if (layers.includes('water')) expect(kragsund!.water).toContain('ocean');
  });

  it('draws the kinds the offline style reads', async () => {
    const seen = new Set<string>();
    const layers = new Set<string>();
    // North-west corner first, south-east second: tile rows count southwards, so this order keeps
    // y0 at or below y1 and the loops run.
    const [x0, y0] = tileOf(19.2, 57.6, 10);
    const [x1, y1] = tileOf(20.7, 56.3, 10);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const answer = await archive.getZxy(10, x, y);
        if (!answer) continue;
        const tile = new VectorTile(new PbfReader(new Uint8Array(answer.data)));
        for (const [name, layer] of Object.entries(tile.layers)) {
          layers.add(name);
          for (let i = 0; i < layer.length; i++)
            seen.add(`${name}:${layer.feature(i).properties['pmap:kind']}`);
        }
      }
    }
    // An exact list: a buildings layer already present at zoom 10 would fail here. The kinds below
    // are only a minimum, and further ones are allowed.
    expect([...layers].sort()).toEqual(['landuse', 'roads', 'water']);
    expect([...seen]).toEqual(
      expect.arrayContaining([
        'water:ocean',
        'water:lake',
        'landuse:forest',
        'landuse:park',
        'landuse:nature_reserve',
        'roads:primary',
        'roads:secondary',
        'roads:tertiary',
        'roads:minor_road',
        'roads:track',
        'roads:path',
      ]),
    );
  });

  it('has buildings in Kragsund at zoom 14', async () => {
    // A box of 0.06 by 0.04 degrees round the start, so the count does not hang on where the tile
    // edges fall.
    const [x0, y0] = tileOf(startLon - 0.03, startLat + 0.02, 14);
    const [x1, y1] = tileOf(startLon + 0.03, startLat - 0.02, 14);
    let buildings = 0;
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const answer = await archive.getZxy(14, x, y);
        if (!answer) continue;
        const tile = new VectorTile(new PbfReader(new Uint8Array(answer.data)));
        buildings += tile.layers.buildings?.length ?? 0;
      }
    }
    expect(buildings).toBeGreaterThan(50);
  });
});
