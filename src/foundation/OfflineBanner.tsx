/*
 * Shows a notice at the top of the screen for as long as the device is offline, and renders
 * nothing otherwise.
 */
import { WifiOff } from 'lucide-react';
import { useOnline } from '../platform/network';
import { useTranslation } from './TranslationContext';

export function OfflineBanner() {
  const online = useOnline();
  const { t } = useTranslation();
  // Comes after both hooks, so their order stays the same when the connection changes.
  if (online) return null;
  return (
    <div
      role="status"
      className="sticky inset-x-0 top-0 z-[100] flex items-center justify-center gap-2 bg-destructive px-3 pb-2 pt-[calc(0.5rem+env(safe-area-inset-top))] text-center text-sm font-medium text-destructive-foreground shadow-md"
    >
      <WifiOff className="h-4 w-4 shrink-0" aria-hidden />
      <span>{t('offline.banner', 'Offline – du kan checka in, synkas när uppkoppling återupprättas')}</span>
    </div>
  );
}
