/*
 * Pins exact colours for given race numbers and user ids, and the black or white text that goes
 * with each, so a change to the colour choice shows up as a changed value. The two functions are
 * also chained, since the text colour is worked out from the runner's colour.
 */
import { describe, expect, it } from 'vitest';
import { runnerColor, runnerTextColor } from './runnerColors.ts';

describe('runnerColor', () => {
  // Race numbers 1 and 12 share a colour, so a colour does not identify a runner. Null and
  // undefined race numbers must give the same result for one id.
  it.each([
    { userId: 'u-1', raceNumber: 1, colour: '#f59e0b', text: '#000000' },
    { userId: 'u-7', raceNumber: 7, colour: '#64748b', text: '#ffffff' },
    { userId: 'u-12', raceNumber: 12, colour: '#f59e0b', text: '#000000' },
    { userId: 'u-100', raceNumber: 100, colour: '#3b82f6', text: '#ffffff' },
    { userId: 'u-0', raceNumber: 0, colour: '#84cc16', text: '#000000' },
    { userId: 'abc', raceNumber: null, colour: '#f43f5e', text: '#ffffff' },
    { userId: 'abc', raceNumber: undefined, colour: '#f43f5e', text: '#ffffff' },
    // Eight letters push h past 32 bits; wrapping the whole step would give "#6366f1".
    { userId: 'abcdefgh', raceNumber: null, colour: '#06b6d4', text: '#ffffff' },
  ])('gives $colour for race number $raceNumber / id $userId', ({ userId, raceNumber, colour, text }) => {
    expect(runnerColor(userId, raceNumber)).toBe(colour);
    expect(runnerTextColor(runnerColor(userId, raceNumber))).toBe(text);
  });

  it('depends on the race number alone when there is one', () => {
    expect(runnerColor('someone', 12)).toBe(runnerColor('someone-else', 12));
  });
});

describe('runnerTextColor', () => {
  // The same yellow in capitals takes white text, so letter case matters, and a colour name such
  // as white gets white as well.
  it.each([
    ['#eab308', '#000000'],
    ['#22c55e', '#000000'],
    ['#84cc16', '#000000'],
    ['#f59e0b', '#000000'],
    ['#EAB308', '#ffffff'],
    ['#ef4444', '#ffffff'],
    ['white', '#ffffff'],
  ])('%s takes %s text', (colour, text) => {
    expect(runnerTextColor(colour)).toBe(text);
  });
});
