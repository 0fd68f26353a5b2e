// The application frame: the providers in their nesting order, the parts without a route, and the
// route table with every screen loaded on its first visit.
import { lazy, Suspense, useEffect, useState } from 'react';
import { BrowserRouter, Route, Routes, useLocation } from 'react-router-dom';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { MainToaster, QuickToaster } from '../ui/toast';
import { UiProvider } from '../ui/UiProvider';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { OfflineCheckinService } from '../checkin/OfflineCheckinService';
import { TrackingController } from '../tracking/TrackingController';
import { BackgroundLocationPrompt } from '../tracking/BackgroundLocationPrompt';
import { createQueryClient } from './queryClient';
import { ThemeProvider } from './ThemeContext';
import { TranslationProvider } from './TranslationContext';
import { AuthProvider } from './AuthContext';
import { PinAuthProvider } from './PinAuthContext';
import { NativeStatusBar } from './NativeStatusBar';
import { OfflineBanner } from './OfflineBanner';
import { registerServiceWorkerDirectly } from './serviceWorker';

/**
 * Each screen is imported when it is first rendered, so its code is not part of the initial load.
 * `lazy` needs a default export from each of these modules.
 */
const Index = lazy(() => import('../runner/Index'));
const Auth = lazy(() => import('./Auth'));
const Checkin = lazy(() => import('../checkin/Checkin'));
const Standings = lazy(() => import('../standings/Standings'));
const Settings = lazy(() => import('../settings/Settings'));
const Admin = lazy(() => import('../console/Admin'));
const AdminSetup = lazy(() => import('./AdminSetup'));
const RunnerStats = lazy(() => import('../runner/RunnerStats'));
const NotFound = lazy(() => import('./NotFound'));

function StartupEffects() {
  // The empty dependency list runs both registrations once per mount, not on every render. Being a
  // component of its own, it is placed inside the providers and draws nothing.
  useEffect(() => {
    OfflineCheckinService.setupAutoSync();
    registerServiceWorkerDirectly();
  }, []);
  return null;
}

export function AppRoutes() {
  // `useLocation` works only below a router, which is why the routes are a component separate from
  // `App`. The path is the boundary's key, so moving from `/runner/u-101` to `/runner/u-102`
  // remounts the screen and drops its local state, while a change of the query string alone does
  // not. While a screen's code loads, the `Suspense` fallback leaves the area blank.
  const { pathname } = useLocation();
  // A failure stays with the screen it happened on: going elsewhere starts afresh.
  return (
    <ErrorBoundary key={pathname} area="screen">
      <Suspense fallback={null}>
        <Routes>
          <Route path="/" element={<Index />} />
          <Route path="/auth" element={<Auth />} />
          <Route path="/checkin" element={<Checkin />} />
          <Route path="/standings" element={<Standings />} />
          <Route path="/settings" element={<Settings />} />
          <Route path="/admin" element={<Admin />} />
          <Route path="/admin-setup" element={<AdminSetup />} />
          <Route path="/runner/:userId" element={<RunnerStats />} />
          <Route path="*" element={<NotFound />} />
        </Routes>
      </Suspense>
    </ErrorBoundary>
  );
}

export default function App({ queryClient }: { queryClient?: QueryClient }) {
  // The initialiser function runs on the first render only, so the query cache survives later
  // renders. A different `queryClient` passed afterwards has no effect.
  const [client] = useState(() => queryClient ?? createQueryClient());
  // The tracking, banner and toast parts stand beside the router, so they stay mounted when the
  // route changes but cannot use router hooks. The outer boundary catches failures in them and in
  // the providers; a failing screen is caught by the inner boundary first.
  return (
    <ErrorBoundary area="app">
      <QueryClientProvider client={client}>
        <ThemeProvider>
          <TranslationProvider>
            <AuthProvider>
              <PinAuthProvider>
                <UiProvider>
                  <StartupEffects />
                  <NativeStatusBar />
                  <TrackingController />
                  <OfflineBanner />
                  <BackgroundLocationPrompt />
                  <MainToaster />
                  <QuickToaster />
                  <BrowserRouter>
                    <AppRoutes />
                  </BrowserRouter>
                </UiProvider>
              </PinAuthProvider>
            </AuthProvider>
          </TranslationProvider>
        </ThemeProvider>
      </QueryClientProvider>
    </ErrorBoundary>
  );
}
