// Home: for now the signed-in runner's name and number, and signing out.
import { LogOut } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { Button } from '../ui/button';
import { PlaceholderScreen } from '../foundation/PlaceholderScreen';
import { useAuth } from '../foundation/AuthContext';
import { usePinAuth } from '../foundation/PinAuthContext';
import { useCurrentUser } from '../foundation/currentUser';
import { useRequireSignIn } from '../foundation/useRequireSignIn';
import { useTranslation } from '../foundation/TranslationContext';

export default function Index() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Also performs the redirect for signed-out users. It stands with the other hooks above the
  // early returns, since React needs the same hooks in the same order on each render.
  const { loading, signedIn } = useRequireSignIn();
  const { user, signOut } = useAuth();
  const { user: runner, logout } = usePinAuth();
  const current = useCurrentUser();

  if (loading) return <h1 className="p-6 text-lg font-semibold">{t('common.loading', 'Laddar…')}</h1>;
  // Draws nothing for the moment until the hook's effect has moved the user to "/auth".
  if (!signedIn) return null;

  // `||` also skips an empty full name, so the e-mail is shown instead.
  const name = current?.fullName || current?.email || '';
  // An account session and a runner session can exist together, so each one present is ended
  // before leaving.
  const signOutNow = async () => {
    if (user) await signOut();
    if (runner) logout();
    // Replaces the history entry, so Back does not lead to this page.
    navigate('/auth', { replace: true });
  };

  return (
    <PlaceholderScreen title={t('nav.home', 'Hem')}>
      <p className="text-base">
        <span className="font-semibold">{name}</span>
        {current?.raceNumber != null && (
          <span className="text-muted-foreground"> · #{current.raceNumber}</span>
        )}
      </p>
      <Button variant="outline" onClick={() => void signOutNow()}>
        <LogOut aria-hidden />
        {t('nav.logout', 'Logga ut')}
      </Button>
    </PlaceholderScreen>
  );
}
