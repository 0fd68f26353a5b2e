/*
 * Covers the parts of the race configuration that work without React: fetching it through a
 * passed-in call, keeping or dropping the device copy, and computing the race end. Calls are plain
 * async functions and storage is in memory, so each outcome is set directly.
 */
import { describe, expect, it } from 'vitest';
import {
  RACE_CONFIG_CACHE_KEY,
  fetchRaceConfig,
  raceEndFromConfig,
  readCachedRaceConfig,
} from './useRaceConfig';
import { MemoryStorage } from './testStorage';

const config = {
  race_start_datetime: '2026-07-04T10:00:00Z',
  race_duration_days: 6,
  map_style: null,
  map_style_dark: null,
  location_tracking_interval_minutes: 60,
};

describe('race configuration query', () => {
  it('answers the first record and keeps a device copy', async () => {
    const storage = new MemoryStorage();
    // The second record differs only in its duration, 1 day against 6, so the comparison fails if
    // any but the first is used.
    const answer = await fetchRaceConfig(
      async () => ({ data: [config, { ...config, race_duration_days: 1 }], error: null }),
      storage,
    );
    expect(answer).toEqual(config);
    expect(readCachedRaceConfig(storage)).toEqual(config);
  });

  it.each([
    ['an empty list', async () => ({ data: [], error: null })],
    ['no answer', async () => ({ data: null, error: null })],
    ['an error', async () => ({ data: null, error: { message: 'boom', code: 'XX000' } })],
    [
      'a thrown failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('answers none after %s and removes the device copy', async (_name, callRpc) => {
    const storage = new MemoryStorage();
    // A copy is planted first, so finding null afterwards proves that it was removed and not
    // merely never written.
    storage.setItem(RACE_CONFIG_CACHE_KEY, JSON.stringify(config));
    expect(await fetchRaceConfig(callRpc, storage)).toBeNull();
    expect(storage.getItem(RACE_CONFIG_CACHE_KEY)).toBeNull();
  });

  it('reads no device copy from unreadable text', () => {
    const storage = new MemoryStorage();
    storage.setItem(RACE_CONFIG_CACHE_KEY, '{not json');
    expect(readCachedRaceConfig(storage)).toBeNull();
  });
});

describe('race end', () => {
  // A duration of "5.5" is 132 hours: five days lead to 9 July 10:00 and the half day to 22:00.
  // Zero is a valid duration, not a missing one, and ends the race at its start.
  it.each([
    ['duration as text with a fraction', '5.5', '2026-07-09T22:00:00.000Z'],
    ['duration as number', 6, '2026-07-10T10:00:00.000Z'],
    ['zero days', 0, '2026-07-04T10:00:00.000Z'],
  ])('%s', (_name, days, end) => {
    expect(
      raceEndFromConfig({
        race_start_datetime: '2026-07-04T10:00:00Z',
        race_duration_days: days,
      })?.toISOString(),
    ).toBe(end);
  });

  // Every unusable input must give null; an invalid `Date` would not pass.
  it.each([
    ['no record', null],
    ['no start', { race_start_datetime: '', race_duration_days: 6 }],
    ['unreadable duration', { race_start_datetime: '2026-07-04T10:00:00Z', race_duration_days: 'six' }],
  ])('is unknown with %s', (_name, value) => {
    expect(raceEndFromConfig(value)).toBeNull();
  });
});
