// The fictional island of Vessmark in the Baltic Sea: one geometry from which the course file and the
// offline basemap are both made, so that the two always agree. Everything is drawn from a seeded
// generator; the same seed gives the same island, byte for byte.
import type { Feature, FeatureCollection, LineString, Polygon, Position } from 'geojson';
import { GPXService, type GPXWaypoint } from '../../src/course/GPXService.ts';
import { createRandom, type Random } from './prng.ts';

export const ISLAND_SEED = 20250611;
/** Centre of the island's local frame. */
export const CENTER_LAT = 57.0;
export const CENTER_LON = 19.95;
/** Length the course loop is built to (km); the markers then run from 1 to 511. */
export const COURSE_TARGET_KM = 511.35;

/**
 * One degree of latitude on a sphere of radius 6371 km, about 111.19 km.
 */
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;
/**
 * Meridians converge towards the pole, so a degree of longitude shrinks by the cosine of the
 * latitude: about 60.56 km at 57°. The centre's value is used for the whole island, and toLonLat
 * and toXY must share it to stay inverses.
 */
const KM_PER_DEG_LON = KM_PER_DEG_LAT * Math.cos((CENTER_LAT * Math.PI) / 180);

export type Kind = { 'pmap:kind': string; name?: string };

export interface IslandModel {
  /** The coastline as a closed ring of [lon, lat], counter-clockwise. */
  coast: Position[];
  /** The course: one loop from Kragsund back to Kragsund, points 50–200 m apart. */
  course: Position[];
  /**
   * Sum of the distances between the course points, taken after resampling and rounding, so it can
   * differ slightly from COURSE_TARGET_KM.
   */
  courseLengthKm: number;
  waypoints: GPXWaypoint[];
  water: FeatureCollection<Polygon, Kind>;
  landuse: FeatureCollection<Polygon, Kind>;
  roads: FeatureCollection<LineString, Kind>;
  buildings: FeatureCollection<Polygon, Kind>;
  /** Box of everything drawn (the sea around the island included): [west, south, east, north]. */
  bounds: [number, number, number, number];
  /** Box of the island itself. */
  islandBounds: [number, number, number, number];
}

type XY = [number, number];

/**
 * Turns local kilometres (x east, y north of the centre) into degrees. Shapes are worked out in
 * kilometres and converted when they become features.
 */
const toLonLat = ([x, y]: XY): Position => [
  round6(CENTER_LON + x / KM_PER_DEG_LON),
  round6(CENTER_LAT + y / KM_PER_DEG_LAT),
];
const toXY = ([lon, lat]: Position): XY => [
  (lon - CENTER_LON) * KM_PER_DEG_LON,
  (lat - CENTER_LAT) * KM_PER_DEG_LAT,
];
/**
 * Six decimals of a degree are about 0.11 m of latitude, well below the size of the smallest
 * house.
 */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * One cosine term of a noise curve round the circle. A whole-numbered k makes the term return to
 * its starting value after a full turn, so outlines built from it close without a step.
 */
interface Harmonic {
  k: number;
  amplitude: number;
  phase: number;
}

/**
 * Draws two numbers per term, amplitude before phase. Higher terms weaken with decay: strength
 * 0.24 and decay 1.2 give k = 2 a base of about 0.104, then varied by 0.5 to 1.5. A decay of 0
 * keeps the same base strength for all k.
 */
function harmonics(random: Random, from: number, to: number, strength: number, decay: number): Harmonic[] {
  const list: Harmonic[] = [];
  for (let k = from; k <= to; k++) {
    list.push({
      k,
      amplitude: strength * k ** -decay * random.range(0.5, 1.5),
      phase: random.range(0, 2 * Math.PI),
    });
  }
  return list;
}

const noise = (list: Harmonic[], theta: number) =>
  list.reduce((sum, h) => sum + h.amplitude * Math.cos(h.k * theta + h.phase), 0);

/** Polar angle (from east, counter-clockwise) of Kragsund, where the course starts. */
const START_ANGLE = (185 * Math.PI) / 180;

/** Radial shape of the island: a tilted ellipse with bays and headlands. */
class Shape {
  readonly coastNoise: Harmonic[];
  readonly roadNoise: Harmonic[];
  /** The coast road's own bends, in km: it wanders round farms and inlets on a scale of a few km. */
  readonly roadBends: Harmonic[];
  constructor(
    random: Random,
    readonly scale: number,
  ) {
    // The coast terms are drawn before the road bends from the same generator, so changing the
    // range of k here also changes the bends.
    this.coastNoise = harmonics(random, 2, 64, 0.24, 1.2);
    // The road reuses the coast's own lower terms, so it follows the large bays and headlands but
    // not the finer ones.
    this.roadNoise = this.coastNoise.filter((h) => h.k <= 24);
    this.roadBends = harmonics(random, 28, 90, 0.2, 0);
  }
  /**
   * Radius of the ellipse at an angle, in km. The long half-axis, 72 km times scale, points 70°
   * counter-clockwise from east; the short one, 33 km times scale, stands at right angles to it.
   */
  private ellipse(theta: number): number {
    const a = 72 * this.scale;
    const b = 33 * this.scale;
    const phi = theta - (70 * Math.PI) / 180;
    return (a * b) / Math.sqrt((b * Math.cos(phi)) ** 2 + (a * Math.sin(phi)) ** 2);
  }
  /**
   * The noise works as an exponent, which keeps the radius above zero and scales it in proportion:
   * a noise of 0.1 lengthens it by about 10.5 percent.
   */
  coast(theta: number): number {
    return this.ellipse(theta) * Math.exp(noise(this.coastNoise, theta));
  }
  /** The coast road keeps 1.4 km inland along the smooth shape and never comes closer than 450 m. */
  road(theta: number): number {
    const smooth = this.ellipse(theta) * Math.exp(noise(this.roadNoise, theta));
    // The smooth shape lacks the coast's finer terms, so a narrow bay could cut through it. Taking
    // the minimum pulls the road in there; both offsets are measured along the radius.
    const inland = Math.min(smooth - 1.8 + noise(this.roadBends, theta), this.coast(theta) - 0.45);
    // In Kragsund the road comes down to the harbour.
    const d = Math.atan2(Math.sin(theta - START_ANGLE), Math.cos(theta - START_ANGLE));
    // d is the signed angle from Kragsund, wrapped so that whole turns don't matter. The weight is
    // 1 at Kragsund, about 0.37 at 0.035 rad (2°) and about 0.02 at twice that, so the road slides
    // smoothly between the two rules.
    const harbour = Math.exp(-((d / 0.035) ** 2));
    return (1 - harbour) * inland + harbour * (this.coast(theta) - 0.3);
  }
  /**
   * Compares a point with the coast on the ray from the island's origin. The margin is therefore
   * radial, in km; where the coast runs at a slant to the ray, the shortest way to the water is
   * less.
   */
  isLand([x, y]: XY, margin = 0): boolean {
    return Math.hypot(x, y) < this.coast(Math.atan2(y, x)) - margin;
  }
}

const polar = (theta: number, r: number): XY => [r * Math.cos(theta), r * Math.sin(theta)];
/**
 * Positions hold longitude first while the call passes latitude first, hence the swapped indexes.
 */
const distanceKm = (a: Position, b: Position) => GPXService.calculateDistance(a[1], a[0], b[1], b[0]);

function lineLength(points: Position[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceKm(points[i - 1], points[i]);
  return total;
}

/** Points at the given distances along a line (km from its start). */
function pointsAt(points: Position[], distances: number[]): Position[] {
  const out: Position[] = [];
  let index = 1;
  let covered = 0;
  // index and covered carry over from one target to the next, so the distances must be in
  // ascending order. A target lower than its predecessor would stick at the start of the current
  // segment.
  for (const target of distances) {
    // Stops at the last segment, so a target past the end of the line lands on the end point
    // through the clamp below.
    while (index < points.length - 1 && covered + distanceKm(points[index - 1], points[index]) < target) {
      covered += distanceKm(points[index - 1], points[index]);
      index++;
    }
    const length = distanceKm(points[index - 1], points[index]);
    // Share of the segment to walk: with 10 km covered, a 0.2 km segment and a target of 10.05 km
    // it is 0.25. A segment of zero length gives 0 instead of a division by zero.
    const f = length === 0 ? 0 : Math.min(1, Math.max(0, (target - covered) / length));
    const [a, b] = [points[index - 1], points[index]];
    out.push([round6(a[0] + (b[0] - a[0]) * f), round6(a[1] + (b[1] - a[1]) * f)]);
  }
  return out;
}

/** The coast road sampled densely, clockwise from Kragsund on the west coast. */
function denseRoad(shape: Shape, samples: number): Position[] {
  const points: Position[] = [];
  for (let j = 0; j <= samples; j++) {
    // The angle falls as j grows, which makes the loop run clockwise. The inland direction in
    // buildIsland relies on that.
    const theta = START_ANGLE - (2 * Math.PI * j) / samples;
    points.push(toLonLat(polar(theta, shape.road(theta))));
  }
  // The last angle is a full turn from the first and could differ in its rounding, so the first
  // point is reused to close the loop exactly.
  points[samples] = points[0];
  return points;
}

/**
 * Replaces the dense samples with points at uneven gaps averaging about 125 m along the road. A
 * loop of 511.35 km gets 4091 gaps; weights of 0.7 to 1.3 spread them over roughly 88 to 163 m.
 */
function resampleLoop(dense: Position[], random: Random): Position[] {
  const total = lineLength(dense);
  const count = Math.round(total / 0.125);
  const weights = Array.from({ length: count }, () => random.range(0.7, 1.3));
  // Scales the weights so that all gaps together make up the whole loop.
  const unit = total / weights.reduce((a, b) => a + b, 0);
  const distances: number[] = [0];
  // The last weight is left out on purpose: it is the gap from the last point back to the start,
  // which the repeated first point closes.
  for (let i = 0; i < count - 1; i++) distances.push(distances[i] + weights[i] * unit);
  const points = pointsAt(dense, distances);
  points.push(points[0]);
  return points;
}

interface WaypointPlan {
  /** km along the course; "north" and "south" are placed at the island's extreme points. */
  at: number | 'north' | 'south' | 'half' | 'finish';
  name: string;
  type: 'AID STATION' | 'WAYPOINT' | 'CHECKPOINT' | 'WATER' | 'FOOD';
  description?: string;
  /** Buildings of the village beside the station; 0 for none. */
  village?: number;
}

/**
 * The order here isn't binding, as buildIsland sorts by the resolved km. Names do matter: the
 * roads from Mittby find their villages by name, so renaming a station that has one means changing
 * the list of spokes too.
 */
const PLAN: WaypointPlan[] = [
  {
    at: 0,
    name: 'Kragsund – Start',
    type: 'CHECKPOINT',
    description: 'Start vid hamntorget. Nummerlappar och incheckning i hamnmagasinet.',
    village: 0,
  },
  { at: 14, name: 'Sälvik', type: 'WATER' },
  { at: 31, name: 'Ålviken', type: 'AID STATION', description: 'Vätska, frukt och toalett.', village: 70 },
  {
    at: 47,
    name: 'Revhagen fyr',
    type: 'WAYPOINT',
    description: 'Följ grusvägen längs stranden förbi fyren.',
  },
  { at: 62, name: 'Bjärsby', type: 'AID STATION', village: 90 },
  { at: 78, name: 'Tallmo', type: 'WATER', village: 25 },
  { at: 94, name: 'Hällgrund', type: 'CHECKPOINT' },
  { at: 111, name: 'Lindvik', type: 'AID STATION', village: 80 },
  {
    at: 'north',
    name: 'Nordudden',
    type: 'WAYPOINT',
    description: 'Öns nordligaste punkt. Blåsigt – ta på jackan.',
  },
  {
    at: 142,
    name: 'Norrhamn',
    type: 'AID STATION',
    description: 'Varm mat och sovplatser i skolan.',
    village: 140,
  },
  { at: 158, name: 'Klintebo', type: 'FOOD', description: 'Soppa och smörgåsar dygnet runt.', village: 60 },
  { at: 175, name: 'Österstrand', type: 'WATER' },
  { at: 190, name: 'Mörkhamn', type: 'AID STATION', village: 90 },
  { at: 206, name: 'Gråskär', type: 'WAYPOINT' },
  {
    at: 221,
    name: 'Ekeby',
    type: 'AID STATION',
    description: 'Massage, sjukvård och dusch.',
    village: 110,
  },
  { at: 238, name: 'Sandhamra', type: 'WATER', village: 30 },
  { at: 'half', name: 'Storhällar', type: 'CHECKPOINT', description: 'Halvvägs!' },
  { at: 270, name: 'Vitsand', type: 'AID STATION', village: 80 },
  { at: 287, name: 'Kvarnbacken', type: 'FOOD', description: 'Pannkakor och kaffe.', village: 30 },
  { at: 303, name: 'Hamraby', type: 'WATER' },
  {
    at: 318,
    name: 'Fiskarläget Torsö',
    type: 'AID STATION',
    description: 'Rökt fisk och kaffe.',
    village: 60,
  },
  { at: 334, name: 'Björkängen', type: 'CHECKPOINT' },
  { at: 350, name: 'Södervik', type: 'AID STATION', village: 100 },
  { at: 'south', name: 'Sydudden', type: 'WAYPOINT', description: 'Öns sydligaste punkt.' },
  { at: 382, name: 'Västerhamn', type: 'AID STATION', village: 120 },
  {
    at: 399,
    name: 'Kalkbrottet',
    type: 'WAYPOINT',
    description: 'Passera kalkbrottet på den gamla banvallen.',
  },
  { at: 422, name: 'Grönvik', type: 'FOOD', village: 60 },
  { at: 435, name: 'Havsbadet', type: 'WATER' },
  { at: 446, name: 'Smedby', type: 'AID STATION', village: 90 },
  { at: 462, name: 'Lyngheden', type: 'CHECKPOINT' },
  { at: 478, name: 'Strandmyren', type: 'WATER' },
  {
    at: 493,
    name: 'Kragsund södra',
    type: 'AID STATION',
    description: 'Sista stationen före målet.',
    village: 50,
  },
  {
    at: 'finish',
    name: 'Mål – Kragsund hamn',
    type: 'CHECKPOINT',
    description: 'Sista biten längs kajen till målet på hamntorget.',
  },
];

/**
 * Kilometres from the start to each point, with the same indexes as the points: the first entry is
 * 0 and the last is the full length.
 */
function cumulative(points: Position[]): number[] {
  const out = [0];
  for (let i = 1; i < points.length; i++) out.push(out[i - 1] + distanceKm(points[i - 1], points[i]));
  return out;
}

/**
 * Takes an open ring in local kilometres, converts it and repeats the first point, since GeoJSON
 * rings must be closed. A ring that is already closed would get its first point twice at the end.
 */
function polygonFeature(ring: XY[], kind: string, name?: string): Feature<Polygon, Kind> {
  const closed = ring.map(toLonLat);
  closed.push(closed[0]);
  const properties: Kind = { 'pmap:kind': kind };
  if (name) properties.name = name;
  return { type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [closed] } };
}

/**
 * Unlike polygonFeature, this expects points already in degrees and doesn't close anything;
 * callers holding local kilometres map them through toLonLat first.
 */
function lineFeature(points: Position[], kind: string, name?: string): Feature<LineString, Kind> {
  const properties: Kind = { 'pmap:kind': kind };
  if (name) properties.name = name;
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates: points } };
}

/** A wobbly blob around a centre, shrunk until it lies fully on land. */
function blob(shape: Shape, random: Random, center: XY, radius: number, vertices = 40): XY[] | null {
  // Drawn once, before the shrinking starts, so each try has the same outline at a smaller size
  // and the number of draws doesn't depend on how many tries are needed.
  const wobble = harmonics(random, 2, 7, 0.25, 0.8);
  // Steps of 0.8 down to a fifth of the radius allow eight tries: a radius of 1 ends at about
  // 0.21. After that the result is null and callers leave the feature out.
  for (let r = radius; r > radius * 0.2; r *= 0.8) {
    const ring: XY[] = [];
    for (let i = 0; i < vertices; i++) {
      const phi = (2 * Math.PI * i) / vertices;
      const rho = r * Math.exp(noise(wobble, phi));
      ring.push([center[0] + rho * Math.cos(phi), center[1] + rho * Math.sin(phi)]);
    }
    if (ring.every((p) => shape.isLand(p, 0.25))) return ring;
  }
  return null;
}

/** Cuts a line into the pieces that lie on land. */
function landPieces(shape: Shape, points: XY[], margin = 0.05): XY[][] {
  const pieces: XY[][] = [];
  let current: XY[] = [];
  for (const p of points) {
    if (shape.isLand(p, margin)) current.push(p);
    else {
      // A run of one point is dropped, because a line needs at least two.
      if (current.length > 1) pieces.push(current);
      current = [];
    }
  }
  // The last run has no water point after it to end it, so it is stored here.
  if (current.length > 1) pieces.push(current);
  return pieces;
}

/** A road between two places, bending gently, sampled every ~100 m. */
function windingRoad(random: Random, from: XY, to: XY, bend = 0.08): XY[] {
  // The two places must differ, because this length is a divisor below.
  const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
  const steps = Math.max(2, Math.ceil(length / 0.1));
  // Unit vector at right angles to the straight line, pointing left of the direction of travel;
  // the bends are added along it.
  const [nx, ny] = [-(to[1] - from[1]) / length, (to[0] - from[0]) / length];
  // Amplitudes grow with the length of the road and shrink with k, so long roads swing wider and
  // the quicker bends stay smaller.
  const waves = [1, 2, 3].map((k) => ({
    k,
    a: (random.range(-bend, bend) * length) / k,
    p: random.range(0, Math.PI),
  }));
  const points: XY[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // Each sine is zero at t = 0 and t = 1, so the road starts and ends at the given places
    // however it bends between them.
    const offset = waves.reduce((sum, w) => sum + w.a * Math.sin(Math.PI * w.k * t), 0);
    points.push([
      from[0] + (to[0] - from[0]) * t + nx * offset,
      from[1] + (to[1] - from[1]) * t + ny * offset,
    ]);
  }
  return points;
}

/**
 * Corners in counter-clockwise order, turned by the angle and moved to the centre. The length runs
 * along the angle and the width across it; the ring is left open for polygonFeature.
 */
function rectangle(center: XY, angle: number, length: number, width: number): XY[] {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  const corners: XY[] = [
    [-length / 2, -width / 2],
    [length / 2, -width / 2],
    [length / 2, width / 2],
    [-length / 2, width / 2],
  ];
  return corners.map(([u, v]) => [center[0] + u * c - v * s, center[1] + u * s + v * c]);
}

export function buildIsland(seed = ISLAND_SEED): IslandModel {
  // Fit the island's size so that the course loop comes out at the target length.
  let scale = 1;
  let shape = new Shape(createRandom(seed), scale);
  let course: Position[] = [];
  let length = 0;
  for (let attempt = 0; attempt < 12; attempt++) {
    // The same seeds on each attempt keep the noise identical, so only the scale changes between
    // attempts and the length can settle on the target.
    shape = new Shape(createRandom(seed), scale);
    course = resampleLoop(denseRoad(shape, 16384), createRandom(seed + 1));
    length = lineLength(course);
    // Leaves before the scale changes again, so shape, course and length belong together. If
    // twelve attempts don't suffice, the last one stands.
    if (Math.abs(length - COURSE_TARGET_KM) < 0.2) break;
    // A loop of 500 km would raise the scale by 511.35 / 500, about 1.023. The road's offsets from
    // the coast are fixed in km and don't grow with the scale, so one correction need not be
    // enough.
    scale *= COURSE_TARGET_KM / length;
  }
  // A separate stream for villages, woods and lakes: changing the draws below can't move the coast
  // or the course, but it does alter whatever is drawn after the change.
  const random = createRandom(seed + 2);
  const along = cumulative(course);
  // course, along and courseXY share their indexes; the helpers below pass an index from one to
  // the other.
  const courseXY = course.map(toXY);

  // Waypoints: at their km, or at the northern- and southernmost points of the loop.
  const kmOf = (index: number) => along[index];
  // Sign 1 finds the highest latitude and -1 the lowest; on a tie the earlier point wins.
  const extreme = (sign: number) => {
    let best = 0;
    course.forEach((p, i) => {
      if (sign * p[1] > sign * course[best][1]) best = i;
    });
    return kmOf(best);
  };
  // The finish sits 0.4 km before the end of the loop, which keeps it apart from the start, where
  // the loop closes.
  const plannedKm = (plan: WaypointPlan): number => {
    if (plan.at === 'north') return extreme(1);
    if (plan.at === 'south') return extreme(-1);
    if (plan.at === 'half') return length / 2;
    if (plan.at === 'finish') return length - 0.4;
    return plan.at;
  };
  // pointsAt needs ascending distances, and the places of the north, south and half-way entries
  // are known only now, so the sort has to follow the resolving.
  const planned = PLAN.map((plan) => ({ plan, km: plannedKm(plan) })).sort((a, b) => a.km - b.km);
  const places = pointsAt(
    course,
    planned.map((p) => p.km),
  );
  const waypoints: GPXWaypoint[] = planned.map(({ plan }, i) => {
    const waypoint: GPXWaypoint = {
      name: plan.name,
      latitude: places[i][1],
      longitude: places[i][0],
      type: plan.type,
    };
    if (plan.description) waypoint.description = plan.description;
    return waypoint;
  });

  // First point at or after the given km. A negative km gives index 0 and one past the end gives
  // the last index, so streets near the loop's ends need no special case.
  const indexAtKm = (km: number) => {
    let i = 0;
    while (i < along.length - 1 && along[i] < km) i++;
    return i;
  };
  /** The inland direction at a course point (unit vector towards the island's centre side of the road). */
  const inland = (index: number): XY => {
    // Looking two points either way evens out small bends, and the clamping keeps the indexes
    // inside the course at both ends.
    const a = courseXY[Math.max(0, index - 2)];
    const b = courseXY[Math.min(courseXY.length - 1, index + 2)];
    const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
    // The fallback of 1 avoids dividing by zero when both points coincide. For northward travel,
    // (0, 1), the vector returned is (1, 0), due east.
    const norm = Math.hypot(dx, dy) || 1;
    // Clockwise travel: the island lies on the right-hand side.
    return [dy / norm, -dx / norm];
  };
  const roadAngle = (index: number) => {
    const a = courseXY[Math.max(0, index - 1)];
    const b = courseXY[Math.min(courseXY.length - 1, index + 1)];
    return Math.atan2(b[1] - a[1], b[0] - a[0]);
  };

  const roads: Feature<LineString, Kind>[] = [];
  const buildings: Feature<Polygon, Kind>[] = [];
  const landuse: Feature<Polygon, Kind>[] = [];
  const lakes: Feature<Polygon, Kind>[] = [];

  // The coast road, by its class along the way: a main road round Kragsund, gravel past the lighthouse.
  const classes: { from: number; to: number; kind: string }[] = [
    { from: 0, to: 6, kind: 'primary' },
    { from: 6, to: 45, kind: 'secondary' },
    { from: 45, to: 50, kind: 'track' },
    { from: 50, to: 120, kind: 'secondary' },
    { from: 120, to: 165, kind: 'tertiary' },
    { from: 165, to: 290, kind: 'secondary' },
    { from: 290, to: 340, kind: 'tertiary' },
    { from: 340, to: length - 6, kind: 'secondary' },
    { from: length - 6, to: length + 1, kind: 'primary' },
  ];
  for (const { from, to, kind } of classes) {
    // The slice includes point j, and the next class starts from the same index, so neighbouring
    // stretches share a point and leave no gap.
    const [i, j] = [indexAtKm(from), indexAtKm(Math.min(to, length))];
    roads.push(lineFeature(course.slice(i, j + 1), kind, kind === 'track' ? 'Strandvägen' : 'Kustvägen'));
  }

  // Villages beside their stations: houses around a centre a few hundred metres inland, and side streets.
  const hub: XY = [2, 3];
  // Filled by addVillage and by the Kragsund block, and read by the roads from Mittby, which must
  // therefore come after both.
  const villageCenters: { name: string; center: XY; index: number }[] = [];
  const addVillage = (name: string, km: number, houses: number, radius: number) => {
    const index = indexAtKm(km);
    const [ix, iy] = inland(index);
    const road = courseXY[index];
    // The centre lies 0.6 of the radius inland, so the disc of houses still reaches 0.4 of the
    // radius across the road towards the sea.
    const center: XY = [road[0] + ix * radius * 0.6, road[1] + iy * radius * 0.6];
    villageCenters.push({ name, center, index });
    const angle = roadAngle(index);
    for (let s = 0; s < 3; s++) {
      // Three streets leave the coast road, one at the station and one on either side. With a
      // radius of 0.475 km the outer two start about 0.43 km before and after it.
      const spur = indexAtKm(km + (s - 1) * radius * 0.9);
      const [sx, sy] = inland(spur);
      const start = courseXY[spur];
      const reach = radius * random.range(0.9, 1.6);
      for (const piece of landPieces(
        shape,
        windingRoad(random, start, [start[0] + sx * reach, start[1] + sy * reach], 0.15),
      )) {
        roads.push(lineFeature(piece.map(toLonLat), 'minor_road'));
      }
    }
    let placed = 0;
    // The limit of eight tries per house ends the search where water or the road leaves little
    // room; such a village gets fewer houses than planned.
    for (let tries = 0; placed < houses && tries < houses * 8; tries++) {
      // The square root spreads the houses evenly over the disc; a plain random radius would crowd
      // them at the centre.
      const r = radius * Math.sqrt(random.next());
      const phi = random.range(0, 2 * Math.PI);
      const p: XY = [center[0] + r * Math.cos(phi), center[1] + r * Math.sin(phi)];
      if (!shape.isLand(p, 0.08)) continue;
      // Looks only at about 40 course points either way, some 5 km at the mean spacing, to avoid
      // scanning the whole loop for each house.
      const nearRoad = courseXY
        .slice(Math.max(0, index - 40), index + 40)
        .some((q) => Math.hypot(q[0] - p[0], q[1] - p[1]) < 0.025);
      if (nearRoad) continue;
      const size = random.range(0.008, 0.02);
      const ring = rectangle(
        p,
        angle + random.pick([0, Math.PI / 2]) + random.range(-0.15, 0.15),
        size,
        size * random.range(0.55, 0.9),
      );
      buildings.push(polygonFeature(ring, 'building'));
      placed++;
    }
    if (houses >= 60) {
      const park = blob(
        shape,
        random,
        [center[0] + random.range(-0.2, 0.2), center[1] + random.range(-0.2, 0.2)],
        radius * 0.3,
        16,
      );
      if (park) landuse.push(polygonFeature(park, 'park'));
    }
    // The meadow lies on the far side of the village, 1.6 radii further inland than its centre.
    const meadow = blob(
      shape,
      random,
      [center[0] + ix * radius * 1.6, center[1] + iy * radius * 1.6],
      radius * 0.7,
      20,
    );
    if (meadow) landuse.push(polygonFeature(meadow, random.pick(['meadow', 'grass'])));
  };

  // Kragsund: the harbour town round the start, with a street grid and a park by the harbour.
  {
    const index = 0;
    const [ix, iy] = inland(index);
    const center: XY = [courseXY[0][0] + ix * 0.45, courseXY[0][1] + iy * 0.45];
    const angle = roadAngle(index);
    // With the inland vector this forms the town's own axes: u along the coast road, i away from
    // the sea. Streets, houses and park are all placed in them.
    const [ux, uy] = [Math.cos(angle), Math.sin(angle)];
    for (let line = -5; line <= 5; line++) {
      // Each offset gives two streets, one along the road and one running inland, so the eleven
      // offsets make a grid with 0.17 km between lines.
      for (const [ax, ay, bx, by] of [
        [ux, uy, ix, iy],
        [ix, iy, ux, uy],
      ]) {
        const offset = line * 0.17;
        const points: XY[] = [];
        // Adding 0.05 repeatedly gathers rounding errors; the slightly higher limit keeps the last
        // point at 0.95 from being lost.
        for (let t = -0.95; t <= 0.9501; t += 0.05) {
          points.push([center[0] + ax * t + bx * offset, center[1] + ay * t + by * offset]);
        }
        for (const piece of landPieces(shape, points))
          roads.push(lineFeature(piece.map(toLonLat), 'minor_road'));
      }
    }
    let placed = 0;
    for (let tries = 0; placed < 420 && tries < 5000; tries++) {
      const u = random.range(-0.9, 0.9);
      const v = random.range(-0.85, 0.85);
      // Houses stand in the blocks between the streets.
      const within = (w: number) => Math.abs(w / 0.17 - Math.round(w / 0.17)) > 0.18;
      // Streets lie at whole multiples of 0.17 km, and a house must be over 0.18 of that spacing,
      // about 31 m, from the nearest. u = 0.2 is 1.18 spacings and fails; u = 0.25 is 1.47 and
      // passes.
      if (!within(u) || !within(v)) continue;
      const p: XY = [center[0] + ux * u + ix * v, center[1] + uy * u + iy * v];
      if (!shape.isLand(p, 0.06) || Math.hypot(p[0] - courseXY[0][0], p[1] - courseXY[0][1]) < 0.05) continue;
      const size = random.range(0.012, 0.03);
      buildings.push(
        polygonFeature(
          rectangle(p, angle + random.range(-0.05, 0.05), size, size * random.range(0.5, 0.85)),
          'building',
        ),
      );
      placed++;
    }
    const parkCenter: XY = [center[0] + ix * 0.3 + ux * 0.45, center[1] + iy * 0.3 + uy * 0.45];
    const park = blob(shape, random, parkCenter, 0.25, 20);
    if (park) {
      landuse.push(polygonFeature(park, 'park', 'Stadsparken'));
      // A footpath with the park's own outline, drawn in to 70 percent of the distance from its
      // centre.
      const loop = park.map(([x, y]): XY => [
        parkCenter[0] + (x - parkCenter[0]) * 0.7,
        parkCenter[1] + (y - parkCenter[1]) * 0.7,
      ]);
      // lineFeature leaves lines open, so the round path is closed here.
      loop.push(loop[0]);
      roads.push(lineFeature(loop.map(toLonLat), 'path'));
    }
    villageCenters.push({ name: 'Kragsund', center, index });
  }

  for (const { plan, km } of planned) {
    // Entries with no village, or with 0, are skipped. The radius in km grows with the houses: 140
    // give 0.6 and 25 give about 0.31.
    if (plan.village) addVillage(plan.name, km, plan.village, 0.25 + plan.village / 400);
  }

  // Mittby in the middle of the island, with roads out to the coast.
  const mittby = 120;
  for (let i = 0; i < mittby; i++) {
    const r = 0.6 * Math.sqrt(random.next());
    const phi = random.range(0, 2 * Math.PI);
    const p: XY = [hub[0] + r * Math.cos(phi), hub[1] + r * Math.sin(phi)];
    const size = random.range(0.01, 0.022);
    buildings.push(polygonFeature(rectangle(p, random.range(0, Math.PI), size, size * 0.7), 'building'));
  }
  const spokes = ['Kragsund', 'Bjärsby', 'Norrhamn', 'Klintebo', 'Ekeby', 'Vitsand', 'Södervik', 'Smedby'];
  for (const name of spokes) {
    const village = villageCenters.find((v) => v.name === name);
    if (!village) continue;
    // The road ends at the village's point on the course, not at its centre, so it meets the coast
    // road.
    const points = windingRoad(random, hub, courseXY[village.index], 0.05);
    const kind =
      name === 'Kragsund' ? 'primary' : name === 'Ekeby' || name === 'Norrhamn' ? 'secondary' : 'tertiary';
    for (const piece of landPieces(shape, points, 0.1))
      roads.push(lineFeature(piece.map(toLonLat), kind, `Väg ${name}–Mittby`));
  }
  // An inner ring of small roads half-way between Mittby and the coast.
  {
    const ring: XY[] = [];
    for (let j = 0; j <= 2400; j++) {
      const theta = (2 * Math.PI * j) / 2400;
      // Half the coast road's radius, set round the point half-way between the origin and Mittby.
      // The first and last samples lie a full turn apart, which closes the ring.
      const r = 0.5 * shape.road(theta);
      ring.push([hub[0] * 0.5 + r * Math.cos(theta), hub[1] * 0.5 + r * Math.sin(theta)]);
    }
    for (const piece of landPieces(shape, ring, 0.5))
      roads.push(lineFeature(piece.map(toLonLat), 'minor_road'));
  }

  // Forests and nature reserves, with tracks through them; lakes away from the roads.
  const roadSamples = roads.flatMap((road) =>
    road.geometry.coordinates.filter((_, i) => i % 4 === 0).map(toXY),
  );
  // The samples are every fourth point of the roads drawn so far; the forest tracks added below
  // are not among them.
  const clearOfRoads = (p: XY, r: number) =>
    roadSamples.every((q) => Math.hypot(q[0] - p[0], q[1] - p[1]) > r);
  for (let i = 0; i < 56; i++) {
    const theta = random.range(0, 2 * Math.PI);
    const center = polar(theta, shape.road(theta) * random.range(0.1, 0.92));
    const kind = i < 3 ? 'nature_reserve' : 'forest';
    const ring = blob(shape, random, center, random.range(1.5, kind === 'forest' ? 6 : 8), 48);
    // A reserve that finds no room is skipped along with its name, because the names go by i. The
    // lakes below count by made instead and use their names without gaps.
    if (!ring) continue;
    landuse.push(
      polygonFeature(
        ring,
        kind,
        kind === 'nature_reserve' ? ['Storskogen', 'Hällmarken', 'Myrlandet'][i] : undefined,
      ),
    );
    const across = random.range(0, Math.PI);
    // Both ends of the track stay at 0.8 of the distance from the centre to the nearest corner of
    // the outline.
    const reach = 0.8 * Math.min(...ring.map(([x, y]) => Math.hypot(x - center[0], y - center[1])));
    const track = windingRoad(
      random,
      [center[0] - reach * Math.cos(across), center[1] - reach * Math.sin(across)],
      [center[0] + reach * Math.cos(across), center[1] + reach * Math.sin(across)],
      0.1,
    );
    roads.push(lineFeature(track.map(toLonLat), i % 3 === 0 ? 'path' : 'track'));
  }
  // At most 60 tries for seven lakes; the limit of seven equals the number of names below, so the
  // two must change together.
  for (let i = 0, made = 0; i < 60 && made < 7; i++) {
    const theta = random.range(0, 2 * Math.PI);
    const center = polar(theta, shape.road(theta) * random.range(0.15, 0.85));
    const radius = random.range(0.4, 1.6);
    // The wobble can push the shore out past the radius, so more is kept clear: a radius of 1 km
    // needs 1.8 km to the nearest road sample.
    if (!clearOfRoads(center, radius * 1.6 + 0.2)) continue;
    const ring = blob(shape, random, center, radius, 36);
    if (!ring) continue;
    lakes.push(
      polygonFeature(
        ring,
        'lake',
        ['Storsjön', 'Tjärnen', 'Mjölksjön', 'Gäddträsk', 'Lillsjön', 'Näckens damm', 'Kvarnträsk'][made],
      ),
    );
    made++;
  }

  // The sea: a wide box round the island with the island cut out of it.
  const coastXY: XY[] = [];
  for (let j = 0; j < 4096; j++) {
    const theta = (2 * Math.PI * j) / 4096;
    coastXY.push(polar(theta, shape.coast(theta)));
  }
  const coast = coastXY.map(toLonLat);
  coast.push(coast[0]);
  const lons = coast.map((p) => p[0]);
  const lats = coast.map((p) => p[1]);
  const islandBounds: [number, number, number, number] = [
    Math.min(...lons),
    Math.min(...lats),
    Math.max(...lons),
    Math.max(...lats),
  ];
  // Four degrees of longitude and two of latitude are about 242 and 222 km here, so the sea
  // reaches roughly equally far on all sides.
  const bounds: [number, number, number, number] = [
    round6(islandBounds[0] - 4),
    round6(islandBounds[1] - 2),
    round6(islandBounds[2] + 4),
    round6(islandBounds[3] + 2),
  ];
  const [w, s, e, n] = bounds;
  // Outer ring counter-clockwise, the island as a clockwise hole.
  const sea: Feature<Polygon, Kind> = {
    type: 'Feature',
    properties: { 'pmap:kind': 'ocean', name: 'Östersjön' },
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [w, s],
          [e, s],
          [e, n],
          [w, n],
          [w, s],
        ],
        [...coast].reverse(),
      ],
    },
  };

  // The sea comes first in the water layer and the lakes after it; the lakes lie in the hole that
  // the island leaves in the sea.
  return {
    coast,
    course,
    courseLengthKm: length,
    waypoints,
    water: { type: 'FeatureCollection', features: [sea, ...lakes] },
    landuse: { type: 'FeatureCollection', features: landuse },
    roads: { type: 'FeatureCollection', features: roads },
    buildings: { type: 'FeatureCollection', features: buildings },
    bounds,
    islandBounds,
  };
}
