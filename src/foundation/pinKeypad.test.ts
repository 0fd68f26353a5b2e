/*
 * Feeds sequences of key presses through the keypad's step function and compares the final state
 * and the submissions made on the way. A small runner turns each step into an action and passes
 * the returned state to the next call. Expected states are partial, so a field a row leaves out is
 * not checked, while submissions must match exactly. The busy flag and the rule for continuing
 * have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  canContinue,
  initialKeypad,
  keypadStep,
  type KeypadAction,
  type KeypadKey,
  type KeypadState,
} from './pinKeypad';

/**
 * Neither extra word is a keypad key, so one flat list can describe a whole sign-in.
 */
type Step = KeypadKey | 'continue' | 'change';

function run(steps: Step[], busy = false) {
  let state: KeypadState = initialKeypad;
  const submits: { raceNumber: number; pin: string }[] = [];
  for (const step of steps) {
    const action: KeypadAction =
      step === 'continue'
        ? { type: 'continue' }
        : step === 'change'
          ? { type: 'changeRaceNumber' }
          : { type: 'key', key: step };
    const result = keypadStep(state, action, busy);
    state = result.state;
    // Collected in order, so an unwanted second submission shows up as an extra entry.
    if (result.submit) submits.push(result.submit);
  }
  return { state, submits };
}

describe('PIN keypad', () => {
  // Each row gives a name, the steps, the expected part of the state and the submissions. In the
  // refused-PIN row '1111' submits, delete leaves '111', and '2' completes '1112', which submits
  // again.
  it.each<[string, Step[], Partial<KeypadState>, { raceNumber: number; pin: string }[]]>([
    [
      'a fourth race-number digit is ignored',
      ['1', '2', '3', '4'],
      { stage: 'number', raceNumber: '123' },
      [],
    ],
    [
      'the fourth PIN digit signs in at once',
      ['1', '2', '3', '4', 'continue', '9', '8', '7', '6'],
      { stage: 'pin', pin: '9876' },
      [{ raceNumber: 123, pin: '9876' }],
    ],
    [
      '"007" is sent as 7',
      ['0', '0', '7', 'continue', '1', '2', '3', '4'],
      {},
      [{ raceNumber: 7, pin: '1234' }],
    ],
    ['delete removes the last race-number digit', ['4', '5', 'delete'], { raceNumber: '4' }, []],
    ['delete on an empty stage does nothing', ['delete'], { raceNumber: '' }, []],
    ['continue without digits stays in the number stage', ['continue'], { stage: 'number' }, []],
    [
      'changing the race number keeps it and clears the PIN',
      ['1', '0', '1', 'continue', '5', '5', 'change'],
      { stage: 'number', raceNumber: '101', pin: '' },
      [],
    ],
    [
      'after a refused PIN, one delete and a new fourth digit submit again',
      ['1', '0', '1', 'continue', '1', '1', '1', '1', 'delete', '2'],
      { pin: '1112' },
      [
        { raceNumber: 101, pin: '1111' },
        { raceNumber: 101, pin: '1112' },
      ],
    ],
    [
      'a fifth PIN digit is ignored',
      ['1', 'continue', '1', '2', '3', '4', '5'],
      { pin: '1234' },
      [{ raceNumber: 1, pin: '1234' }],
    ],
  ])('%s', (_name, steps, expected, submits) => {
    const result = run(steps);
    expect(result.state).toMatchObject(expected);
    expect(result.submits).toEqual(submits);
  });

  it('ignores every key while a sign-in runs', () => {
    // The PIN is one digit short on purpose: without the busy check, '4' would complete it and
    // submit.
    const busyStart: KeypadState = { stage: 'pin', raceNumber: '101', pin: '123' };
    for (const action of [
      { type: 'key', key: '4' },
      { type: 'key', key: 'delete' },
      { type: 'changeRaceNumber' },
    ] as KeypadAction[]) {
      const result = keypadStep(busyStart, action, true);
      // `toBe` checks for the same object, not just equal fields: an ignored action returns the
      // state it was given.
      expect(result.state).toBe(busyStart);
      expect(result.submit).toBeUndefined();
    }
  });

  // The rows differ by one condition at a time: no digit, one digit, and one digit while busy.
  it.each([
    [{ stage: 'number', raceNumber: '', pin: '' }, false, false],
    [{ stage: 'number', raceNumber: '1', pin: '' }, false, true],
    [{ stage: 'number', raceNumber: '1', pin: '' }, true, false],
  ] as [KeypadState, boolean, boolean][])('continue allowed for %o busy=%s: %s', (state, busy, allowed) => {
    expect(canContinue(state, busy)).toBe(allowed);
  });
});
