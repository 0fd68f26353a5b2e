// The race configuration: the ["race-config"] query with its device copy "cache_raceConfig", and the
// derived race end.
import { useQuery } from '@tanstack/react-query';
import type { RaceConfigRow } from './records';
import { supabase } from './supabase';

export const RACE_CONFIG_QUERY_KEY = ['race-config'] as const;
export const RACE_CONFIG_CACHE_KEY = 'cache_raceConfig';
const DAY_MS = 86_400_000;

type RpcAnswer = PromiseLike<{ data: unknown; error: unknown }>;

export function readCachedRaceConfig(storage: Storage = localStorage): RaceConfigRow | null {
  try {
    const raw = storage.getItem(RACE_CONFIG_CACHE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' ? (parsed as RaceConfigRow) : null;
  } catch {
    return null;
  }
}

/** Calls `get_race_config`; a failure counts as an empty answer. Keeps the device copy in step. */
export async function fetchRaceConfig(
  callRpc: () => RpcAnswer = () => supabase.rpc('get_race_config'),
  storage: Storage = localStorage,
): Promise<RaceConfigRow | null> {
  let record: RaceConfigRow | null = null;
  try {
    const { data, error } = await callRpc();
    if (!error && Array.isArray(data) && data[0] && typeof data[0] === 'object')
      record = data[0] as RaceConfigRow;
  } catch {
    record = null;
  }
  try {
    if (record) storage.setItem(RACE_CONFIG_CACHE_KEY, JSON.stringify(record));
    else storage.removeItem(RACE_CONFIG_CACHE_KEY);
  } catch {
    // storage refused; the answer stands
  }
  return record;
}

/** Start plus `race_duration_days` days, the duration read as a decimal number or text; null when unknown. */
export function raceEndFromConfig(
  config: Pick<RaceConfigRow, 'race_start_datetime' | 'race_duration_days'> | null | undefined,
): Date | null {
  if (!config?.race_start_datetime) return null;
  const start = Date.parse(config.race_start_datetime);
  const days =
    typeof config.race_duration_days === 'number'
      ? config.race_duration_days
      : Number.parseFloat(String(config.race_duration_days ?? ''));
  if (!Number.isFinite(start) || !Number.isFinite(days)) return null;
  return new Date(start + days * DAY_MS);
}

export function useRaceConfig() {
  return useQuery({
    queryKey: RACE_CONFIG_QUERY_KEY,
    queryFn: () => fetchRaceConfig(),
    staleTime: 5 * 60 * 1000,
    placeholderData: () => readCachedRaceConfig() ?? undefined,
  });
}
