// Every runner's fixed colour, worked out from the race number (or the user id) so that every device and
// screen agrees without a stored table.

export const RUNNER_PALETTE = [
  '#ef4444',
  '#f97316',
  '#eab308',
  '#22c55e',
  '#06b6d4',
  '#3b82f6',
  '#8b5cf6',
  '#ec4899',
  '#84cc16',
  '#f59e0b',
  '#10b981',
  '#14b8a6',
  '#6366f1',
  '#a855f7',
  '#f43f5e',
  '#64748b',
  '#dc2626',
  '#ea580c',
  '#ca8a04',
  '#16a34a',
] as const;

const LIGHT_COLOURS: readonly string[] = ['#eab308', '#22c55e', '#84cc16', '#f59e0b'];

export function runnerColor(userId: string, raceNumber?: number | null): string {
  const numberText = raceNumber === null || raceNumber === undefined ? '' : String(raceNumber);
  const source = numberText === '' ? userId : numberText;
  let h = 0;
  for (let i = 0; i < source.length; i++) {
    // Only the shift works in 32 bits; the subtraction and addition stay exact in the double, so long
    // ids give other colours than a hash that wraps the whole step would.
    h = (h << 5) - h + source.charCodeAt(i);
  }
  return RUNNER_PALETTE[Math.abs(h) % RUNNER_PALETTE.length];
}

export function runnerTextColor(colour: string): '#000000' | '#ffffff' {
  return LIGHT_COLOURS.includes(colour) ? '#000000' : '#ffffff';
}
