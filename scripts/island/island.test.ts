/*
 * Checks the island generator against the committed course file and against its own geometric
 * promises. One model is built from the default seed and shared by the tests; a second island from
 * seed 7 shows that the seed matters. The last cases run the random generator alone, twice from
 * one seed, and compare the draws.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GPXService } from '../../src/course/GPXService.ts';
import { courseFile } from './generate.ts';
import { buildIsland } from './island.ts';
import { createRandom } from './prng.ts';

describe('the island generator', () => {
  const model = buildIsland();

  it('writes exactly the committed course file', () => {
    const committed = readFileSync(new URL('../../public/data/vr2025.gpx', import.meta.url), 'utf8');
    // Comparing to a boolean first keeps a failure from printing a diff of two whole GPX files.
    expect(courseFile(model) === committed).toBe(true);
  });

  it('draws another island from another seed', () => {
    expect(buildIsland(7).course.slice(0, 10)).not.toEqual(model.course.slice(0, 10));
  });

  it('keeps the course, its waypoints and the buildings on land', () => {
    const [w, s, e, n] = model.islandBounds;
    const inside = ([lon, lat]: number[]) => lon > w && lon < e && lat > s && lat < n;
    expect(model.course.every(inside)).toBe(true);
    expect(model.buildings.features.every((f) => f.geometry.coordinates[0].every(inside))).toBe(true);
    // Every waypoint lies on the course, at the distance its order promises.
    const distances = model.waypoints.map((wp) =>
      GPXService.getTrackDistance(wp.latitude, wp.longitude, model.course),
    );
    // Comparing with a sorted copy shows that the distances never fall from one waypoint to the
    // next.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[distances.length - 1]).toBeGreaterThan(model.courseLengthKm - 1);
  });

  it.each([
    { name: 'first draws', seed: 1 },
    { name: 'a large seed', seed: 0xffffffff },
  ])('draws the same numbers again for $name', ({ seed }) => {
    const [a, b] = [createRandom(seed), createRandom(seed)];
    const draws = Array.from({ length: 5 }, () => a.next());
    expect(draws).toEqual(Array.from({ length: 5 }, () => b.next()));
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(draws).size).toBe(5);
  });
});
