import { createRoot } from 'react-dom/client';
import { createAppController } from './app/app';
import { createBridgePlatform, readPageToken } from './platform/bridge/client';
import { installPlatform } from './platform/index';
import { App } from './screens/shell/App';
import { dialogAlert } from './ui/index';
import './ui/tokens.css';

installPlatform(createBridgePlatform({ token: readPageToken(), alert: dialogAlert }));

createRoot(document.getElementById('root')!).render(<App controller={createAppController()} />);
