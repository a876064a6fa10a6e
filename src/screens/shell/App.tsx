// The root view: the loading screen while start-up runs, the sign-in screen without a session, else the
// shell. Alerts are drawn above all of them.

import { lazy, Suspense, useEffect } from 'react';
import type { RunningController } from '../../app/controller';
import { hasAccessToken } from '../../app/state';
import { login, setEmail, setPassword } from '../../app/startup';
// the first screens take the toolkit's pieces they draw, not the whole of it (its lists come with the shell)
import { LoadingScreen } from '../../ui/controls/LoadingScreen';
import { AlertHost } from '../../ui/dialog/AlertHost';
import { installBackKeys } from '../../ui/focus/backStack';
import { startSpatialNavigation } from '../../ui/focus/spatial';
import { ControllerContext, useAppState, useController } from '../useAppState';
import { LoginScreen } from './LoginScreen';

// The shell and the screens under it come in a piece of their own, fetched once the first screen shows:
// the page's first frame (loading, then sign-in) waits only for what it draws.
const loadShell = () => import('./Shell');
const Shell = lazy(() => loadShell().then((module) => ({ default: module.Shell })));

function Gates() {
  const c = useController();
  const booting = useAppState((s) => s.booting);
  const signedIn = useAppState(hasAccessToken);
  const email = useAppState((s) => s.email);
  const password = useAppState((s) => s.password);
  const loading = useAppState((s) => s.loading);
  const error = useAppState((s) => s.error);
  // fetched behind the sign-in form, so that signing in finds it there
  useEffect(() => {
    if (!booting) void loadShell();
  }, [booting]);
  if (booting) return <LoadingScreen label="Abrindo ondaVix" />;
  if (!signedIn) {
    return (
      <LoginScreen
        email={email}
        password={password}
        loading={loading}
        error={error}
        setEmail={(value) => setEmail(c, value)}
        setPassword={(value) => setPassword(c, value)}
        login={() => void login(c)}
      />
    );
  }
  return (
    <Suspense fallback={<LoadingScreen label="Abrindo ondaVix" />}>
      <Shell />
    </Suspense>
  );
}

export function App({ controller }: { controller: RunningController }) {
  // Focus movement and the back keys are set up before the controller starts. A different
  // controller runs the clean-up first, which stops the old one, and then all three calls again.
  useEffect(() => {
    startSpatialNavigation();
    installBackKeys();
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return (
    <ControllerContext.Provider value={controller}>
      <Gates />
      <AlertHost />
    </ControllerContext.Provider>
  );
}
