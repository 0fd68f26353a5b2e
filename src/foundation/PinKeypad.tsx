/*
 * Lets a runner enter the race number and then the PIN on one on-screen keypad. Each tap becomes
 * an action for keypadStep, which returns the next state and, when the entry is complete, the
 * values to submit. The component keeps that state, draws the stage it is in and hands the values
 * to its parent. The parent does the signing in and reports it back through busy, which disables
 * the keys.
 */
import { useState } from 'react';
import { Loader2 } from 'lucide-react';
import { cn } from '../ui/cn';
import { Button } from '../ui/button';
import { useTranslation } from './TranslationContext';
import {
  PIN_DIGITS,
  canContinue,
  initialKeypad,
  keypadStep,
  type KeypadAction,
  type KeypadKey,
} from './pinKeypad';

/**
 * Twelve cells in reading order for a grid of three columns. The null leaves the cell left of zero
 * empty, so 0 stands under 8 and delete under 9.
 */
const KEYS: (KeypadKey | null)[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', null, '0', 'delete'];

interface PinKeypadProps {
  /**
   * True while the parent is signing in. It disables the keys and the change-number button, is
   * passed into each step and shows the progress line.
   */
  busy: boolean;
  /**
   * Receives the race number as a number, while the PIN stays a string so that leading zeros
   * survive: "0123" is not 123.
   */
  onSubmit(raceNumber: number, pin: string): void;
}

export function PinKeypad({ busy, onSubmit }: PinKeypadProps) {
  const { t } = useTranslation();
  const [state, setState] = useState(initialKeypad);

  // The single path for all buttons: digits, delete, continue and changing the race number. The
  // rules live in keypadStep, so a new key needs an action there and not a state change here.
  const act = (action: KeypadAction) => {
    // Computed in the event handler, not inside a state updater. React may run an updater more
    // than once, and submitting from there could send the same login twice.
    const result = keypadStep(state, action, busy);
    setState(result.state);
    // Most taps carry no submit value and only change the display. When one is present, the state
    // is stored first and the parent is then told.
    if (result.submit) onSubmit(result.submit.raceNumber, result.submit.pin);
  };

  // Switches the progress bars, the display and the button below it together. While the number is
  // typed the bars stand at 100% and 0%; in the PIN stage they change to 40% and 100%.
  const pinStage = state.stage === 'pin';

  return (
    <div className="flex flex-col gap-5">
      <div className="flex gap-2" aria-hidden>
        <div className="h-1.5 flex-1 overflow-hidden rounded-full bg-muted">
          <div
            data-testid="progress-number"
            className="h-full rounded-full bg-primary transition-all"
            style={{ width: pinStage ? '40%' : '100%' }}
          />
        </div>
        <div className="h-1.5 flex-1 overflow-hidden rounded-full bg-muted">
          <div
            data-testid="progress-pin"
            className="h-full rounded-full bg-primary transition-all"
            style={{ width: pinStage ? '100%' : '0%' }}
          />
        </div>
      </div>

      <div className="flex min-h-[6.5rem] flex-col items-center justify-center gap-3" aria-live="polite">
        {pinStage ? (
          <>
            <p className="text-sm font-medium uppercase tracking-wider text-muted-foreground">
              PIN · #{state.raceNumber}
            </p>
            <div className="flex gap-3" data-testid="pin-boxes">
              {Array.from({ length: PIN_DIGITS }, (_, i) => {
                // Boxes fill from the left by count: with two digits entered, indexes 0 and 1 are
                // filled and the rest stay empty. A filled box shows a dot, so the digits
                // themselves never appear on the screen.
                const filled = i < state.pin.length;
                return (
                  <div
                    key={i}
                    data-filled={filled}
                    className={cn(
                      'flex h-14 w-12 items-center justify-center rounded-xl border-2 text-2xl font-bold',
                      filled
                        ? 'border-primary bg-primary text-primary-foreground'
                        : 'border-input bg-background',
                    )}
                  >
                    {filled ? '•' : <span className="h-1.5 w-1.5 rounded-full bg-muted-foreground/40" />}
                  </div>
                );
              })}
            </div>
          </>
        ) : (
          <>
            <p className="text-sm font-medium uppercase tracking-wider text-muted-foreground">
              {t('auth.raceNumber', 'Startnummer')}
            </p>
            <p
              className="font-mono text-5xl font-bold leading-none tracking-widest"
              data-testid="race-number"
            >
              {state.raceNumber || <span className="text-muted-foreground/40">—</span>}
            </p>
          </>
        )}
      </div>

      {pinStage ? (
        <Button
          variant="ghost"
          className="self-center text-muted-foreground"
          onClick={() => act({ type: 'changeRaceNumber' })}
          disabled={busy}
        >
          ← {t('auth.changeRaceNumber', 'Ändra startnummer')} (#{state.raceNumber})
        </Button>
      ) : (
        <Button
          size="lg"
          className="w-full"
          disabled={!canContinue(state, busy)}
          onClick={() => act({ type: 'continue' })}
        >
          {t('auth.continue', 'Fortsätt')} →
        </Button>
      )}

      <div className="grid grid-cols-3 gap-3">
        {KEYS.map((key) =>
          key === null ? (
            <div key="blank" aria-hidden />
          ) : (
            <button
              key={key}
              type="button"
              disabled={busy}
              aria-label={key === 'delete' ? 'delete' : undefined}
              onClick={() => act({ type: 'key', key })}
              className={cn(
                'flex h-16 min-h-14 items-center justify-center rounded-2xl text-2xl font-semibold shadow-sm transition-colors select-none focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring active:scale-[0.97] disabled:opacity-50',
                key === 'delete'
                  ? 'bg-muted text-muted-foreground hover:bg-muted/80'
                  : 'border border-border bg-card text-foreground hover:bg-secondary active:bg-secondary',
              )}
            >
              {key === 'delete' ? '⌫' : key}
            </button>
          ),
        )}
      </div>

      {busy && (
        <p className="flex items-center justify-center gap-2 text-sm text-muted-foreground" role="status">
          <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
          {t('auth.signingIn', 'Loggar in…')}
        </p>
      )}

      <p className="text-center text-sm text-muted-foreground">
        {t('auth.noPin', 'Saknar du PIN? Kontakta tävlingsledningen.')}
      </p>
    </div>
  );
}
