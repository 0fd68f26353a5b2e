import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth } from './AuthContext';
import { usePinAuth } from './PinAuthContext';

/**
 * Sends a signed-out user to "/auth" once the account session has answered; a restored runner
 * session counts at once, so it is never sent there. Answers whether someone is signed in.
 */
export function useRequireSignIn(): { loading: boolean; signedIn: boolean } {
  const { user, loading } = useAuth();
  const { user: runner } = usePinAuth();
  const navigate = useNavigate();
  const signedIn = Boolean(user || runner);
  useEffect(() => {
    if (!loading && !signedIn) navigate('/auth', { replace: true });
  }, [loading, signedIn, navigate]);
  return { loading: loading && !runner, signedIn };
}
