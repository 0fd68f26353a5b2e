// The records exchanged with the backend: one type per table (column names as the backend spells
// them) and one per stored-procedure or server-function result that the application reads.

/** Instants travel as ISO 8601 text; the application writes UTC with a trailing "Z". */
export type Instant = string;

export const RACE_STATUSES = ['ACTIVE', 'FINISHED', 'DNF', 'DQ', 'DNS'] as const;
export type RaceStatus = (typeof RACE_STATUSES)[number];

/** A stored status, where null (or an unknown value) means ACTIVE. */
export function effectiveRaceStatus(status: string | null | undefined): RaceStatus {
  return (RACE_STATUSES as readonly string[]).includes(status ?? '') ? (status as RaceStatus) : 'ACTIVE';
}

/**
 * A `profiles` row: what anybody may read of a runner (standings, map, stats). The PIN, phone and
 * emergency contact are kept apart (see `AdminProfile`, `RunnerSecrets`).
 */
export interface Profile {
  user_id: string;
  full_name: string;
  race_number: number | null;
  race_status: RaceStatus | null;
  country: string | null;
  city: string | null;
  club: string | null;
  is_admin: boolean | null;
  created_at?: Instant;
  updated_at?: Instant;
}

/** `runner_secrets`: race control only; runners reach their own through the contact procedures. */
export interface RunnerSecrets {
  user_id: string;
  pin: string | null;
  phone: string | null;
  emergency_contact: string | null;
  updated_at?: Instant;
}

/**
 * The view `admin_profiles`: a runner with PIN, phone and emergency contact, for race control's
 * runner list. It answers no rows to anybody else. Inserts, updates and deletes through it write
 * `profiles` and `runner_secrets` together (the console's add, edit, PIN change, status, delete
 * and import use it in place of `profiles`).
 */
export interface AdminProfile extends Profile {
  pin: string | null;
  phone: string | null;
  emergency_contact: string | null;
}

export interface Checkin {
  id: string;
  created_at?: Instant;
  user_id: string;
  checkpoint_id: string;
  km_marker: number | null;
  latitude: number | null;
  longitude: number | null;
  checked_in_at: Instant;
  mood: number | null;
}

export interface PushPreset {
  label: string;
  title: string;
  message: string;
}

export interface RaceCourse {
  id: string;
  name: string;
  description: string | null;
  gpx_data: string | null;
  total_distance_km: number | null;
  push_presets: PushPreset[] | null;
  created_at?: Instant;
  updated_at: Instant;
}

/** A `race_config` row. The Stadia key is not part of it (see `get_race_config`, `get_stadia_key`). */
export interface RaceConfig {
  id: number;
  race_start_datetime: Instant;
  /** Days, fractions allowed; may arrive as a number or as its decimal text ("5.5"). */
  race_duration_days: number | string;
  map_style: string | null;
  map_style_dark: string | null;
  location_tracking_interval_minutes: number | null;
  updated_at?: Instant;
}

export interface RunnerPosition {
  id: string;
  user_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: Instant;
}

export interface CheckpointPhoto {
  id: string;
  race_course_id: string;
  waypoint_name: string;
  url: string;
  sort_order: number;
  created_at?: Instant;
}

export interface Admin {
  email: string;
  created_at?: Instant;
}

export interface AdminRequest {
  id: string;
  email: string;
  full_name: string;
  requested_at: Instant;
}

export type LanguageCode = 'en' | 'sv';

export interface Translation {
  id: string;
  key: string;
  language_code: LanguageCode;
  value: string;
  context: string | null;
  created_at?: Instant;
  updated_at?: Instant;
}

export interface CallRoutingRule {
  id: string;
  label: string;
  phone_number: string;
  /** "HH:MM" or "HH:MM:SS" in Stockholm local time; null for a fallback rule. */
  start_time: string | null;
  end_time: string | null;
  is_fallback: boolean;
  active: boolean;
  sort_order: number;
  created_at?: Instant;
}

export interface SmsRecipient {
  id: string;
  label: string;
  phone_number: string;
  active: boolean;
  created_at: Instant;
}

/** What the console reads of `device_tokens` to list push recipients. */
export interface DeviceToken {
  user_id: string;
  platform: string;
}

/** A whole `device_tokens` row: written by "register-push-token" only, read by race control. */
export interface DeviceTokenRow extends DeviceToken {
  id: string;
  /** The native FCM token, or the web subscription's endpoint. */
  token: string;
  /** Web subscription keys; null for native tokens. */
  p256dh: string | null;
  auth: string | null;
  created_at: Instant;
  updated_at: Instant;
}

// ---- procedure and server-function results ----

/** `authenticate_runner`: the runner, or null when race number and PIN do not match. */
export interface AuthenticatedRunner {
  user_id: string;
  full_name: string;
  race_number: number;
}

/**
 * `get_race_config`: an array; the first row is the configuration, empty means none.
 * `stadia_api_key` is filled in for race control only (null for everybody else).
 */
export type RaceConfigRow = Omit<RaceConfig, 'id' | 'updated_at'> & {
  id?: number;
  stadia_api_key?: string | null;
};

/** `insert_checkin` answers the stored row (the one already stored for a repeated delivery). */
export type InsertCheckinResult = Checkin;

/** `insert_runner_position` answers the stored row. */
export type InsertRunnerPositionResult = RunnerPosition;

/** `count_own_device_tokens`: a count; null counts as 0. */
export type CountOwnDeviceTokensResult = number | null;

/** `delete_own_device_tokens`: how many rows were removed. */
export type DeleteOwnDeviceTokensResult = number;

/** `get_stadia_key` (race control only): the stored key, or null. */
export type StadiaKeyResult = string | null;

/** `finalize_race_if_ended` (race control only): how many runners it closed as DNF or DNS. */
export type FinalizeRaceResult = number;

export type MovementStatus = 'moving' | 'resting' | 'probably_resting';

/** `get_runner_movement_stats` */
export interface RunnerMovementStats {
  total_positions: number;
  last_seen: Instant | null;
  minutes_since_last: number | null;
  movement_status?: MovementStatus | null;
  is_moving?: boolean | null;
  current_speed_kmh: number | null;
  resting_minutes: number | null;
  total_rest_minutes: number | null;
  total_gps_distance_km: number | null;
  avg_moving_speed_kmh: number | null;
}

/** `get_runner_contact` */
export interface RunnerContact {
  ok: boolean;
  phone: string | null;
  emergency_contact: string | null;
  /** Set when `ok` is false. */
  error?: string;
}

/** `update_runner_contact` */
export interface UpdateRunnerContactResult {
  ok: boolean;
  error?: string;
}

/** Server function "send-push", broadcast form. */
export interface SendPushResult {
  total_sent: number;
  debug_errors: string[];
}
