// The virtual pacer "Blinky": a figure that covers the whole course at the one constant pace that finishes
// exactly at the end of the race's duration. Never stored; every screen works it out from the race
// configuration, the clock and the course with the functions below.
import { effectiveRaceStatus, type RaceStatus } from '../foundation/records.ts';
import type { KilometerMarker } from './GPXService.ts';

export const PACER_USER_ID = 'blinky-virtual';
export const PACER_RACE_NUMBER = 0;
export const PACER_PICTURE = '/blinky.gif';
export const PACER_ALT = 'Blinky';
/** Colour of the pacer's dot and line on the standings map. */
export const PACER_COLOR = '#3b82f6';

const DAY_MS = 86_400_000;

/** The two settings the pacer follows; the race configuration record carries both. */
export interface PacerConfig {
  race_start_datetime?: string | null;
  race_duration_days?: number | string | null;
}

/** Days as a number; a missing or empty setting is not a number. */
export function durationDays(value: number | string | null | undefined): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return NaN;
  return Number(value);
}

export function elapsedDays(raceStart: string | null | undefined, now: Date): number {
  if (!raceStart) return NaN;
  return (now.getTime() - new Date(raceStart).getTime()) / DAY_MS;
}

/**
 * The pacer's whole kilometre: 0 before the start, then whole kilometres up to `totalKm` once the
 * duration has passed. A duration of 0 puts it at the finish from the start on; a duration that is
 * missing or not a number gives NaN (no pacer).
 */
export function pacerKilometre(config: PacerConfig, totalKm: number, now: Date): number {
  const elapsed = elapsedDays(config.race_start_datetime, now);
  const duration = durationDays(config.race_duration_days);
  if (Number.isNaN(elapsed) || Number.isNaN(duration)) return NaN;
  if (elapsed < 0) return 0;
  if (duration === 0) return totalKm;
  return Math.max(0, Math.min(totalKm, Math.floor((elapsed / duration) * totalKm)));
}

/**
 * The marker at km k, else the nearest one, taken only when strictly nearer to k than km 0 is (so k = 0
 * never has a marker); the earlier marker stays chosen on equal distance.
 */
export function findPacerMarker(markers: readonly KilometerMarker[], k: number): KilometerMarker | null {
  const exact = markers.find((marker) => marker.km === k);
  if (exact) return exact;
  let chosen: KilometerMarker | null = null;
  let chosenDistance = Math.abs(k);
  for (const marker of markers) {
    const distance = Math.abs(marker.km - k);
    if (distance < chosenDistance) {
      chosen = marker;
      chosenDistance = distance;
    }
  }
  return chosen;
}

/** Course total used by the check-in screen and the standings: the record's total, else the markers'. */
export function pacerTotalDistance(
  totalDistanceKm: number | null | undefined,
  markers: readonly KilometerMarker[],
): number {
  let total: number;
  if (typeof totalDistanceKm === 'number' && Number.isFinite(totalDistanceKm)) total = totalDistanceKm;
  else if (markers.length > 0) total = markers[markers.length - 1].km;
  else total = markers.length - 1;
  return Math.max(1, total);
}

/**
 * The home screen's pacer kilometre for its progress bar: null for no pacer, 0 before the start (not
 * drawn), then whole kilometres of the course record's total.
 */
export function homePacerKm(
  config: PacerConfig | null | undefined,
  totalKm: number | null | undefined,
  now: Date,
): number | null {
  if (!config?.race_start_datetime) return null;
  const duration = durationDays(config.race_duration_days);
  if (!duration || Number.isNaN(duration)) return null;
  if (typeof totalKm !== 'number' || !(totalKm > 0)) return null;
  const elapsed = elapsedDays(config.race_start_datetime, now);
  if (Number.isNaN(elapsed)) return null;
  if (elapsed < 0) return 0;
  return Math.floor(Math.min(1, elapsed / duration) * totalKm);
}

/** The pacer as a runner location on the check-in screen's map. */
export interface PacerLocation {
  user_id: typeof PACER_USER_ID;
  name: 'Blinky (Virtual Pacer)';
  race_number: typeof PACER_RACE_NUMBER;
  checkpoint_id: string;
  latitude: number;
  longitude: number;
  latest_checkin_time: string;
}

export interface PacerInputs {
  config: PacerConfig | null | undefined;
  /** The course record's `total_distance_km`. */
  totalDistanceKm: number | null | undefined;
  markers: readonly KilometerMarker[] | null | undefined;
  now: Date;
}

interface PacerPlace {
  k: number;
  marker: KilometerMarker;
  beforeStart: boolean;
}

function placePacer({ config, totalDistanceKm, markers, now }: PacerInputs): PacerPlace | null {
  if (!config || !markers || markers.length === 0) return null;
  const elapsed = elapsedDays(config.race_start_datetime, now);
  if (elapsed < 0) return { k: 0, marker: markers[0], beforeStart: true };
  const k = pacerKilometre(config, pacerTotalDistance(totalDistanceKm, markers), now);
  const marker = findPacerMarker(markers, k);
  return marker ? { k, marker, beforeStart: false } : null;
}

export function checkinPacerLocation(inputs: PacerInputs): PacerLocation | null {
  const place = placePacer(inputs);
  if (!place) return null;
  return {
    user_id: PACER_USER_ID,
    name: 'Blinky (Virtual Pacer)',
    race_number: PACER_RACE_NUMBER,
    checkpoint_id: `km-${place.k}`,
    latitude: place.marker.latitude,
    longitude: place.marker.longitude,
    latest_checkin_time: place.beforeStart
      ? new Date(inputs.config!.race_start_datetime!).toISOString()
      : inputs.now.toISOString(),
  };
}

/** The pacer as an entry of the standings list. */
export interface PacerStandingsEntry {
  user_id: typeof PACER_USER_ID;
  full_name: 'Blinky';
  race_number: typeof PACER_RACE_NUMBER;
  latest_checkpoint_id: string;
  latest_checkpoint_name: string;
  latest_km_marker: number;
  latest_checkin_time: string;
  checkpoint_latitude: number;
  checkpoint_longitude: number;
  race_status: 'ACTIVE';
}

/** The standings' pacer entry; the caller leaves it out when it has no standings data. */
export function standingsPacerEntry(inputs: PacerInputs): PacerStandingsEntry | null {
  const place = placePacer(inputs);
  if (!place) return null;
  return {
    user_id: PACER_USER_ID,
    full_name: 'Blinky',
    race_number: PACER_RACE_NUMBER,
    latest_checkpoint_id: `km-${place.k}`,
    latest_checkpoint_name: `KM ${place.k}`,
    latest_km_marker: place.k,
    latest_checkin_time: inputs.now.toISOString(),
    checkpoint_latitude: place.marker.latitude,
    checkpoint_longitude: place.marker.longitude,
    race_status: 'ACTIVE',
  };
}

export function isPacer(entry: { user_id: string }): boolean {
  return entry.user_id === PACER_USER_ID;
}

/** The pacer's kilometre as read from its entry in a standings list; null without a pacer entry. */
export function pacerKmFromEntries(
  entries: readonly { user_id: string; latest_km_marker?: number | null }[],
): number | null {
  const entry = entries.find(isPacer);
  return entry ? (entry.latest_km_marker ?? 0) : null;
}

interface RunnerProgress {
  user_id: string;
  race_status: RaceStatus | string | null | undefined;
  latest_km_marker?: number | null;
}

/** An active runner short of the pacer's kilometre; a runner exactly at it is not behind. */
export function isBehindPacer(runner: RunnerProgress, pacerKm: number | null): boolean {
  if (pacerKm === null || isPacer(runner)) return false;
  return effectiveRaceStatus(runner.race_status) === 'ACTIVE' && (runner.latest_km_marker ?? 0) < pacerKm;
}

/** Runners out of the race (DNF) are shown as caught by the pacer, wherever it is. */
export function isCaughtByPacer(runner: RunnerProgress): boolean {
  return !isPacer(runner) && effectiveRaceStatus(runner.race_status) === 'DNF';
}
