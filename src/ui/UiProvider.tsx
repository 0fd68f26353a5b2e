// The UI kit's common provider, around everything the kit draws. The kit's primitives need no shared
// state today; this is where kit-wide settings go when one does.
import type { ReactNode } from 'react';

export function UiProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
