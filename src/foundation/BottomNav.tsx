/*
 * Draws the fixed bar at the bottom of the screen for anyone signed in, by account or by PIN. The
 * two sessions, the network state and the admin lookup decide which items exist and which are
 * disabled; the current path decides which one is highlighted. A tap navigates to the item's
 * route, and the changed path then moves the highlight.
 */
import type { LucideIcon } from 'lucide-react';
import { BarChart3, Home, Settings, Shield } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router-dom';
import { cn } from '../ui/cn';
import { useOnline } from '../platform/network';
import { useAuth } from './AuthContext';
import { usePinAuth } from './PinAuthContext';
import { useAdminCheck } from './adminCheck';
import { useTranslation } from './TranslationContext';

interface NavItem {
  route: string;
  icon: LucideIcon;
  labelKey: string;
  fallback: string;
  disabled: boolean;
}

/** "/checkin" belongs to Home. */
export function currentNavRoute(pathname: string): string {
  // Other paths come back unchanged and are compared for equality, so a deeper path such as
  // "/standings/5" would highlight nothing.
  return pathname === '/checkin' ? '/' : pathname;
}

export function BottomNav() {
  const { user } = useAuth();
  const { user: runner } = usePinAuth();
  const online = useOnline();
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // Called without an e-mail when only a runner is signed in.
  const adminCheck = useAdminCheck(user?.email);

  // Stays below the hooks: React needs the same hooks in the same order on each render, also when
  // the bar is hidden.
  if (!user && !runner) return null;

  const items: NavItem[] = [
    { route: '/', icon: Home, labelKey: 'nav.home', fallback: 'Hem', disabled: false },
    {
      route: '/standings',
      icon: BarChart3,
      labelKey: 'nav.standings',
      fallback: 'Standings',
      disabled: !online,
    },
    { route: '/settings', icon: Settings, labelKey: 'nav.settings', fallback: 'Inställn.', disabled: false },
  ];
  // Strictly true, so the item stays hidden while the answer is still undefined, after a failure
  // without data and for an account that is not listed. It is appended last, so the other items
  // keep their places.
  if (user && adminCheck.data === true) {
    items.push({ route: '/admin', icon: Shield, labelKey: 'nav.admin', fallback: 'Admin', disabled: false });
  }
  const current = currentNavRoute(pathname);

  return (
    <nav
      aria-label="Huvudmeny"
      className="fixed inset-x-0 bottom-0 z-40 bg-[#254185] pb-[env(safe-area-inset-bottom)] text-white shadow-[0_-4px_16px_rgba(15,23,42,0.18)]"
    >
      <ul className="mx-auto flex max-w-3xl">
        {items.map((item) => {
          // Drives the weight, the colour and aria-current. For inactive items aria-current is
          // undefined, which makes React leave the attribute out.
          const active = item.route === current;
          const Icon = item.icon;
          return (
            <li key={item.route} className="flex-1">
              <button
                type="button"
                disabled={item.disabled}
                aria-current={active ? 'page' : undefined}
                onClick={() => navigate(item.route)}
                className={cn(
                  'flex h-16 w-full flex-col items-center justify-center gap-1 text-xs transition-opacity focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-white/70',
                  active ? 'font-semibold text-white' : 'font-normal text-white/55',
                  item.disabled && 'cursor-not-allowed opacity-30',
                )}
              >
                <Icon className="h-6 w-6" strokeWidth={active ? 2.5 : 1.75} aria-hidden />
                <span>{t(item.labelKey, item.fallback)}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
