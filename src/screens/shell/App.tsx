// The root view: the loading screen while start-up runs, the sign-in screen without a session, else the
// shell. Alerts are drawn above all of them.

import { useEffect } from 'react';
import type { RunningController } from '../../app/controller';
import { hasAccessToken } from '../../app/state';
import { login, setEmail, setPassword } from '../../app/startup';
import { AlertHost, installBackKeys, LoadingScreen, startSpatialNavigation } from '../../ui/index';
import { ControllerContext, useAppState, useController } from '../useAppState';
import { LoginScreen } from './LoginScreen';
import { Shell } from './Shell';

/**
 * Picks one of three views from the app state. Each value is selected on its own, and the form's
 * text lives in that state, not in the form.
 */
function Gates() {
  const c = useController();
  const booting = useAppState((s) => s.booting);
  const signedIn = useAppState(hasAccessToken);
  const email = useAppState((s) => s.email);
  const password = useAppState((s) => s.password);
  const loading = useAppState((s) => s.loading);
  const error = useAppState((s) => s.error);
  // Tested before the session, so the sign-in form does not show during start-up while there is no
  // token yet.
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
  return <Shell />;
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
