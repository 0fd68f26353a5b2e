// The two-stage keypad of the runner sign-in: race number (up to 3 digits), then a 4-digit PIN that
// submits itself with its fourth digit.
export const RACE_NUMBER_DIGITS = 3;
export const PIN_DIGITS = 4;

/**
 * Both entries are strings, so leading zeros survive: '007' still has three digits and can be
 * deleted one by one.
 */
export interface KeypadState {
  stage: 'number' | 'pin';
  raceNumber: string;
  pin: string;
}

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'delete';
export type KeypadAction =
  { type: 'key'; key: KeypadKey } | { type: 'continue' } | { type: 'changeRaceNumber' };

/**
 * The step function only reports a completed PIN; signing in is left to the caller.
 */
export interface KeypadResult {
  state: KeypadState;
  /** Present when this action completed the PIN: what to sign in with. */
  submit?: { raceNumber: number; pin: string };
}

export const initialKeypad: KeypadState = { stage: 'number', raceNumber: '', pin: '' };

export function canContinue(state: KeypadState, busy: boolean): boolean {
  return state.stage === 'number' && state.raceNumber.length > 0 && !busy;
}

/**
 * A pure function: the caller stores the returned state and passes it to the next call. An ignored
 * action returns the same state object. A refused PIN stays in place until a digit is deleted or
 * the race number is changed.
 */
export function keypadStep(state: KeypadState, action: KeypadAction, busy: boolean): KeypadResult {
  if (busy) return { state };
  switch (action.type) {
    case 'continue':
      return canContinue(state, busy) ? { state: { ...state, stage: 'pin', pin: '' } } : { state };
    case 'changeRaceNumber':
      return { state: { ...state, stage: 'number', pin: '' } };
    case 'key': {
      const field = state.stage === 'number' ? 'raceNumber' : 'pin';
      const value = state[field];
      // On an empty entry `slice` gives an empty string again, so delete needs no special case.
      if (action.key === 'delete') return { state: { ...state, [field]: value.slice(0, -1) } };
      const limit = state.stage === 'number' ? RACE_NUMBER_DIGITS : PIN_DIGITS;
      // Checked before appending, so a fifth PIN digit cannot trigger a second submission.
      if (value.length >= limit) return { state };
      const next = { ...state, [field]: value + action.key };
      if (state.stage === 'pin' && next.pin.length === PIN_DIGITS) {
        // '007' is parsed to 7, while the PIN stays a string so that '0123' keeps its zero.
        return { state: next, submit: { raceNumber: Number.parseInt(next.raceNumber, 10), pin: next.pin } };
      }
      return { state: next };
    }
  }
}
