// The measuring loop of the course-parsing benchmark, shared by its Node and browser runs: the whole
// parseGPX (kilometre markers and waypoint distances included) against XML parsing plus conversion alone.
import { gpx } from '@tmcw/togeojson';
import { GPXService } from '../../src/course/GPXService.ts';

export interface ParseBenchResult {
  baselineMs: number;
  parseMs: number;
  ratio: number;
  points: number;
  waypoints: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export function runParseBench(
  text: string,
  runs = 20,
  now: () => number = () => performance.now(),
): ParseBenchResult {
  const baseline = () => gpx(new DOMParser().parseFromString(text, 'text/xml'));
  const full = () => GPXService.parseGPX(text);
  for (let i = 0; i < 3; i++) {
    baseline();
    full();
  }
  const baselineTimes: number[] = [];
  const parseTimes: number[] = [];
  let course = full();
  for (let i = 0; i < runs; i++) {
    let start = now();
    baseline();
    baselineTimes.push(now() - start);
    start = now();
    course = full();
    parseTimes.push(now() - start);
  }
  const [baselineMs, parseMs] = [median(baselineTimes), median(parseTimes)];
  return {
    baselineMs,
    parseMs,
    ratio: parseMs / baselineMs,
    points: course.tracks[0]?.coordinates.length ?? 0,
    waypoints: course.waypoints.length,
  };
}
