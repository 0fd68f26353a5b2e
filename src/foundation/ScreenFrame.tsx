// The frame of the screens that carry the bottom navigation: room above the bar, the bar itself.
import type { ReactNode } from 'react';
import { BottomNav } from './BottomNav';

export function ScreenFrame({ children }: { children: ReactNode }) {
  return (
    <div className="min-h-dvh bg-background pb-[calc(5rem+env(safe-area-inset-bottom))] text-foreground">
      {children}
      <BottomNav />
    </div>
  );
}
