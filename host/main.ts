import { existsSync } from 'node:fs';
import { defaultUiDir, startDevice } from './device';

// `npm run host`: the device side alone, serving the UI built in dist/ui.
async function main(): Promise<void> {
  if (!existsSync(defaultUiDir)) console.log('Interface nao compilada (dist/ui); rode npm run build:ui.');
  const device = await startDevice({ uiDir: defaultUiDir });
  console.log(`ondaVix em ${device.url}`);
  const stop = () => {
    void device.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
