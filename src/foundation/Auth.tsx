// The sign-in screen: runners with race number and PIN, race control with e-mail and password, and
// the sign-up that files a request for an admin account.
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { Loader2 } from 'lucide-react';
import { Button } from '../ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card';
import { Input, Label } from '../ui/input';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs';
import { showToast } from '../ui/toast';
import { useAuth } from './AuthContext';
import { usePinAuth } from './PinAuthContext';
import { useTranslation } from './TranslationContext';
import { isListedAdmin } from './adminCheck';
import { supabase } from './supabase';
import { PinKeypad } from './PinKeypad';

/**
 * `runner` has no trigger in the tab list, which is drawn only for the other two. It is left and
 * reached through buttons that call `setTab`.
 */
type Tab = 'runner' | 'admin' | 'signup';

export default function Auth() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { user, signIn, signUp, signOut } = useAuth();
  const pinAuth = usePinAuth();
  const [tab, setTab] = useState<Tab>('runner');
  // E-mail and password are shared by the admin and sign-up forms, so switching tabs keeps what
  // was typed.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  // Locks the fields and submit buttons of the two e-mail forms. The keypad follows
  // `pinAuth.isLoading` instead.
  const [busy, setBusy] = useState(false);
  // While an e-mail sign-in (or sign-up) is being checked, a briefly present account must not
  // take the screen to "/".
  const [emailPending, setEmailPending] = useState(false);

  useEffect(() => {
    // Either kind of session leaves this screen, whether it was there at start or appears later.
    // `emailPending` is a dependency, so the check runs again once the hold is lifted. `replace`
    // takes the sign-in screen out of the history, so Back does not return to it.
    if ((user || pinAuth.user) && !emailPending) navigate('/', { replace: true });
  }, [user, pinAuth.user, emailPending, navigate]);

  // Passed to the keypad as its submit handler. A failed login arrives as a rejection and ends
  // here as a toast, so the promise given back to the keypad still resolves. A rejection value
  // that is not an `Error` is turned into text.
  const submitPin = async (raceNumber: number, pin: string) => {
    try {
      await pinAuth.loginWithPin(raceNumber, pin);
      showToast({ title: 'Welcome!', description: 'You have been signed in successfully' });
      navigate('/', { replace: true });
    } catch (error) {
      showToast({
        title: 'Error signing in',
        description: error instanceof Error ? error.message : String(error),
        variant: 'destructive',
      });
    }
  };

  const submitAdmin = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Both forms are marked `noValidate`, so empty fields have to be caught here, before the busy
    // state is set and the backend is asked.
    if (!email || !password) {
      showToast({ title: 'Error', description: 'Please fill in all fields', variant: 'destructive' });
      return;
    }
    setBusy(true);
    // Must be set before `signIn`, because the account can show up in the auth context before the
    // admin list has been consulted. The effect above would then go to "/" even for an account
    // that is about to be signed out.
    setEmailPending(true);
    try {
      const { error } = await signIn(email, password);
      // Wrong credentials come back as a value and not as an exception. The hold is lifted so that
      // a later runner sign-in or session can leave the screen again.
      if (error) {
        setEmailPending(false);
        showToast({ title: 'Error signing in', description: error.message, variant: 'destructive' });
        return;
      }
      // False until the lookup says otherwise. If the lookup throws, the error is logged and the
      // account takes the path of an unlisted one: signed out, with the notice that approval is
      // pending.
      let listed = false;
      try {
        listed = await isListedAdmin(email);
      } catch (lookupError) {
        console.error('[auth] Admin lookup failed:', lookupError);
      }
      if (listed) {
        // With the account confirmed, the effect may act again. It and the `navigate` call below
        // lead to the same place, and both replace the entry, so no extra history is left behind.
        setEmailPending(false);
        showToast({
          title: t('auth.welcomeBack', 'Välkommen tillbaka!'),
          description: t('auth.signedIn', 'Du är nu inloggad.'),
        });
        navigate('/', { replace: true });
      } else {
        // The order matters: sign out first, then lift the hold. The other way round, the effect
        // could still find `user` set and open the home screen for an account that was just
        // refused.
        await signOut();
        setEmailPending(false);
        showToast({
          title: t('auth.notApproved', 'Inte godkänd ännu'),
          description: t(
            'auth.pendingApproval',
            'En admin behöver godkänna din ansökan innan du kan logga in.',
          ),
          variant: 'destructive',
        });
      }
    } finally {
      // In `finally`, so the early return after a failed sign-in unlocks the form too.
      setBusy(false);
    }
  };

  const submitSignUp = async (event: FormEvent) => {
    event.preventDefault();
    // Same check as for the admin login, with the name added, since the filed request carries it.
    if (!email || !password || !fullName) {
      showToast({ title: 'Error', description: 'Please fill in all fields', variant: 'destructive' });
      return;
    }
    setBusy(true);
    // Signing up can also leave an account signed in for a while. The hold keeps the screen here
    // until the request is filed and the account is signed out.
    setEmailPending(true);
    try {
      const { error } = await signUp(email, password, fullName);
      if (error) {
        // The case is recognised by the wording of the backend's message, so it depends on that
        // text. Any other message is shown to the user as it came.
        if (error.message.includes('already registered')) {
          showToast({
            title: 'User already exists',
            description: 'Please sign in instead or use a different email',
            variant: 'destructive',
          });
        } else {
          showToast({ title: 'Error creating account', description: error.message, variant: 'destructive' });
        }
        // Leaves before the insert, so a refused sign-up files no request. The typed values stay
        // in the fields for correction.
        return;
      }
      // The request's outcome is not examined: it is reported as sent either way.
      await supabase.from('admin_requests').insert({ email, full_name: fullName });
      // Awaited before `finally` lifts the hold, so the effect does not take the new account to
      // "/".
      await signOut();
      showToast({
        title: t('auth.requestSent', 'Ansökan skickad!'),
        description: t(
          'auth.pendingApproval',
          'En admin behöver godkänna din ansökan innan du kan logga in.',
        ),
      });
      // Cleared only after success. The sign-up tab stays open, now empty.
      setEmail('');
      setPassword('');
      setFullName('');
    } finally {
      // Every way out passes here, including an exception from the insert or the sign-out, so the
      // screen cannot stay locked or held back.
      setEmailPending(false);
      setBusy(false);
    }
  };

  // Used by both e-mail forms. It changes only the tab, so the entered values remain.
  const backButton = (
    <Button variant="ghost" className="w-full text-muted-foreground" onClick={() => setTab('runner')}>
      ← {t('auth.backToRunner', 'Löparinloggning')}
    </Button>
  );

  // A plain function that returns elements, called while rendering. As a component defined inside
  // `Auth` it would be a new type on each render, and React would remount the inputs and lose the
  // focus after every keystroke. The prefix keeps label and input ids distinct, such as
  // `admin-email` and `signup-email`, and makes password managers offer a new password for
  // `signup` and the saved one otherwise.
  const credentialFields = (idPrefix: string) => (
    <>
      <div className="flex flex-col gap-2">
        <Label htmlFor={`${idPrefix}-email`}>{t('auth.email', 'E-post')}</Label>
        <Input
          id={`${idPrefix}-email`}
          type="email"
          autoComplete="email"
          placeholder="namn@exempel.se"
          value={email}
          disabled={busy}
          onChange={(e) => setEmail(e.target.value)}
        />
      </div>
      <div className="flex flex-col gap-2">
        <Label htmlFor={`${idPrefix}-password`}>{t('auth.password', 'Lösenord')}</Label>
        <Input
          id={`${idPrefix}-password`}
          type="password"
          autoComplete={idPrefix === 'signup' ? 'new-password' : 'current-password'}
          placeholder="••••••••"
          value={password}
          disabled={busy}
          onChange={(e) => setPassword(e.target.value)}
        />
      </div>
    </>
  );

  // The selected tab decides what is shown, and its values must match the `Tab` type, because
  // `onValueChange` delivers a plain string that is merely cast. A logo that fails to load hides
  // itself, so no broken image appears.
  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center overflow-hidden bg-background px-4 pb-[calc(1.5rem+env(safe-area-inset-bottom))] pt-[calc(1.5rem+env(safe-area-inset-top))]">
      <div
        aria-hidden
        className="pointer-events-none absolute inset-x-0 top-0 h-[42dvh] rounded-b-[2.5rem] bg-gradient-to-b from-[#254185] to-[#3b82f6] dark:from-[#172a57] dark:to-[#254185]"
      />
      <Card className="relative w-full max-w-md">
        <CardHeader className="items-center pb-3 text-center">
          <img
            src="/logo-192.png"
            alt=""
            width={56}
            height={56}
            className="h-14 w-14 rounded-2xl"
            onError={(e) => (e.currentTarget.style.display = 'none')}
          />
          <CardTitle className="text-2xl">{t('app.title', 'Stridewatch')}</CardTitle>
        </CardHeader>
        <CardContent>
          <Tabs value={tab} onValueChange={(value) => setTab(value as Tab)}>
            {tab !== 'runner' && (
              <TabsList>
                <TabsTrigger value="admin">{t('auth.tabAdmin', 'Admin')}</TabsTrigger>
                <TabsTrigger value="signup">{t('auth.tabSignUp', 'Registrera')}</TabsTrigger>
              </TabsList>
            )}

            <TabsContent value="runner" className="mt-0 flex flex-col gap-3">
              <PinKeypad busy={pinAuth.isLoading} onSubmit={submitPin} />
              <Button
                variant="ghost"
                size="sm"
                className="self-center text-xs text-muted-foreground/70"
                onClick={() => setTab('admin')}
              >
                {t('auth.adminAccess', 'Tävlingsledning')}
              </Button>
            </TabsContent>

            <TabsContent value="admin">
              <form className="flex flex-col gap-4" onSubmit={submitAdmin} noValidate>
                <div className="text-center">
                  <h3 className="text-lg font-semibold">{t('auth.adminLogin', 'Adminlogin')}</h3>
                  <p className="text-sm text-muted-foreground">
                    {t('auth.adminLoginDesc', 'Endast för tävlingsledning')}
                  </p>
                </div>
                {credentialFields('admin')}
                <Button type="submit" size="lg" disabled={busy}>
                  {busy && <Loader2 className="animate-spin" aria-hidden />}
                  {t('auth.loginAsAdmin', 'Logga in som admin')}
                </Button>
                {backButton}
              </form>
            </TabsContent>

            <TabsContent value="signup">
              <form className="flex flex-col gap-4" onSubmit={submitSignUp} noValidate>
                <div className="text-center">
                  <h3 className="text-lg font-semibold">{t('auth.createAdmin', 'Skapa adminkonto')}</h3>
                  <p className="text-sm text-muted-foreground">
                    {t('auth.createAdminDesc', 'Endast för nya administratörer')}
                  </p>
                </div>
                <div className="flex flex-col gap-2">
                  <Label htmlFor="signup-name">{t('auth.fullName', 'Fullständigt namn')}</Label>
                  <Input
                    id="signup-name"
                    autoComplete="name"
                    placeholder="Your full name"
                    value={fullName}
                    disabled={busy}
                    onChange={(e) => setFullName(e.target.value)}
                  />
                </div>
                {credentialFields('signup')}
                <Button type="submit" size="lg" disabled={busy}>
                  {busy && <Loader2 className="animate-spin" aria-hidden />}
                  {t('auth.createAdmin', 'Skapa adminkonto')}
                </Button>
                <p className="text-center text-xs text-muted-foreground">
                  {t('auth.adminApproval', 'Adminkonton kräver godkännande av befintliga administratörer.')}
                </p>
                {backButton}
              </form>
            </TabsContent>
          </Tabs>
        </CardContent>
      </Card>
    </main>
  );
}
