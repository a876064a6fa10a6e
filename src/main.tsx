import { createRoot } from 'react-dom/client';
import { createAppController } from './app/app';
import { createBridgePlatform, readPageToken } from './platform/bridge/client';
import { installPlatform } from './platform/index';
import { App } from './screens/App';

installPlatform(createBridgePlatform({ token: readPageToken() }));

createRoot(document.getElementById('root')!).render(<App controller={createAppController()} />);
