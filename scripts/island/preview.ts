// A quick overview picture of the island model (coast, land use, roads, houses, waypoints) for checking
// the generator's output by eye:  npx tsx scripts/island/preview.ts [/tmp/island.png]
import sharp from 'sharp';
import { buildIsland } from './island.ts';
const output = process.argv[2] ?? '/tmp/island.png';
const m = buildIsland();
const [w, s, e, n] = m.islandBounds;
/**
 * A degree of longitude shrinks with the cosine of the latitude, taken as 57 degrees throughout. A
 * box of one degree each way becomes 900 by 1652 pixels, since cos 57° is about 0.545.
 */
const W = 900,
  H = Math.round((W * (n - s)) / ((e - w) * Math.cos((57 * Math.PI) / 180)));
/**
 * Latitude grows upwards and SVG y downwards, so the north edge maps to 0 and the south edge to H.
 */
const px = ([lon, lat]: number[]) =>
  `${(((lon - w) / (e - w)) * W).toFixed(1)},${(((n - lat) / (n - s)) * H).toFixed(1)}`;
/**
 * With the even-odd rule, a ring inside another cuts a hole whichever way it is wound.
 */
const poly = (rings: number[][][], fill: string) =>
  `<path fill-rule="evenodd" d="${rings.map((r) => 'M' + r.map(px).join('L') + 'Z').join('')}" fill="${fill}"/>`;
const line = (c: number[][], stroke: string, wd: number) =>
  `<polyline fill="none" points="${c.map(px).join(' ')}" stroke="${stroke}" stroke-width="${wd}"/>`;
const colors: Record<string, string> = {
  forest: '#a8d08d',
  nature_reserve: '#7fbf7f',
  park: '#c8e6a0',
  meadow: '#e0eec0',
  grass: '#d0e8b0',
};
/**
 * SVG paints in document order, so the layers are appended from the bottom up: water, land use,
 * roads, houses, then waypoints.
 */
let svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#f8f4f0"/>`;
for (const f of m.water.features) svg += poly(f.geometry.coordinates, '#a8c8e8');
// A kind without an entry in colors comes out bright magenta, which makes it stand out in the
// picture.
for (const f of m.landuse.features)
  svg += poly(f.geometry.coordinates, colors[f.properties['pmap:kind']] ?? '#f0f');
for (const f of m.roads.features)
  svg += line(
    f.geometry.coordinates,
    f.properties['pmap:kind'].match(/minor|path|track/) ? '#998' : '#c33',
    f.properties['pmap:kind'].match(/minor|path|track/) ? 0.6 : 1.4,
  );
for (const f of m.buildings.features) svg += poly(f.geometry.coordinates, '#555');
for (const wp of m.waypoints)
  svg += `<circle cx="${px([wp.longitude, wp.latitude]).split(',')[0]}" cy="${px([wp.longitude, wp.latitude]).split(',')[1]}" r="4" fill="#00f"/><text x="${px([wp.longitude, wp.latitude]).split(',')[0]}" y="${px([wp.longitude, wp.latitude]).split(',')[1]}" font-size="11">${wp.name}</text>`;
svg += '</svg>';
await sharp(Buffer.from(svg)).png().toFile(output);
console.log(`${output}: ${W}x${H}`);
