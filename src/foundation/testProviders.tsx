// The application's providers around a piece of screen, for component tests, on a memory router.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ThemeProvider } from './ThemeContext';
import { TranslationProvider } from './TranslationContext';
import { AuthProvider } from './AuthContext';
import { PinAuthProvider } from './PinAuthContext';

/**
 * Without retries a failing query reaches its error state at once, so tests need not wait out a
 * retry delay.
 */
export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 30_000 } } });
}

/**
 * Without a `queryClient` a new one is made whenever this component renders. A test that seeds or
 * inspects the cache, or renders again and expects cached data, passes its own.
 */
export function Providers({ children, queryClient }: { children: ReactNode; queryClient?: QueryClient }) {
  return (
    <QueryClientProvider client={queryClient ?? testQueryClient()}>
      <ThemeProvider>
        <TranslationProvider>
          <AuthProvider>
            <PinAuthProvider>{children}</PinAuthProvider>
          </AuthProvider>
        </TranslationProvider>
      </ThemeProvider>
    </QueryClientProvider>
  );
}

/** Shows the current path, so tests can see where a screen went. */
export function PathProbe() {
  const location = useLocation();
  return <output data-testid="path">{location.pathname}</output>;
}

/**
 * `path` is the starting address and the keys of `routes` are route patterns. The probe stands
 * outside `Routes`, so the path is shown even when no pattern matches. The router sits inside the
 * providers, so screens can use both, but the providers themselves have no router context.
 */
export function renderAt(path: string, routes: Record<string, ReactNode>, queryClient?: QueryClient) {
  return render(
    <Providers queryClient={queryClient}>
      <MemoryRouter initialEntries={[path]}>
        <PathProbe />
        <Routes>
          {Object.entries(routes).map(([route, element]) => (
            <Route key={route} path={route} element={element} />
          ))}
        </Routes>
      </MemoryRouter>
    </Providers>,
  );
}
