// A development utility for race control accounts: check and set the admin flag in the account's
// metadata. Granting is allowed only to accounts listed in `admins`.
import { Link } from 'react-router-dom';
import { Button } from '../ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../ui/card';
import { showToast } from '../ui/toast';
import { useAuth } from './AuthContext';
import { isListedAdmin } from './adminCheck';
import { supabase } from './supabase';

/**
 * Shared by the check and by a refused grant, so both give the same answer.
 */
const NOT_YET = 'You do not have admin privileges yet.';

/**
 * `reload` is a parameter so that a caller can observe the reload without leaving the page. The
 * default is wrapped in an arrow function because the browser's `reload` must be called on
 * `window.location`.
 */
export default function AdminSetup({ reload = () => window.location.reload() }: { reload?: () => void }) {
  const { user } = useAuth();

  const checkPrivileges = () => {
    // Reads the metadata of the user held in the auth context and asks the backend nothing.
    // Missing metadata counts as empty, and the strict comparison accepts only the boolean: `{
    // admin: true }` passes, `{ is_admin: 'true' }` does not.
    const meta = user?.user_metadata ?? {};
    const isAdmin = meta.is_admin === true || meta.admin === true;
    showToast({ title: isAdmin ? 'You already have admin privileges!' : NOT_YET });
  };

  const grantAccess = async () => {
    if (!user?.email) return;
    // Starts as false so that a lookup that throws ends like an unlisted account: the error is
    // logged, the `NOT_YET` toast appears and `updateUser` is not reached.
    let listed = false;
    try {
      listed = await isListedAdmin(user.email);
    } catch (error) {
      console.error('[auth] Admin lookup failed:', error);
    }
    if (!listed) {
      showToast({ title: NOT_YET });
      return;
    }
    const { error } = await supabase.auth.updateUser({ data: { is_admin: true } });
    // A refused update arrives as a returned `error`, not as an exception, so it has to be tested
    // before success is reported.
    if (error) {
      showToast({ title: `Failed to grant admin access: ${error.message}`, variant: 'destructive' });
      return;
    }
    showToast({ title: 'Admin privileges granted! Please refresh the page and try again.' });
    // The two seconds leave the success toast readable, since reloading at once would wipe it.
    setTimeout(reload, 2000);
  };

  return (
    <main className="flex min-h-dvh items-center justify-center bg-background px-4 py-8">
      <Card className="w-full max-w-md">
        {user ? (
          <>
            <CardHeader>
              <CardTitle>Admin Access Setup</CardTitle>
              <CardDescription>
                Current user: <span className="font-medium text-foreground">{user.email}</span>
              </CardDescription>
            </CardHeader>
            <CardContent className="flex flex-col gap-3">
              <Button variant="outline" onClick={checkPrivileges}>
                Check Current Privileges
              </Button>
              <Button onClick={() => void grantAccess()}>Grant Admin Access</Button>
              <Button variant="secondary" asChild>
                <Link to="/admin">Go to Admin Panel</Link>
              </Button>
              <p className="pt-2 text-xs text-muted-foreground">
                This is a development utility. In production, admin access should be granted through proper
                user management.
              </p>
            </CardContent>
          </>
        ) : (
          <>
            <CardHeader>
              <CardTitle>Admin Setup</CardTitle>
              <CardDescription>Please log in first to set up admin access.</CardDescription>
            </CardHeader>
            <CardContent>
              <Button asChild className="w-full">
                <Link to="/auth">Go to Login</Link>
              </Button>
            </CardContent>
          </>
        )}
      </Card>
    </main>
  );
}
