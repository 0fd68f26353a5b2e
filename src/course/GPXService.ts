// The course file and everything measured along it: parsing GPX into `GPXData`, the kilometre markers,
// distances along the track, writing GPX back out, and loading the file with a copy on the device.
import { gpx as gpxToGeoJSON } from '@tmcw/togeojson';
import type { Feature, FeatureCollection, LineString, Position } from 'geojson';
import type { SupabaseClient } from '@supabase/supabase-js';

export interface GPXTrack {
  name: string;
  /**
   * GeoJSON order: longitude, latitude and, if present, elevation. The methods below that take
   * separate numbers expect latitude first.
   */
  coordinates: Position[];
}

export interface GPXWaypoint {
  name: string;
  latitude: number;
  longitude: number;
  description?: string;
  type?: string;
  /**
   * Kilometres along the first track of the file, set by parseGPX. It stays undefined when there
   * is no track to measure against, which is different from 0, a place at the start.
   */
  trackDistance?: number;
}

/**
 * Derived from the waypoints, one for each and in the same order.
 */
export interface GPXCheckpoint {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  /**
   * The rounded track distance, or the waypoint's position in the list counted from 1 when the
   * distance is missing or 0.
   */
  km_marker: number;
}

export interface KilometerMarker {
  id: string;
  latitude: number;
  longitude: number;
  km: number;
  /**
   * True for multiples of 10.
   */
  isMainMarker: boolean;
}

export interface GPXMetadata {
  name?: string;
  description?: string;
}

/**
 * The result of one parse. Checkpoints and kilometre markers are computed from the waypoints and
 * the first track, so changing those afterwards leaves the derived lists as they were.
 */
export interface GPXData {
  tracks: GPXTrack[];
  waypoints: GPXWaypoint[];
  checkpoints: GPXCheckpoint[];
  kilometerMarkers: KilometerMarker[];
  metadata: GPXMetadata;
}

/** What `generateGPX` needs of a course; the derived lists are not written. */
export type GPXCourse = Pick<GPXData, 'tracks' | 'waypoints' | 'metadata'>;

/**
 * Kept free of the backend client's own option names; defaultStorageUpload translates them.
 */
export interface StorageUploadOptions {
  replace: boolean;
  contentType: string;
  cacheSeconds: number;
}

/** The backend's storage upload: stores the data and answers the object's public address. */
export type StorageUpload = (
  bucket: string,
  path: string,
  data: Blob,
  options: StorageUploadOptions,
) => Promise<string>;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * The earth is taken as a sphere of this radius, which makes one degree of latitude about 111.19
 * km. Marker positions and track distances both rest on it.
 */
export const EARTH_RADIUS_KM = 6371;

/**
 * Builds new lists on each call, so one caller filling its course does not change another's.
 */
export function emptyGPXData(): GPXData {
  return { tracks: [], waypoints: [], checkpoints: [], kilometerMarkers: [], metadata: {} };
}

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const GPX_SCHEMA = 'http://www.topografix.com/GPX/11.xsd';
const TRACKPOINT_EXTENSION_NS = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v1';
const GPX_EXTENSIONS_NS = 'http://www.garmin.com/xmlschemas/GpxExtensions/v3';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

// Characters that XML 1.0 does not allow anywhere, not even escaped: one of them (a control character
// pasted into a waypoint name) would make the whole course file unreadable on every device.
// eslint-disable-next-line no-control-regex
const NOT_IN_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * Forbidden characters go first, then the special ones are escaped in a single pass, so the
 * ampersand of a freshly written entity is not escaped again.
 */
function escapeXml(text: string): string {
  return text
    .replace(NOT_IN_XML, '')
    .replace(/[&<>"']/g, (c) =>
      c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;',
    );
}

/**
 * Shortest decimal text that reads back as the same double. JavaScript writes values below 1e-6 with an
 * exponent ("1e-7"), which GPX's decimal coordinates do not allow; those get their digits written out.
 */
function coordinateText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole + fraction;
  // Where the decimal point falls within the digits. For 1.25e-7 the digits are 125 and the point
  // is 1 - 7 = -6, so six zeros follow "0." and the result is 0.000000125.
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function textProperty(
  properties: Record<string, unknown> | null | undefined,
  key: string,
): string | undefined {
  // Other value types count as missing. An empty string is returned as it is, so callers choose
  // with || or ?? whether it should fall back to a default.
  const value = properties?.[key];
  return typeof value === 'string' ? value : undefined;
}

function storage(): Storage | undefined {
  try {
    // Merely reading localStorage can throw when the browser denies access to it, and outside a
    // browser it may not exist. Both end as undefined, and the callers then work without a stored
    // copy.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * A missing entry, missing storage and a failing read all give null, so the loader simply goes to
 * the network.
 */
function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(key: string, text: string): void {
  try {
    storage()?.setItem(key, text);
  } catch {
    // A full or refused device storage only costs the offline copy.
  }
}

async function defaultStorageUpload(
  bucket: string,
  path: string,
  data: Blob,
  options: StorageUploadOptions,
): Promise<string> {
  // Imported on the first default upload, so parsing, measuring or uploading through a supplied
  // function does not load the backend client.
  const { supabase } = (await import('../foundation/supabase.ts')) as { supabase: SupabaseClient };
  const { error } = await supabase.storage.from(bucket).upload(path, data, {
    upsert: options.replace,
    contentType: options.contentType,
    cacheControl: String(options.cacheSeconds),
  });
  // The client hands back storage errors in its result instead of rejecting; throwing here makes
  // the returned promise fail as StorageUpload callers expect.
  if (error) throw error;
  // This only composes the address and sends no request.
  return supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

export class GPXService {
  /**
   * Haversine distance in kilometres between two points in degrees, latitude before longitude.
   * Equal points give 0, and 57° to 58° on one meridian gives about 111.19.
   */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const dPhi = toRadians(lat2 - lat1);
    const dLambda = toRadians(lon2 - lon1);
    const phi1 = toRadians(lat1);
    const phi2 = toRadians(lat2);
    const a =
      Math.sin(dPhi / 2) * Math.sin(dPhi / 2) +
      Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) * Math.sin(dLambda / 2);
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return EARTH_RADIUS_KM * c;
  }

  /**
   * Walks the track once, adding up segment lengths, and places a marker wherever the total passes
   * a whole kilometre. Fewer than two coordinates give an empty list, and a remainder at the end
   * gets no marker: 9.99 km ends at km 9.
   */
  static generateKilometerMarkers(coordinates: Position[]): KilometerMarker[] {
    const markers: KilometerMarker[] = [];
    if (coordinates.length < 2) return markers;
    let covered = 0;
    let nextKm = 1;
    for (let i = 1; i < coordinates.length; i++) {
      const [lonStart, latStart] = coordinates[i - 1];
      const [lonEnd, latEnd] = coordinates[i];
      const length = GPXService.calculateDistance(latStart, lonStart, latEnd, lonEnd);
      const start = covered;
      covered += length;
      // A loop and not a single test, because one long segment can pass several kilometres: from
      // 0.4 to 25.4 km it yields 25 markers.
      while (nextKm <= Math.floor(covered)) {
        // The share of the segment at which the kilometre falls: with 0.5 km covered and a 2 km
        // segment, km 1 is at 0.25. The length cannot be 0 here, since a segment that adds nothing
        // never brings the total up to the next kilometre.
        const f = (nextKm - start) / length;
        const latitude = latStart + (latEnd - latStart) * f;
        const longitude = lonStart + (lonEnd - lonStart) * f;
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
          console.warn(`Invalid coordinates calculated for km ${nextKm}:`, {
            latStart,
            lonStart,
            latEnd,
            lonEnd,
            fraction: f,
          });
        } else {
          markers.push({
            id: `km-${nextKm}`,
            latitude,
            longitude,
            km: nextKm,
            isMainMarker: nextKm % 10 === 0,
          });
        }
        // Advances even when the marker was skipped; otherwise the loop would try the same
        // kilometre forever.
        nextKm += 1;
      }
    }
    return markers;
  }

  /**
   * Finds the segment nearest to the point and returns the kilometres from the start of the track
   * to the nearest place on it. All segments are examined, because a course can come back close to
   * an earlier part. Fewer than two coordinates give 0.
   */
  static calculateWaypointTrackDistance(point: LatLng, coordinates: Position[]): number {
    if (coordinates.length < 2) return 0;
    let best = Infinity;
    let result = 0;
    let covered = 0;
    for (let i = 1; i < coordinates.length; i++) {
      const [lonA, latA] = coordinates[i - 1];
      const [lonB, latB] = coordinates[i];
      const length = GPXService.calculateDistance(latA, lonA, latB, lonB);
      const distance = GPXService.distanceToLineSegment(
        point.latitude,
        point.longitude,
        latA,
        lonA,
        latB,
        lonB,
      );
      // Strictly smaller: on a tie the earlier passage keeps the point.
      if (distance < best) {
        best = distance;
        // The total up to the segment's start plus the share of its length. With 10 km covered and
        // the point 0.6 along a 10 km segment this is 16. The total must therefore grow only after
        // this step.
        result =
          covered +
          length *
            GPXService.getProgressAlongSegment(point.latitude, point.longitude, latA, lonA, latB, lonB);
      }
      covered += length;
    }
    return Math.max(0, result);
  }

  static getTrackDistance(latitude: number, longitude: number, coordinates: Position[]): number {
    return GPXService.calculateWaypointTrackDistance({ latitude, longitude }, coordinates);
  }

  // Segments are measured in a plane of raw degrees (no longitude scaling); only the final distance
  // to the nearest point is a great-circle one.
  private static segmentParameter(
    lat: number,
    lon: number,
    latA: number,
    lonA: number,
    latB: number,
    lonB: number,
  ): number | null {
    // Projects the point onto the line through A and B: 0 is A, 1 is B, and values outside that
    // range lie beyond the ends. For the point (1, 0) and a segment from (0, 0) to (1, 1) it is 1
    // / 2 = 0.5.
    const uLat = latB - latA;
    const uLon = lonB - lonA;
    const uu = uLat * uLat + uLon * uLon;
    // Coinciding ends give no direction and would divide by zero; null lets the callers treat the
    // segment as the single point A.
    if (uu === 0) return null;
    return ((lat - latA) * uLat + (lon - lonA) * uLon) / uu;
  }

  static distanceToLineSegment(
    lat: number,
    lon: number,
    latA: number,
    lonA: number,
    latB: number,
    lonB: number,
  ): number {
    // The parameter decides which place is nearest: A before the start, B past the end, otherwise
    // the foot of the perpendicular.
    const t = GPXService.segmentParameter(lat, lon, latA, lonA, latB, lonB);
    if (t === null) return GPXService.calculateDistance(lat, lon, latA, lonA);
    if (t < 0) return GPXService.calculateDistance(lat, lon, latA, lonA);
    if (t > 1) return GPXService.calculateDistance(lat, lon, latB, lonB);
    return GPXService.calculateDistance(lat, lon, latA + t * (latB - latA), lonA + t * (lonB - lonA));
  }

  /**
   * Clamped to 0 to 1, so it refers to the same nearest place that distanceToLineSegment measures
   * to; calculateWaypointTrackDistance relies on the two agreeing.
   */
  static getProgressAlongSegment(
    lat: number,
    lon: number,
    latA: number,
    lonA: number,
    latB: number,
    lonB: number,
  ): number {
    const t = GPXService.segmentParameter(lat, lon, latA, lonA, latB, lonB);
    if (t === null) return 0;
    return Math.min(1, Math.max(0, t));
  }

  /**
   * Converts the XML to GeoJSON, sorts the features into tracks and waypoints, and then derives
   * distances, markers and checkpoints. A valid document without tracks or waypoints gives empty
   * lists. Any failure on the way is logged and thrown again under one message, with the original
   * kept as its cause.
   */
  static parseGPX(text: string): GPXData {
    try {
      const document = GPXService.parseXml(text);
      const collection = gpxToGeoJSON(document) as FeatureCollection & {
        properties?: Record<string, unknown> | null;
      };
      const tracks: GPXTrack[] = [];
      const waypoints: GPXWaypoint[] = [];
      for (const feature of collection.features) {
        const properties = feature.properties as Record<string, unknown> | null;
        // The geometry decides the kind: lines become tracks, points become waypoints, and
        // features of other shapes add nothing.
        if (feature.geometry?.type === 'LineString') {
          tracks.push({
            name: textProperty(properties, 'name') || 'Track',
            coordinates: feature.geometry.coordinates,
          });
        } else if (feature.geometry?.type === 'Point') {
          const [longitude, latitude] = feature.geometry.coordinates;
          const waypoint: GPXWaypoint = {
            name: textProperty(properties, 'name') || 'Waypoint',
            latitude,
            longitude,
          };
          const description = textProperty(properties, 'desc') ?? textProperty(properties, 'description');
          // The key is left out altogether when the file has no description, so a waypoint holds
          // just what was read.
          if (description !== undefined) waypoint.description = description;
          const type = textProperty(properties, 'type');
          if (type !== undefined) waypoint.type = type;
          waypoints.push(waypoint);
        }
      }

      let kilometerMarkers: KilometerMarker[] = [];
      // The first track alone serves as the measure; further tracks are kept but get no markers
      // and do not affect distances.
      const measured = tracks.length > 0 && tracks[0].coordinates.length > 0 ? tracks[0].coordinates : null;
      if (measured) {
        kilometerMarkers = GPXService.generateKilometerMarkers(measured);
        for (const waypoint of waypoints) {
          // Written into the waypoint itself, and before the checkpoints are built, since they
          // read it.
          waypoint.trackDistance = GPXService.calculateWaypointTrackDistance(waypoint, measured);
        }
      }

      const checkpoints: GPXCheckpoint[] = waypoints.map((waypoint, index) => ({
        id: `gpx-checkpoint-${index + 1}`,
        name: waypoint.name,
        latitude: waypoint.latitude,
        longitude: waypoint.longitude,
        // Math.round sends halves up: 12.5 km is the marker at 13.
        km_marker: waypoint.trackDistance ? Math.round(waypoint.trackDistance) : index + 1,
      }));

      const metadata: GPXMetadata = {
        name: textProperty(collection.properties, 'name') ?? 'GPX Track',
      };
      const description =
        textProperty(collection.properties, 'desc') ?? textProperty(collection.properties, 'description');
      if (description !== undefined) metadata.description = description;

      return { tracks, waypoints, checkpoints, kilometerMarkers, metadata };
    } catch (cause) {
      console.error('Error parsing GPX:', cause);
      throw new Error('Failed to parse GPX file', { cause });
    }
  }

  private static parseXml(text: string): Document {
    // Without this check a missing parser would surface as an obscure type error inside the logged
    // cause.
    if (typeof globalThis.DOMParser !== 'function') throw new Error('No XML parser available');
    const document = new globalThis.DOMParser().parseFromString(text, 'text/xml');
    // Browsers report malformed XML as a document holding a parsererror element instead of throwing.
    if (!document.documentElement || document.getElementsByTagName('parsererror').length > 0) {
      const message = document.getElementsByTagName('parsererror')[0]?.textContent ?? 'no root element';
      throw new Error(`Malformed XML: ${message.trim()}`);
    }
    return document;
  }

  /**
   * Reads a file served with the application, without keeping a device copy, so it needs the
   * network or the browser's own cache on each call.
   */
  static async loadGPXFile(fileName: string): Promise<GPXData> {
    try {
      const response = await fetch(`/data/${encodeURIComponent(fileName)}`);
      // fetch resolves for answers such as 404 too, so without this check the error page would be
      // parsed as a course.
      if (!response.ok) throw new Error(`Failed to load GPX file: ${response.statusText}`);
      return GPXService.parseGPX(await response.text());
    } catch (error) {
      console.error('Error loading GPX file:', error);
      throw error;
    }
  }

  /**
   * Prefers the device copy and refreshes it in the background, so a changed course shows on the
   * load after the refresh. Without a copy it waits for the network, and failures reach the
   * caller. Given a version, the key ignores the address, so two addresses of the same version
   * share one entry.
   */
  static async loadGPXFromURL(url: string, version?: string): Promise<GPXData> {
    // Keys all begin "gpx_cache_" so that the check-in screen can clear every copy at once.
    const key = version ? `gpx_cache_v_${version}` : `gpx_cache_${url}`;
    const stored = readStored(key);
    if (stored !== null) {
      // Started before the parse, so a stored text that cannot be parsed is still replaced for the
      // next load. The promise may be left alone because refreshStored handles its own failures.
      void GPXService.refreshStored(url, key, stored);
      return GPXService.parseGPX(stored);
    }
    try {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Failed to load GPX from URL: ${response.statusText}`);
      const text = await response.text();
      writeStored(key, text);
      return GPXService.parseGPX(text);
    } catch (error) {
      console.error('Error loading GPX from URL:', error);
      throw error;
    }
  }

  private static async refreshStored(url: string, key: string, stored: string): Promise<void> {
    try {
      const response = await fetch(url);
      // An error page must not take the place of a usable copy.
      if (!response.ok) return;
      const text = await response.text();
      if (text !== stored) writeStored(key, text);
    } catch {
      // Offline or unreachable: the stored copy stays until a later load.
    }
  }

  static trackToGeoJSON(track: GPXTrack): Feature<LineString, { name: string }> {
    return {
      type: 'Feature',
      properties: { name: track.name || 'Race Course' },
      geometry: { type: 'LineString', coordinates: track.coordinates },
    };
  }

  /**
   * Returns the whole document as text, with metadata first, then waypoints, then tracks, the
   * order GPX prescribes for them. The time is a parameter so that the same course and time give
   * the same text.
   */
  static generateGPX(course: GPXCourse, now: Date = new Date()): string {
    const lines: string[] = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx creator="Vessmark Run Admin" version="1.1"',
      `  xsi:schemaLocation="${GPX_NS} ${GPX_SCHEMA}"`,
      `  xmlns:ns3="${TRACKPOINT_EXTENSION_NS}"`,
      `  xmlns="${GPX_NS}"`,
      `  xmlns:xsi="${XSI_NS}" xmlns:ns2="${GPX_EXTENSIONS_NS}">`,
      '  <metadata>',
      `    <name>${escapeXml(course.metadata.name || 'Race Course')}</name>`,
      `    <time>${now.toISOString()}</time>`,
      '  </metadata>',
    ];

    const waypointBlocks = course.waypoints.map((waypoint) => {
      const block = [
        `  <wpt lat="${coordinateText(waypoint.latitude)}" lon="${coordinateText(waypoint.longitude)}">`,
        '    <ele>0.0</ele>',
        `    <name>${escapeXml(waypoint.name || 'Waypoint')}</name>`,
        `    <type>${escapeXml(waypoint.type || 'WAYPOINT')}</type>`,
      ];
      // An empty description is left out, whereas an empty name or type is replaced by a default.
      if (waypoint.description) block.push(`    <desc>${escapeXml(waypoint.description)}</desc>`);
      block.push('  </wpt>');
      return block.join('\n');
    });
    lines.push(waypointBlocks.join('\n'));

    const trackBlocks = course.tracks.map((track) => {
      const block = ['  <trk>', `    <name>${escapeXml(track.name || 'Track')}</name>`, '    <trkseg>'];
      // Any elevation in the position is ignored; 0.0 is written for each point.
      for (const [longitude, latitude] of track.coordinates) {
        block.push(
          `      <trkpt lat="${coordinateText(latitude)}" lon="${coordinateText(longitude)}">`,
          '        <ele>0.0</ele>',
          '      </trkpt>',
        );
      }
      block.push('    </trkseg>', '  </trk>');
      return block.join('\n');
    });
    // Like the waypoints, no tracks leave an empty line.
    lines.push(trackBlocks.join('\n'));

    lines.push('</gpx>');
    return lines.join('\n');
  }

  /**
   * Offers the course as a file by clicking a temporary hidden link to an in-memory blob.
   */
  static downloadGPX(course: GPXCourse, fileName = 'race-course.gpx'): void {
    const blob = new Blob([GPXService.generateGPX(course)], { type: 'application/gpx+xml' });
    const address = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The object address keeps the blob in memory until it is revoked, so this also runs when
      // creating or clicking the link throws.
      URL.revokeObjectURL(address);
    }
  }

  /**
   * Writes the course to a fixed place, so a new upload under the same name replaces the previous
   * one, and lets it be cached for 86400 seconds, one day. The upload function can be supplied by
   * the caller; its error is passed on unchanged.
   */
  static async uploadGPXToServer(
    course: GPXCourse,
    fileName = 'vr2025.gpx',
    upload: StorageUpload = defaultStorageUpload,
  ): Promise<string> {
    const blob = new Blob([GPXService.generateGPX(course)], { type: 'application/gpx+xml' });
    return upload('gpx', `current/${fileName}`, blob, {
      replace: true,
      contentType: 'application/gpx+xml',
      cacheSeconds: 86400,
    });
  }
}

export interface PositionAtKm {
  latitude: number;
  longitude: number;
  /**
   * Limited to the range from 0 to the number of markers.
   */
  currentKm: number;
  progressPercentage: number;
}

/** Places a runner on the course from a (possibly fractional) kilometre value. */
export function positionAtKm(
  gpxData: GPXData | null | undefined,
  km: number | null | undefined,
): PositionAtKm | null {
  const markers = gpxData?.kilometerMarkers;
  if (!markers || markers.length === 0 || km === null || km === undefined || km === 0) return null;
  // A kilometre that is not a number would interpolate to no place at all.
  if (Number.isNaN(km)) return null;
  // The number of markers stands for the course length in kilometres, so a track of 9.99 km counts
  // as 9 here.
  const count = markers.length;
  if (km >= count) {
    const last = markers[count - 1];
    return { latitude: last.latitude, longitude: last.longitude, currentKm: count, progressPercentage: 100 };
  }
  if (km < 0) {
    const first = markers[0];
    return { latitude: first.latitude, longitude: first.longitude, currentKm: 0, progressPercentage: 0 };
  }
  const whole = Math.floor(km);
  const fraction = km - whole;
  let base = markers.find((marker) => marker.km === whole);
  if (!base) {
    // Km 0.5 arrives here, as there is no marker for km 0. The nearest is km 1, which is also the
    // next in the list, so in a complete list a runner within the first kilometre is placed at
    // that marker.
    base = markers[0];
    for (const marker of markers) {
      if (Math.abs(marker.km - whole) < Math.abs(base.km - whole)) base = marker;
    }
  }
  // The list starts at km 1, so in a complete list index 2 holds km 3, the marker after whole = 2.
  // The index is in range because km is below the count.
  const next = markers[whole];
  let { latitude, longitude } = base;
  // For 2.5 this goes half of the way from km 2 to km 3, in degrees. A whole kilometre stays
  // exactly on its marker.
  if (fraction !== 0 && next) {
    latitude = base.latitude + (next.latitude - base.latitude) * fraction;
    longitude = base.longitude + (next.longitude - base.longitude) * fraction;
  }
  return { latitude, longitude, currentKm: km, progressPercentage: (km / count) * 100 };
}
