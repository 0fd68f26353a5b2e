// An honest stand-in for a screen that is not built yet, inside the navigation frame.
import type { ReactNode } from 'react';
import { Construction } from 'lucide-react';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../ui/card';
import { ScreenFrame } from './ScreenFrame';

/**
 * The caller supplies the heading and, if wanted, extra content below the fixed notice. Without
 * children the content area is left out, so the card has no empty section. The surrounding frame
 * adds the bottom bar, which itself stays hidden when nobody is signed in.
 */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <ScreenFrame>
      <main className="mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pt-[calc(1.5rem+env(safe-area-inset-top))]">
        <Card>
          <CardHeader>
            <CardTitle>{title}</CardTitle>
            <CardDescription className="flex items-center gap-2">
              <Construction className="h-4 w-4 shrink-0" aria-hidden />
              Den här vyn är inte klar än.
            </CardDescription>
          </CardHeader>
          {children && <CardContent className="flex flex-col gap-3">{children}</CardContent>}
        </Card>
      </main>
    </ScreenFrame>
  );
}
