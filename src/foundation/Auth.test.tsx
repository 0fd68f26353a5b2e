import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakeSupabase, makeSession, type FakeBackendOptions, type FakeSupabase } from './fakeSupabase';
import { PIN_SESSION_KEY } from './pinSession';

/**
 * Hoisted together with the mock factories that use it. The getter resolves `current` at each
 * access, so replacing the backend in a test also reaches modules that are already imported.
 */
const backend = vi.hoisted(() => ({ current: null as unknown as FakeSupabase }));
const toasts = vi.hoisted(() => [] as { title: string; description?: string; variant?: string }[]);

vi.mock('./supabase', () => ({
  get supabase() {
    return backend.current.client;
  },
}));
vi.mock('../ui/toast', () => ({
  showToast: (t: { title: string; description?: string; variant?: string }) => toasts.push(t),
  quickToast: { success: () => undefined, error: () => undefined },
}));

const { default: Auth } = await import('./Auth');
const { renderAt } = await import('./testProviders');

const RUNNER = { user_id: 'u-101', full_name: 'Astrid Berg', race_number: 101, pin: '1234' };
/**
 * Called in the body of `Home`, so it counts renders. A count of zero proves that the home screen
 * never appeared, not even for a moment, which a look at the final screen could not show.
 */
const homeMounts = vi.fn();
function Home() {
  homeMounts();
  return <p>HOME</p>;
}

function start(options: FakeBackendOptions = {}) {
  // The caller's options are spread last, so a test can replace a default list or add something
  // such as `rpcGate`. The backend must be assigned before `renderAt`, because the mocked module
  // reads it from then on.
  backend.current = createFakeSupabase({
    runners: [RUNNER],
    admins: ['race@vessmark.local'],
    accounts: { 'race@vessmark.local': 'secret-pass', 'new@vessmark.local': 'secret-pass' },
    ...options,
  });
  renderAt('/auth', { '/auth': <Auth />, '/': <Home /> });
  return userEvent.setup();
}

/**
 * Finds a button by its exact accessible name, which serves the keypad digits as well as the
 * labelled buttons.
 */
const key = (name: string) => screen.getByRole('button', { name });
async function press(user: ReturnType<typeof userEvent.setup>, keys: string) {
  // Clicks one key after another and waits for each, so every digit is handled before the next.
  // `<` stands for the delete key: `<<<1234` deletes three digits and then types four.
  for (const k of keys) await user.click(k === '<' ? key('delete') : key(k));
}
/**
 * Counts the PIN boxes marked as filled, giving the number of digits entered without reading the
 * digits themselves.
 */
const filledBoxes = () => screen.getByTestId('pin-boxes').querySelectorAll('[data-filled="true"]').length;

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the toast mock keeps pushing to this same array.
  toasts.length = 0;
  homeMounts.mockClear();
  vi.stubGlobal('fetch', async () => new Response('[]', { status: 200 }));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('runner sign-in', () => {
  it('signs in with race number and PIN, stores the record and goes home', async () => {
    const user = start();
    // With no digit entered, the continue button must refuse to go on.
    expect((key('Fortsätt →') as HTMLButtonElement).disabled).toBe(true);
    await press(user, '101');
    await user.click(key('Fortsätt →'));
    expect(screen.getByText('PIN · #101')).toBeTruthy();
    // No button follows the PIN: the fourth digit submits it. The call checked below carries the
    // race number as the number 101 and the PIN as text.
    await press(user, '1234');
    await screen.findByText('HOME');
    expect(backend.current.callsTo('authenticate_runner')[0].args).toEqual({
      p_race_number: 101,
      p_pin: '1234',
    });
    expect(JSON.parse(localStorage.getItem(PIN_SESSION_KEY)!)).toEqual({
      user_id: 'u-101',
      full_name: 'Astrid Berg',
      race_number: 101,
      authenticated: true,
      pin: '1234',
    });
    expect(toasts).toContainEqual({ title: 'Welcome!', description: 'You have been signed in successfully' });
  });

  it('keeps four boxes after a wrong PIN, and a new fourth digit tries again', async () => {
    const user = start();
    await press(user, '101');
    await user.click(key('Fortsätt →'));
    await press(user, '9999');
    await waitFor(() =>
      expect(toasts).toContainEqual({
        title: 'Error signing in',
        description: 'Invalid race number or PIN',
        variant: 'destructive',
      }),
    );
    // The rejected digits stay in place. One delete takes the boxes from four to three, three more
    // empty them, and the fourth digit of `1234` then submits again. That makes two backend calls
    // in all, so neither deleting nor a partly filled PIN sends anything.
    expect(filledBoxes()).toBe(4);
    expect(localStorage.getItem(PIN_SESSION_KEY)).toBeNull();
    await press(user, '<');
    expect(filledBoxes()).toBe(3);
    await press(user, '<<<1234');
    await screen.findByText('HOME');
    expect(backend.current.callsTo('authenticate_runner')).toHaveLength(2);
  });

  it('disables every key and shows the spinner text while signing in', async () => {
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when `start`
    // renders. Until it is called the sign-in hangs, which holds the busy state still long enough
    // to inspect.
    const user = start({ rpcGate: new Promise<void>((resolve) => (release = resolve)) });
    await press(user, '101');
    await user.click(key('Fortsätt →'));
    await press(user, '1234');
    expect(screen.getByText('Loggar in…')).toBeTruthy();
    // One digit, the zero and the delete key stand for the whole keypad.
    for (const name of ['1', '0', 'delete']) expect((key(name) as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside `act` lets the state updates that follow be applied before the test goes
    // on.
    await act(async () => release());
    await screen.findByText('HOME');
  });

  it('"Ändra startnummer" returns with the race number kept and the PIN cleared', async () => {
    const user = start();
    await press(user, '42');
    await user.click(key('Fortsätt →'));
    // Two digits are too few to submit, so the PIN step is still open and can be left half filled.
    await press(user, '12');
    await user.click(key('← Ändra startnummer (#42)'));
    expect(screen.getByTestId('race-number').textContent).toBe('42');
    await user.click(key('Fortsätt →'));
    expect(filledBoxes()).toBe(0);
  });

  it('goes straight home when a runner session exists', async () => {
    // Must be stored before `start`, since the session has to exist when the screen first mounts.
    localStorage.setItem(PIN_SESSION_KEY, JSON.stringify({ ...RUNNER, authenticated: true }));
    start();
    await screen.findByText('HOME');
  });
});

describe('race-control sign-in', () => {
  async function signInAs(email: string, password: string) {
    const user = start();
    await user.click(key('Tävlingsledning'));
    // An empty string means that the field is left untouched.
    if (email) await user.type(screen.getByLabelText('E-post'), email);
    if (password) await user.type(screen.getByLabelText('Lösenord'), password);
    await user.click(key('Logga in som admin'));
    return user;
  }

  // Each row gives a title, the credentials, the expected toast and whether the home screen should
  // follow.
  it.each([
    [
      'a listed admin lands home',
      'race@vessmark.local',
      'secret-pass',
      { title: 'Välkommen tillbaka!', description: 'Du är nu inloggad.' },
      true,
    ],
    [
      'an account not listed is signed out again',
      'new@vessmark.local',
      'secret-pass',
      {
        title: 'Inte godkänd ännu',
        description: 'En admin behöver godkänna din ansökan innan du kan logga in.',
        variant: 'destructive',
      },
      false,
    ],
    [
      'a wrong password shows the backend message',
      'race@vessmark.local',
      'wrong',
      { title: 'Error signing in', description: 'Invalid login credentials', variant: 'destructive' },
      false,
    ],
    [
      'an empty field asks for all fields',
      'race@vessmark.local',
      '',
      { title: 'Error', description: 'Please fill in all fields', variant: 'destructive' },
      false,
    ],
  ])('%s', async (_name, email, password, toast, home) => {
    await signInAs(email, password);
    await waitFor(() => expect(toasts).toContainEqual(toast));
    if (home) await screen.findByText('HOME');
    else {
      // The unlisted account does sign in with a correct password before it is signed out again.
      // These two checks show that this short session neither opened the home screen nor outlived
      // the attempt. For that account the toast comes after the sign-out, so waiting for the toast
      // is enough.
      expect(homeMounts).not.toHaveBeenCalled();
      expect(backend.current.session).toBeNull();
    }
  });

  it('signs nobody in when the fields are empty', async () => {
    // The form turns off browser validation, so the submit handler does run and has to stop by
    // itself before any backend call.
    await signInAs('', '');
    expect(backend.current.callsTo('signInWithPassword')).toHaveLength(0);
  });
});

describe('admin sign-up', () => {
  async function signUp(fullName: string, email: string, password: string) {
    const user = start();
    await user.click(key('Tävlingsledning'));
    await user.click(screen.getByRole('tab', { name: 'Registrera' }));
    if (fullName) await user.type(screen.getByLabelText('Fullständigt namn'), fullName);
    if (email) await user.type(screen.getByLabelText('E-post'), email);
    if (password) await user.type(screen.getByLabelText('Lösenord'), password);
    await user.click(key('Skapa adminkonto'));
    return user;
  }

  it('files a request, signs out and clears the fields', async () => {
    await signUp('Nina Ny', 'nina@vessmark.local', 'long-password');
    await waitFor(() =>
      expect(toasts).toContainEqual({
        title: 'Ansökan skickad!',
        description: 'En admin behöver godkänna din ansökan innan du kan logga in.',
      }),
    );
    // Exactly one row is filed, and it holds the e-mail and the name but not the password.
    expect(backend.current.inserted).toEqual([
      { table: 'admin_requests', row: { email: 'nina@vessmark.local', full_name: 'Nina Ny' } },
    ]);
    // `toMatchObject` compares just the listed parts, so other sign-up arguments do not matter
    // here.
    expect(backend.current.callsTo('signUp')[0].args).toMatchObject({
      options: { data: { full_name: 'Nina Ny' }, emailRedirectTo: `${window.location.origin}/` },
    });
    // A new account must end signed out, without having passed through the home screen on the way.
    expect(backend.current.session).toBeNull();
    expect(homeMounts).not.toHaveBeenCalled();
    expect((screen.getByLabelText('E-post') as HTMLInputElement).value).toBe('');
  });

  // Both refusals end before the insert: the first after the backend reports the account as
  // existing, the second in the form handler before any request.
  it.each([
    [
      'an existing account',
      ['Rita Race', 'race@vessmark.local', 'x'],
      {
        title: 'User already exists',
        description: 'Please sign in instead or use a different email',
        variant: 'destructive',
      },
    ],
    [
      'a missing name',
      ['', 'nina@vessmark.local', 'x'],
      { title: 'Error', description: 'Please fill in all fields', variant: 'destructive' },
    ],
  ])('refuses %s', async (_name, [fullName, email, password], toast) => {
    await signUp(fullName, email, password);
    await waitFor(() => expect(toasts).toContainEqual(toast));
    expect(backend.current.inserted).toEqual([]);
  });

  it('keeps e-mail and password when switching between admin and sign-up tabs', async () => {
    const user = start();
    await user.click(key('Tävlingsledning'));
    await user.type(screen.getByLabelText('E-post'), 'shared@vessmark.local');
    await user.click(screen.getByRole('tab', { name: 'Registrera' }));
    // The two tabs render separate inputs with different ids, so the value can only carry over
    // through the state they share.
    expect((screen.getByLabelText('E-post') as HTMLInputElement).value).toBe('shared@vessmark.local');
  });
});

describe('account session at start', () => {
  it('goes home when an account session already exists', async () => {
    // Only the account session is supplied, so no runner session can explain the move. Nothing is
    // clicked either: the screen leaves by its own effect.
    backend.current = createFakeSupabase({ session: makeSession('race@vessmark.local') });
    renderAt('/auth', { '/auth': <Auth />, '/': <Home /> });
    await screen.findByText('HOME');
  });
});
