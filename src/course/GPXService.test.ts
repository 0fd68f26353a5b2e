import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from 'geojson';
import { GPXService, positionAtKm, type GPXData, type KilometerMarker } from './GPXService.ts';
import { installNodeDOMParser } from './nodeDOMParser.ts';

// The backend client, as the default storage upload of uploadGPXToServer reaches it.
const storageCalls = vi.hoisted(() => ({ uploads: [] as unknown[][], error: null as Error | null }));
// Vitest lifts this call above the imports, which is why the state it uses comes from vi.hoisted.
// The replacement also serves the import that the default upload makes at run time.
vi.mock('../foundation/supabase.ts', () => ({
  supabase: {
    storage: {
      // The bucket is put in front of the upload arguments, so one recorded entry reads bucket,
      // path, data, options.
      from: (bucket: string) => ({
        upload: async (...args: unknown[]) => {
          storageCalls.uploads.push([bucket, ...args]);
          // A failure is resolved in the error field and not rejected, as the Supabase client does
          // it; turning it into a rejection is the job of the code under test.
          return { data: storageCalls.error ? null : { path: args[0] }, error: storageCalls.error };
        },
        getPublicUrl: (path: string) => ({
          data: { publicUrl: `https://backend.test/storage/v1/object/public/${bucket}/${path}` },
        }),
      }),
    },
  },
}));

// parseGPX needs a global DOMParser and fails without one. A file-level hook runs before the hooks
// inside the describe blocks, so the shipped course can already be parsed in its own beforeAll.
beforeAll(() => installNodeDOMParser());

// Along the equator a longitude span of km / 6371 radians measures exactly km by haversine.
const lonFor = (km: number) => ((km / 6371) * 180) / Math.PI;
/**
 * The arguments are places measured from longitude 0, not segment lengths: equator(0, 10, 0) runs
 * 10 km out and 10 km back. Positions are in GeoJSON order, longitude first.
 */
const equator = (...kms: number[]): Position[] => kms.map((km) => [lonFor(km), 0]);

/**
 * The body goes in as it stands, so callers can also build documents with no tracks or waypoints.
 */
function gpxFile(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
}
/**
 * Each point carries an elevation of 0.0, the value generateGPX writes too, so parsed coordinates
 * have a third number, 0.
 */
const trk = (coordinates: Position[]) =>
  `<trk><name>Loop</name><trkseg>${coordinates
    .map(([lon, lat]) => `<trkpt lat="${lat}" lon="${lon}"><ele>0.0</ele></trkpt>`)
    .join('')}</trkseg></trk>`;
/**
 * Latitude comes first here, the reverse of a Position. The inner XML is not escaped, so a test
 * writes entities itself and passes an empty string to get a waypoint without a name.
 */
const wpt = (lat: number, lon: number, inner = '<name>W</name>') =>
  `<wpt lat="${lat}" lon="${lon}">${inner}</wpt>`;

describe('calculateDistance', () => {
  it.each([
    { from: [0, 0], to: [0, lonFor(10)], km: 10 },
    { from: [57, 18], to: [57, 18], km: 0 },
    // One degree of latitude on a sphere of radius 6371 km.
    { from: [57, 18], to: [58, 18], km: (6371 * Math.PI) / 180 },
  ])('$from to $to is $km km', ({ from, to, km }) => {
    // Nine digits allow a difference of half a millionth of a metre, enough for rounding in the
    // trigonometry but not for another earth radius.
    expect(GPXService.calculateDistance(from[0], from[1], to[0], to[1])).toBeCloseTo(km, 9);
  });
});

describe('generateKilometerMarkers', () => {
  it('puts ten markers on a straight 10 km segment, km 5 half-way in degrees and only km 10 main', () => {
    const markers = GPXService.generateKilometerMarkers(equator(0, 10));
    // Km 10 falls on the very end of the segment, so the covered length must not come out a hair
    // below 10: its floor would then be 9 and the last marker would be lost.
    expect(markers.map((m) => m.km)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(markers.filter((m) => m.isMainMarker).map((m) => m.id)).toEqual(['km-10']);
    // On a single segment km 5 has the fraction 5 / 10, so its longitude is half of the end's.
    expect(markers[4].longitude).toBeCloseTo(lonFor(10) / 2, 12);
    expect(markers[4].latitude).toBe(0);
  });

  // The repeated 2.5 makes a segment of length zero, which must add no marker and cause no
  // division by zero. The 25 km segment starts at 0.4 km and has to yield all of km 1 to 25 by
  // itself.
  it.each([
    { name: '9.99 km', track: equator(0, 9.99), last: 9 },
    { name: 'exactly 10 km in three pieces', track: equator(0, 2.5, 2.5, 10), last: 10 },
    { name: 'one coordinate', track: equator(0), last: 0 },
    { name: 'no coordinates', track: [], last: 0 },
    { name: 'a 25 km segment after a short one', track: equator(0, 0.4, 25.4), last: 25 },
  ])('$name gives markers 1 to $last', ({ track, last }) => {
    const kms = GPXService.generateKilometerMarkers(track).map((m) => m.km);
    expect(kms).toEqual(Array.from({ length: last }, (_, i) => i + 1));
  });

  it('interpolates along the segment in which each kilometre falls', () => {
    // 0.5 km, then a 2 km piece: km 1 lies a quarter of the way into the second piece, km 2 three quarters.
    const markers = GPXService.generateKilometerMarkers(equator(0, 0.5, 2.5));
    // Dividing by the degrees of one kilometre turns the longitudes back into kilometres, so the
    // expected values are simply 1 and 2.
    expect(markers.map((m) => m.longitude / lonFor(1))).toEqual([expect.closeTo(1, 9), expect.closeTo(2, 9)]);
  });

  // Km 1 lies in the first 1.5 km. The next segment has no numeric length, which turns the running
  // total into NaN, and no later comparison with it holds, so the valid points at the end add
  // nothing.
  it('stops at a coordinate that is not a number', () => {
    const track: Position[] = [...equator(0, 1.5), [Number.NaN, 0], ...equator(3, 4)];
    expect(GPXService.generateKilometerMarkers(track).map((m) => m.km)).toEqual([1]);
  });
});

describe('track distance of a point', () => {
  // The same line is walked twice, so a point beside its middle is equally near at 5 km and at 15
  // km.
  const outAndBack = equator(0, 10, 0);
  it.each([
    { name: 'beyond the end of the track', point: [0, lonFor(14)], track: equator(0, 10), km: 10 },
    { name: 'before its start', point: [0, -lonFor(3)], track: equator(0, 10), km: 0 },
    { name: 'off to the side of the middle', point: [0.01, lonFor(4)], track: equator(0, 10), km: 4 },
    {
      name: 'on a place passed twice (earlier passage wins the tie)',
      point: [0.01, lonFor(5)],
      track: outAndBack,
      km: 5,
    },
    { name: 'one coordinate', point: [0, lonFor(3)], track: equator(0), km: 0 },
  ])('$name measures $km km', ({ point, track, km }) => {
    // Both entry points must give the same figure, as one passes its arguments on to the other.
    expect(
      GPXService.calculateWaypointTrackDistance({ latitude: point[0], longitude: point[1] }, track),
    ).toBeCloseTo(km, 9);
    expect(GPXService.getTrackDistance(point[0], point[1], track)).toBeCloseTo(km, 9);
  });

  it('measures at the passage that lies closest', () => {
    // Out along the equator, back 0.02° further north: a point just south of the return leg belongs to it.
    const track: Position[] = [
      [0, 0],
      [lonFor(10), 0],
      [lonFor(10), 0.02],
      [0, 0.02],
    ];
    // The point is 0.015° from the outward leg but only 0.005° from the return leg. That leg runs
    // from the 10 km longitude back to 0, so the 4 km longitude is 6 km into it.
    const km = GPXService.getTrackDistance(0.015, lonFor(4), track);
    const returnStart = 10 + GPXService.calculateDistance(0, lonFor(10), 0.02, lonFor(10));
    // Three digits are enough on purpose: on the parallel at 0.02° the same span of longitude is
    // slightly shorter than on the equator, so the stretch is not exactly 6 km.
    expect(km).toBeCloseTo(returnStart + 6, 3);
  });

  it('measures segments in raw degrees', () => {
    // A diagonal segment: the foot of the perpendicular in the plane of degrees is (0.5, 0.5).
    expect(GPXService.getProgressAlongSegment(1, 0, 0, 0, 1, 1)).toBe(0.5);
    // The foot is found in the plane of degrees, but the distance to it is still the great-circle
    // one.
    expect(GPXService.distanceToLineSegment(1, 0, 0, 0, 1, 1)).toBeCloseTo(
      GPXService.calculateDistance(1, 0, 0.5, 0.5),
      12,
    );
  });

  // Against a segment from longitude 0 to 2, the point at -1 has the raw parameter -0.5 and the
  // one at 3 has 1.5; both must be cut to the range 0 to 1. A segment whose ends coincide has no
  // parameter at all and counts as its start.
  it.each([
    { name: 'before A', point: [0, -1], progress: 0, nearest: [0, 0] },
    { name: 'past B', point: [0, 3], progress: 1, nearest: [0, 2] },
    { name: 'zero-length segment', point: [1, 1], progress: 0, nearest: [0, 0], end: [0, 0] },
  ])('clamps to the segment: $name', ({ point, progress, nearest, end = [0, 2] }) => {
    expect(GPXService.getProgressAlongSegment(point[0], point[1], 0, 0, end[0], end[1])).toBe(progress);
    // An exact match is possible because clamping leads to the same calculateDistance call with an
    // end point of the segment.
    expect(GPXService.distanceToLineSegment(point[0], point[1], 0, 0, end[0], end[1])).toBe(
      GPXService.calculateDistance(point[0], point[1], nearest[0], nearest[1]),
    );
  });
});

describe('parseGPX', () => {
  it('reads tracks, waypoints with distances, checkpoints and markers', () => {
    // The track steps back 10 m at km 12.5 before going on, so it is 20.02 km long and yields 20
    // markers. The spot of "Short" is passed at 12.49 km and again at 12.51 km; only the rule that
    // the earlier passage wins keeps its checkpoint at 12 and not 13.
    const text = gpxFile(
      [
        wpt(0, lonFor(12.5), '<name>Halfway &amp; more</name><type>AID STATION</type><desc>Soup</desc>'),
        wpt(0.001, lonFor(12.49), '<name>Short</name>'),
        wpt(0, lonFor(0), '<name>Start</name>'),
        trk(equator(0, 12.5, 12.49, 20)),
      ].join(''),
    );
    const course = GPXService.parseGPX(text);
    expect(course.tracks).toHaveLength(1);
    expect(course.tracks[0].name).toBe('Loop');
    expect(course.kilometerMarkers).toHaveLength(20);
    expect(course.waypoints[0]).toMatchObject({
      name: 'Halfway & more',
      type: 'AID STATION',
      description: 'Soup',
    });
    // This is compared exactly because the value sits on a rounding edge: slightly less than 12.5
    // would send the checkpoint to 12.
    expect(course.waypoints[0].trackDistance).toBe(12.5);
    // 12.5 goes up to 13, 12.49 down to 12, and a waypoint at distance 0 is numbered by its order.
    expect(course.checkpoints.map((c) => [c.id, c.km_marker])).toEqual([
      ['gpx-checkpoint-1', 13],
      ['gpx-checkpoint-2', 12],
      ['gpx-checkpoint-3', 3],
    ]);
    // The helper's document has no metadata element, so the default name is used and no
    // description appears.
    expect(course.metadata).toEqual({ name: 'GPX Track' });
  });

  it('reads a waypoint without name or description as "Waypoint" and writes it back as WAYPOINT without desc', () => {
    // The empty inner XML leaves out name, type and description together; the 1 km track is there
    // so that a distance is still measured.
    const course = GPXService.parseGPX(gpxFile(wpt(57.1, 18.2, '') + trk(equator(0, 1))));
    expect(course.waypoints[0]).toEqual({
      name: 'Waypoint',
      latitude: 57.1,
      longitude: 18.2,
      trackDistance: expect.any(Number),
    });
    // The written file gains a type the course did not have, so reading it again would give the
    // waypoint the type WAYPOINT. An absent description, in contrast, stays absent.
    const written = GPXService.generateGPX(course, new Date(0));
    expect(written).toContain(
      '  <wpt lat="57.1" lon="18.2">\n    <ele>0.0</ele>\n    <name>Waypoint</name>\n    <type>WAYPOINT</type>\n  </wpt>',
    );
    expect(written).not.toContain('<desc>');
  });

  it.each([
    { name: 'a one-point track', body: trk(equator(3)) },
    { name: 'no track', body: '' },
  ])('numbers checkpoints by their order with $name', ({ body }) => {
    const course = GPXService.parseGPX(gpxFile(body + wpt(0, 1) + wpt(0, 2) + wpt(0, 3)));
    expect(course.kilometerMarkers).toEqual([]);
    // The distance is undefined and not 0 in both cases: a single point does not come out of the
    // conversion as a line, so there is no track to measure against.
    expect(course.waypoints.map((w) => w.trackDistance)).toEqual([undefined, undefined, undefined]);
    expect(course.checkpoints.map((c) => c.km_marker)).toEqual([1, 2, 3]);
  });

  it('gives the empty course for a document without tracks and waypoints', () => {
    const course = GPXService.parseGPX(gpxFile(''));
    expect([course.tracks, course.waypoints, course.checkpoints, course.kilometerMarkers]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  // The waypoint lies at km 30 of the second track. Measured against the first, which ends at km
  // 5, it is clamped to that end.
  it('measures waypoints only against the first track', () => {
    const course = GPXService.parseGPX(
      gpxFile(trk(equator(0, 5)) + trk(equator(0, 50)) + wpt(0, lonFor(30))),
    );
    expect(course.tracks).toHaveLength(2);
    expect(course.kilometerMarkers).toHaveLength(5);
    expect(course.waypoints[0].trackDistance).toBeCloseTo(5, 9);
  });

  // The cases cover an unclosed element, plain text, empty input, a second root element and an
  // entity that is not declared. All must end in the same message, whichever way the XML parser
  // reports them.
  it.each(['<gpx><trk>', 'not xml at all', '', '<gpx></gpx><extra/>', '<gpx><name>&bogus;</name></gpx>'])(
    'rejects malformed text %j',
    (text) => {
      // Replaced before the parse, since parseGPX logs the underlying cause before it throws its
      // general message.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(() => GPXService.parseGPX(text)).toThrow('Failed to parse GPX file');
      expect(error).toHaveBeenCalledWith('Error parsing GPX:', expect.anything());
      error.mockRestore();
    },
  );
});

describe('generateGPX', () => {
  // A fixed time keeps the metadata line of the written document predictable.
  const now = new Date('2026-07-04T08:00:00.000Z');

  it('lays out the document line by line', () => {
    const text = GPXService.generateGPX(
      {
        metadata: { name: 'Vessmark <Run>' },
        waypoints: [
          {
            name: 'Kragsund "Hamn"',
            latitude: 57.25,
            longitude: 18.5,
            type: 'WATER',
            description: 'Tap & tea',
          },
        ],
        tracks: [
          {
            name: '',
            coordinates: [
              [18.5, 57.25, 12],
              [18.500001, 57.3],
            ],
          },
        ],
      },
      now,
    );
    // The first point's elevation of 12 is not carried over: 0.0 is written for both points. The
    // empty track name becomes "Track".
    expect(text.split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx creator="Vessmark Run Admin" version="1.1"',
      '  xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/11.xsd"',
      '  xmlns:ns3="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"',
      '  xmlns="http://www.topografix.com/GPX/1/1"',
      '  xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:ns2="http://www.garmin.com/xmlschemas/GpxExtensions/v3">',
      '  <metadata>',
      '    <name>Vessmark &lt;Run&gt;</name>',
      '    <time>2026-07-04T08:00:00.000Z</time>',
      '  </metadata>',
      '  <wpt lat="57.25" lon="18.5">',
      '    <ele>0.0</ele>',
      '    <name>Kragsund &quot;Hamn&quot;</name>',
      '    <type>WATER</type>',
      '    <desc>Tap &amp; tea</desc>',
      '  </wpt>',
      '  <trk>',
      '    <name>Track</name>',
      '    <trkseg>',
      '      <trkpt lat="57.25" lon="18.5">',
      '        <ele>0.0</ele>',
      '      </trkpt>',
      '      <trkpt lat="57.3" lon="18.500001">',
      '        <ele>0.0</ele>',
      '      </trkpt>',
      '    </trkseg>',
      '  </trk>',
      '</gpx>',
    ]);
  });

  it('leaves an empty line between the metadata and the first track when there are no waypoints', () => {
    const text = GPXService.generateGPX(
      { metadata: {}, waypoints: [], tracks: [{ name: 'T', coordinates: [[1, 2]] }] },
      now,
    );
    expect(text).toContain('    <name>Race Course</name>');
    // The waypoints go into the document as one joined block, and with none of them that block is
    // an empty string, hence the blank line.
    expect(text).toContain('  </metadata>\n\n  <trk>');
    expect(text.endsWith('</gpx>')).toBe(true);
  });

  it('writes coordinates in decimal form that read back as the same doubles', () => {
    const coordinates: Position[] = [
      [18 + 1 / 3, 57 + 2 / 7],
      [0.1 + 0.2, -12.000000000000002],
      // Near the prime meridian and the equator JavaScript's own text would carry an exponent.
      [1e-7, -2.5e-9],
      [-1.25e-7, 9.87e-13],
    ];
    const text = GPXService.generateGPX(
      { metadata: {}, waypoints: [], tracks: [{ name: 'T', coordinates }] },
      now,
    );
    // The list alternates latitude and longitude, so the first two points fill four entries and
    // slice(4) starts at the latitude of the third.
    const written = [...text.matchAll(/<trkpt lat="([^"]*)" lon="([^"]*)">/g)].flatMap((m) => [m[1], m[2]]);
    expect(written.slice(4)).toEqual(['-0.0000000025', '0.0000001', '0.000000000000987', '-0.000000125']);
    // The pattern has no room for an exponent, which rules out text such as 1e-7.
    for (const value of written) expect(value).toMatch(/^-?\d+(\.\d+)?$/);
    const again = GPXService.parseGPX(text);
    // The elevation that reading adds is dropped before the comparison; the remaining doubles must
    // match exactly, not just closely.
    expect(again.tracks[0].coordinates.map(([lon, lat]) => [lon, lat])).toEqual(coordinates);
  });

  it('leaves out characters that XML cannot hold, so the file stays readable', () => {
    const text = GPXService.generateGPX(
      {
        metadata: { name: 'Vessmark\u0000 Run' },
        waypoints: [
          {
            name: 'Kvarn\u0007backen',
            latitude: 57.2,
            longitude: 18.4,
            description: 'Pannkakor\u001b & kaffe',
          },
        ],
        tracks: [{ name: 'Loop\u000b', coordinates: equator(0, 1) }],
      },
      now,
    );
    // The parse is part of the check, because a single control character left in would make the
    // whole document unreadable. Such characters vanish without a space in their place, while the
    // ampersand survives through escaping.
    const again = GPXService.parseGPX(text);
    expect(again.waypoints[0]).toMatchObject({ name: 'Kvarnbacken', description: 'Pannkakor & kaffe' });
    expect(again.tracks[0].name).toBe('Loop');
    expect(text).toContain('    <name>Vessmark Run</name>');
  });
});

// An unnamed track is called "Race Course" here, whereas generateGPX writes "Track" for it.
describe('trackToGeoJSON', () => {
  it.each([
    { name: 'Loop', expected: 'Loop' },
    { name: '', expected: 'Race Course' },
  ])('names the line $expected', ({ name, expected }) => {
    expect(
      GPXService.trackToGeoJSON({
        name,
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      }),
    ).toEqual({
      type: 'Feature',
      properties: { name: expected },
      geometry: {
        type: 'LineString',
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
    });
  });
});

describe('the shipped course file', () => {
  let course: GPXData;
  // The file is parsed once and shared, so the tests below must leave the course unchanged.
  beforeAll(() => {
    course = GPXService.parseGPX(
      readFileSync(new URL('../../public/data/vr2025.gpx', import.meta.url), 'utf8'),
    );
  });

  it('is one loop of about 511 km from Kragsund to Kragsund with named waypoints', () => {
    expect(course.tracks).toHaveLength(1);
    const coordinates = course.tracks[0].coordinates;
    const [first, last] = [coordinates[0], coordinates[coordinates.length - 1]];
    // Positions hold longitude first and calculateDistance takes latitude first, hence the swapped
    // indexes. The ends may be up to 300 m apart.
    expect(GPXService.calculateDistance(first[1], first[0], last[1], last[0])).toBeLessThan(0.3);
    // There is one marker for each full kilometre, so the count is the track length rounded down.
    expect(course.kilometerMarkers.length).toBeGreaterThanOrEqual(505);
    expect(course.kilometerMarkers.length).toBeLessThanOrEqual(515);
    expect(course.waypoints.length).toBeGreaterThanOrEqual(25);
    expect(course.waypoints[0].name).toContain('Kragsund');
    const types = new Set(course.waypoints.map((w) => w.type));
    // A waypoint without a type becomes an empty string here and fails, so the file must give a
    // listed type to each one.
    expect(
      [...types].every((t) => ['AID STATION', 'WAYPOINT', 'CHECKPOINT', 'WATER', 'FOOD'].includes(t ?? '')),
    ).toBe(true);
    const lastWaypoint = course.waypoints[course.waypoints.length - 1];
    // On a loop the finish lies close to the start, so a last waypoint matched to the opening
    // stretch would measure near 0. It has to come out within about 15 km of the end.
    expect(lastWaypoint.trackDistance).toBeGreaterThan(course.kilometerMarkers.length - 15);
  });

  it('keeps its points 50 to 200 m apart', () => {
    const coordinates = course.tracks[0].coordinates;
    // Since slice(1) shifts the list by one, index i refers to the point before c, and each gap is
    // measured between neighbours.
    const gaps = coordinates
      .slice(1)
      .map((c, i) => GPXService.calculateDistance(coordinates[i][1], coordinates[i][0], c[1], c[0]));
    // Gaps are in kilometres, so 0.05 is 50 m.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0.05);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(0.2);
  });

  it('reads back the same course after writing it out', () => {
    // Tracks compare equal including elevation, and 0.0 is what gets written, so this also depends
    // on the shipped file holding elevation 0 at its points. The checkpoints and markers are not
    // in the written text; they are derived again and must come out the same.
    const again = GPXService.parseGPX(GPXService.generateGPX(course));
    expect(again.tracks).toEqual(course.tracks);
    expect(again.waypoints).toEqual(course.waypoints);
    expect(again.checkpoints).toEqual(course.checkpoints);
    expect(again.kilometerMarkers).toEqual(course.kilometerMarkers);
  });
});

/**
 * An in-memory replacement for the browser's localStorage. The map is open to the tests so that
 * they can list the stored keys, and the full flag makes writes fail on demand.
 */
class MemoryStorage implements Storage {
  items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // An absent key gives null, as the Storage interface demands, while a stored empty string is
    // returned as it is.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Thrown before the map is touched, so whatever was stored under the key stays.
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

/**
 * The two courses have 3 and 7 markers, so a marker count or the raw text tells which one was
 * used.
 */
const courseA = gpxFile(trk(equator(0, 3)));
const courseB = gpxFile(trk(equator(0, 7)));
/**
 * The background refresh is not awaited by the loader. Waiting for setImmediate lets the queued
 * promise steps of fetching, reading and storing finish first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * A Response body can be read only once, so one answer serves one load.
 */
const answer = (text: string, status = 200, statusText = 'OK') =>
  Promise.resolve(new Response(text, { status, statusText }));

describe('loading the course', () => {
  let storage: MemoryStorage;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    storage = new MemoryStorage();
    fetchMock = vi.fn();
    // The code looks up localStorage through globalThis at each access, so replacing the global
    // takes effect without importing the module again.
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('loads the application file from /data/', async () => {
    fetchMock.mockReturnValue(answer(courseA));
    const course = await GPXService.loadGPXFile('vr2025.gpx');
    expect(fetchMock).toHaveBeenCalledWith('/data/vr2025.gpx');
    expect(course.kilometerMarkers).toHaveLength(3);
  });

  it('fails with the status text when the application file is missing', async () => {
    fetchMock.mockReturnValue(answer('', 404, 'Not Found'));
    await expect(GPXService.loadGPXFile('gone.gpx')).rejects.toThrow('Failed to load GPX file: Not Found');
    expect(console.error).toHaveBeenCalledWith('Error loading GPX file:', expect.any(Error));
  });

  // Without a version the address identifies the copy; with one, the version alone does.
  it.each([
    { version: undefined, key: 'gpx_cache_https://files.test/a.gpx' },
    { version: '2026-06-01T10:00:00Z', key: 'gpx_cache_v_2026-06-01T10:00:00Z' },
  ])('fetches and stores under $key when nothing is stored', async ({ version, key }) => {
    fetchMock.mockReturnValue(answer(courseA));
    const course = await GPXService.loadGPXFromURL('https://files.test/a.gpx', version);
    expect(course.kilometerMarkers).toHaveLength(3);
    expect([...storage.items.keys()]).toEqual([key]);
    // The raw GPX text is stored, not the parsed course, so a later load parses it again.
    expect(storage.getItem(key)).toBe(courseA);
  });

  it('shares one stored copy between two addresses of the same version', async () => {
    fetchMock.mockReturnValue(answer(courseA));
    await GPXService.loadGPXFromURL('https://files.test/a.gpx', 'v1');
    // A fetch that never settles proves that the second load is answered from the stored copy and
    // does not wait for the refresh. The new address does not matter, because the key is built
    // from the version.
    fetchMock.mockReturnValue(new Promise(() => {}));
    const second = await GPXService.loadGPXFromURL('https://files.test/b.gpx', 'v1');
    expect(second.kilometerMarkers).toHaveLength(3);
    expect([...storage.items.keys()]).toEqual(['gpx_cache_v_v1']);
  });

  it('returns the stored copy at once and keeps the refreshed text for the next load', async () => {
    storage.setItem('gpx_cache_v_v1', courseA);
    let reply!: (response: Response) => void;
    // The resolver is kept so that the test decides when the network answers, and can look at the
    // storage before and after that moment.
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (reply = resolve)));
    const first = await GPXService.loadGPXFromURL('https://files.test/a.gpx', 'v1');
    expect(first.kilometerMarkers).toHaveLength(3);
    // The refresh has started but has no answer yet, so the old text must still be there.
    expect(storage.getItem('gpx_cache_v_v1')).toBe(courseA);
    reply(new Response(courseB));
    await flush();
    expect(storage.getItem('gpx_cache_v_v1')).toBe(courseB);
  });

  // The replies are functions so that the rejected promise arises only when fetch is called; built
  // with the table, it would count as an unhandled rejection. The 500 case carries a body that
  // must not end up in storage.
  it.each([
    { name: 'the network is down', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'the server answers an error', reply: () => answer('<html/>', 500, 'Server Error') },
  ])('keeps the stored copy when $name', async ({ reply }) => {
    storage.setItem('gpx_cache_v_v1', courseA);
    fetchMock.mockImplementation(reply);
    const course = await GPXService.loadGPXFromURL('https://files.test/a.gpx', 'v1');
    await flush();
    expect(course.kilometerMarkers).toHaveLength(3);
    expect(storage.getItem('gpx_cache_v_v1')).toBe(courseA);
  });

  it('fails with the status text when nothing is stored and the address cannot be fetched', async () => {
    fetchMock.mockReturnValue(answer('', 404, 'Not Found'));
    await expect(GPXService.loadGPXFromURL('https://files.test/a.gpx')).rejects.toThrow(
      'Failed to load GPX from URL: Not Found',
    );
    expect(console.error).toHaveBeenCalledWith('Error loading GPX from URL:', expect.any(Error));
    // The status is checked before anything is written, so a failed answer leaves no entry.
    expect(storage.length).toBe(0);
  });

  it('still returns the course when device storage is full', async () => {
    storage.full = true;
    fetchMock.mockReturnValue(answer(courseA));
    const course = await GPXService.loadGPXFromURL('https://files.test/a.gpx', 'v1');
    // The write throws because of the quota, yet the course comes from the text just fetched and
    // does not depend on the write.
    expect(course.kilometerMarkers).toHaveLength(3);
  });

  // The refresh starts before the stored text is parsed, so it goes on even though this load
  // fails, and the next load finds the new text.
  it('fails on a stored copy that does not parse, while the refresh replaces it', async () => {
    storage.setItem('gpx_cache_v_v1', '<gpx><broken');
    fetchMock.mockReturnValue(answer(courseB));
    await expect(GPXService.loadGPXFromURL('https://files.test/a.gpx', 'v1')).rejects.toThrow(
      'Failed to parse GPX file',
    );
    await flush();
    expect(storage.getItem('gpx_cache_v_v1')).toBe(courseB);
  });
});

describe('uploadGPXToServer', () => {
  const course = {
    metadata: { name: 'Vessmark' },
    waypoints: [],
    tracks: [{ name: 'T', coordinates: equator(0, 1) }],
  };

  it('replaces current/{file} in the gpx bucket and answers the public address', async () => {
    const upload = vi.fn().mockResolvedValue('https://files.test/gpx/current/vr2025.gpx');
    // Passing undefined as the file name selects its default, vr2025.gpx, while the third argument
    // replaces the backend call.
    await expect(GPXService.uploadGPXToServer(course, undefined, upload)).resolves.toBe(
      'https://files.test/gpx/current/vr2025.gpx',
    );
    const [bucket, path, blob, options] = upload.mock.calls[0];
    expect([bucket, path, options]).toEqual([
      'gpx',
      'current/vr2025.gpx',
      { replace: true, contentType: 'application/gpx+xml', cacheSeconds: 86400 },
    ]);
    expect(blob.type).toBe('application/gpx+xml');
    // The uploaded text is read back as a course. Each coordinate gains a 0 because generateGPX
    // writes an elevation for every point.
    expect(GPXService.parseGPX(await blob.text()).tracks).toEqual([
      { name: 'T', coordinates: equator(0, 1).map((c) => [...c, 0]) },
    ]);
  });

  it('uploads through the backend client by default', async () => {
    // The record outlives a single test, so it is emptied before the first entry is inspected.
    storageCalls.uploads.length = 0;
    storageCalls.error = null;
    await expect(GPXService.uploadGPXToServer(course)).resolves.toBe(
      'https://backend.test/storage/v1/object/public/gpx/current/vr2025.gpx',
    );
    const [bucket, path, blob, options] = storageCalls.uploads[0] as [string, string, Blob, object];
    // The neutral options arrive under the client's own names: replace becomes upsert, and the
    // number of seconds becomes the text '86400'.
    expect([bucket, path, options]).toEqual([
      'gpx',
      'current/vr2025.gpx',
      { upsert: true, contentType: 'application/gpx+xml', cacheControl: '86400' },
    ]);
    expect(blob.type).toBe('application/gpx+xml');
  });

  it('fails with the error of the backend client', async () => {
    // The fake client resolves with this error in its result; the default upload must throw it for
    // the promise to reject. It is cleared afterwards because the record is shared.
    storageCalls.error = new Error('The resource already exists');
    await expect(GPXService.uploadGPXToServer(course)).rejects.toThrow('The resource already exists');
    storageCalls.error = null;
  });

  it('fails with the upload error', async () => {
    // A rejection from a supplied upload has to reach the caller with its own message.
    const upload = vi.fn().mockRejectedValue(new Error('new row violates row-level security policy'));
    await expect(GPXService.uploadGPXToServer(course, 'x.gpx', upload)).rejects.toThrow('row-level security');
  });
});

describe('positionAtKm', () => {
  // Latitude grows by 0.01 and longitude by 0.1 per kilometre, so expected places can be read off
  // directly. Four markers make km 4 count as 100 percent.
  const markers: KilometerMarker[] = [1, 2, 3, 4].map((km) => ({
    id: `km-${km}`,
    km,
    latitude: 57 + km / 100,
    longitude: 18 + km / 10,
    isMainMarker: false,
  }));
  const course: GPXData = {
    tracks: [],
    waypoints: [],
    checkpoints: [],
    kilometerMarkers: markers,
    metadata: {},
  };

  // For 2.5 the result lies half-way between km 2 and km 3, latitude 57.025, and 2.5 / 4 gives
  // 62.5 percent. Values past the end stop at the last marker and negative ones at the first, with
  // the reported kilometre clamped as well.
  it.each([
    { k: 4, expected: { latitude: 57.04, longitude: 18.4, currentKm: 4, progressPercentage: 100 } },
    { k: 9.5, expected: { latitude: 57.04, longitude: 18.4, currentKm: 4, progressPercentage: 100 } },
    { k: 2.5, expected: { latitude: 57.025, longitude: 18.25, currentKm: 2.5, progressPercentage: 62.5 } },
    { k: 3, expected: { latitude: 57.03, longitude: 18.3, currentKm: 3, progressPercentage: 75 } },
    { k: -2, expected: { latitude: 57.01, longitude: 18.1, currentKm: 0, progressPercentage: 0 } },
  ])('places k = $k', ({ k, expected }) => {
    const position = positionAtKm(course, k);
    expect(position).not.toBeNull();
    expect(position!.latitude).toBeCloseTo(expected.latitude, 12);
    expect(position!.longitude).toBeCloseTo(expected.longitude, 12);
    expect(position!.currentKm).toBe(expected.currentKm);
    expect(position!.progressPercentage).toBeCloseTo(expected.progressPercentage, 12);
  });

  // Zero counts as "no position yet", unlike a negative value, which is placed at the first
  // marker.
  it.each([
    { name: 'k = 0', data: course, k: 0 },
    { name: 'no kilometre', data: course, k: undefined },
    { name: 'not a number', data: course, k: Number.NaN },
    { name: 'no course', data: null, k: 2 },
    { name: 'no markers', data: { ...course, kilometerMarkers: [] }, k: 2 },
  ])('gives no position for $name', ({ data, k }) => {
    expect(positionAtKm(data, k)).toBeNull();
  });

  it('takes the nearest marker as base when one is left out', () => {
    const gap = { ...course, kilometerMarkers: [markers[0], markers[2], markers[3]] };
    // km 2 is missing: the base is km 1 (the first of the equally near 1 and 3), the next is list position 2.
    const position = positionAtKm(gap, 2.5)!;
    // Half-way between km 1 at 57.01 and km 4 at 57.04 is 57.025.
    expect(position.latitude).toBeCloseTo((57.01 + 57.04) / 2, 12);
  });
});
