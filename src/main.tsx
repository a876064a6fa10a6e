/*
 * Boots the page into a single React root, showing either the app or the pairing screen. Unless
 * the page asks for pairing, its own token starts the app at once; otherwise a saved token is
 * checked first.
 */
import './platform/fallbacksFirst';
import { createRoot } from 'react-dom/client';
import { createAppController } from './app/app';
import { createBridgePlatform, readPageToken } from './platform/bridge/client';
import {
  deviceTokenWorks,
  forgetDeviceToken,
  pageAsksForPairing,
  pairWithHost,
  savedDeviceToken,
} from './platform/bridge/pairing';
import { installPlatform } from './platform/index';
import { PairingScreen } from './screens/shell/PairingScreen';
import { App } from './screens/shell/App';
import { dialogAlert } from './ui/dialog/alerts';
import { registerTizenKeys } from './ui/focus/remoteKeys';
import './ui/tokens.css';

const root = createRoot(document.getElementById('root')!);

function startApp(token: string): void {
  // Installed before the controller is created, so code run from there on finds the platform in
  // place.
  installPlatform(createBridgePlatform({ token, alert: dialogAlert }));
  root.render(<App controller={createAppController()} />);
}

async function main(): Promise<void> {
  registerTizenKeys();
  if (!pageAsksForPairing()) {
    startApp(readPageToken());
    return;
  }
  // LAN mode: a token paired earlier, while the host still accepts it; else the pairing screen.
  const saved = savedDeviceToken();
  if (saved && (await deviceTokenWorks(saved))) {
    startApp(saved);
    return;
  }
  if (saved) forgetDeviceToken();
  // "Windows NT 10.0" yields "Navegador (Windows)"; no match leaves the name undefined and the
  // label plain.
  const name = /\b(Tizen|Web0S|webOS|Android|iPhone|iPad|Windows|Macintosh|Linux)\b/.exec(
    navigator.userAgent,
  )?.[1];
  root.render(
    <PairingScreen
      pair={async (code) => {
        // A rejected pairing never reaches startApp, so the pairing screen stays; success renders
        // the app over it in the same root.
        startApp(await pairWithHost(code, name ? `Navegador (${name})` : 'Navegador'));
      }}
    />,
  );
}

void main();
