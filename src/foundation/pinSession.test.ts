/*
 * Checks how the runner's record is stored and read back, and how the current user is chosen from
 * that record and an account. The storage functions receive an in-memory storage, so the browser's
 * own is not touched. The choice of user is tested with plain values, without a provider or a
 * client.
 */
import { describe, expect, it } from 'vitest';
import {
  PIN_SESSION_KEY,
  clearPinSession,
  readPinSession,
  writePinSession,
  type PinSession,
} from './pinSession';
import { resolveCurrentUser } from './currentUser';
import { MemoryStorage } from './testStorage';

const session: PinSession = {
  user_id: 'u-101',
  full_name: 'Astrid Berg',
  race_number: 101,
  authenticated: true,
  pin: '1234',
};

describe('runner session record', () => {
  it('round-trips and clears', () => {
    const storage = new MemoryStorage();
    writePinSession(session, storage);
    expect(readPinSession(storage)).toEqual(session);
    clearPinSession(storage);
    expect(storage.getItem(PIN_SESSION_KEY)).toBeNull();
  });

  // Each record fails at a different step: the first is not JSON, the second parses to a string,
  // and the third is an object lacking both `user_id` and `pin`.
  it.each([['{broken'], ['"just text"'], ['{"full_name":"No id"}']])(
    'removes the unreadable record %s',
    (raw) => {
      const storage = new MemoryStorage();
      storage.setItem(PIN_SESSION_KEY, raw);
      expect(readPinSession(storage)).toBeNull();
      expect(storage.getItem(PIN_SESSION_KEY)).toBeNull();
    },
  );
});

describe('current user', () => {
  const account = { id: 'acc-1', email: 'race@vessmark.local', user_metadata: { full_name: 'Race Control' } };
  // With both present the account supplies everything but the PIN. The race number is then null,
  // although the runner's record holds 101.
  it.each([
    [
      'account first, PIN from the runner record',
      account,
      session,
      { id: 'acc-1', pin: '1234', email: 'race@vessmark.local', fullName: 'Race Control', raceNumber: null },
    ],
    [
      'the runner without an account',
      null,
      session,
      { id: 'u-101', pin: '1234', email: null, fullName: 'Astrid Berg', raceNumber: 101 },
    ],
    [
      'account without runner record',
      account,
      null,
      { id: 'acc-1', pin: null, email: 'race@vessmark.local', fullName: 'Race Control', raceNumber: null },
    ],
    ['nobody', null, null, null],
  ])('%s', (_name, acc, runner, expected) => {
    expect(resolveCurrentUser(acc, runner)).toEqual(expected);
  });
});
