// Writes the island's course file and offline basemap into public/data/ from the one island geometry:
//   npx tsx scripts/island/generate.ts
// The output is the same on every run; commit the files it writes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { GPXService } from '../../src/course/GPXService.ts';
import { buildBasemap } from './basemap.ts';
import { buildIsland, type IslandModel } from './island.ts';

export const COURSE_NAME = 'Vessmark Run 2025';
/** The course file's metadata time: fixed, so that the file only changes when the course does. */
export const COURSE_FILE_TIME = new Date('2025-06-01T06:00:00.000Z');

export function courseFile(model: IslandModel): string {
  return GPXService.generateGPX(
    {
      metadata: { name: COURSE_NAME },
      waypoints: model.waypoints,
      tracks: [{ name: COURSE_NAME, coordinates: model.course }],
    },
    COURSE_FILE_TIME,
  );
}

function main(): void {
  const model = buildIsland();
  const gpxPath = fileURLToPath(new URL('../../public/data/vr2025.gpx', import.meta.url));
  const gpx = courseFile(model);
  writeFileSync(gpxPath, gpx);
  console.log(
    `vr2025.gpx: ${model.course.length} points, ${model.waypoints.length} waypoints, ` +
      `${model.courseLengthKm.toFixed(2)} km, ${(gpx.length / 1024).toFixed(0)} KiB`,
  );
  const { archive, tileCount } = buildBasemap(model);
  writeFileSync(fileURLToPath(new URL('../../public/data/vessmark.pmtiles', import.meta.url)), archive);
  console.log(`vessmark.pmtiles: ${tileCount} tiles, ${(archive.length / 1024 / 1024).toFixed(2)} MiB`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
