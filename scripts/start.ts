import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { resolveDataDir } from '../host/dataDir';
import { defaultUiDir, startDevice } from '../host/device';
import { resolveConfig } from '../host/nodeConfig';
import { demoEnabled } from '../host/demo';
import { demoTmdbApiPath, demoTmdbToken } from '../host/demoTmdb';
import { demoAccountNotice } from '../server/app';
import { type ServiceTmdbSettings, serviceTmdbSettings } from '../server/catalogSettings';
import { type ServiceProcess, startServiceProcess } from './serviceProcess';

// `npm start`: build the UI when its sources are newer than dist/ui, start the reference service (in a
// process of its own) unless a service URL is configured, then the device host. Ctrl+C stops both.

const root = join(import.meta.dirname, '..');

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function uiIsStale(): boolean {
  const built = join(defaultUiDir, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((name) => join(root, name));
  return Math.max(...sources.filter(existsSync).map(newestChange)) > statSync(built).mtimeMs;
}

async function buildUi(): Promise<void> {
  console.log('Compilando a interface...');
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

async function main(): Promise<void> {
  if (uiIsStale()) await buildUi();
  const env = { ...process.env };
  const stops: (() => Promise<void>)[] = [];
  let demoSignIn = '';
  let portalLine = '';
  let demoTmdb: ServiceTmdbSettings | undefined;
  let service: ServiceProcess | undefined;

  const configuredService = resolveConfig(resolveDataDir(env), env).serviceUrl?.trim();
  if (!configuredService) {
    // The demo playlist and guide are served by the host on 127.0.0.1, so the embedded service may reach
    // that address unless the operator says otherwise.
    const allowAddresses = env.ONDAVIX_SERVICE_ALLOW_ADDRESSES === undefined ? ['127.0.0.1'] : undefined;
    // With the demo on and no TMDB token of its own, the service enriches its catalogs from the demo's TMDB
    // stand-in, whose address is known once the host listens; TMDB reads stay the device's own.
    if (demoEnabled(env) && !serviceTmdbSettings(env).readToken) {
      demoTmdb = { readToken: demoTmdbToken(env), apiBaseUrl: '', serveReads: false };
    }
    const started = await startServiceProcess({ allowAddresses, tmdb: demoTmdb });
    service = started;
    stops.push(() => started.close());
    env.ONDAVIX_SERVICE_URL = service.apiUrl;
    console.log(`Servico ondaVix em ${service.apiUrl}`);
    portalLine = `Portal de gerenciamento em ${service.portalUrl}`;
    if (service.demo) {
      demoSignIn =
        demoAccountNotice(service.demo) ||
        `Entrada de demonstracao: ${service.demo.email} (senha de ONDAVIX_DEMO_PASSWORD, ou a mostrada quando a conta foi criada)`;
    }
  }

  const device = await startDevice({ env, uiDir: defaultUiDir });
  if (demoTmdb) service?.setTmdbApiBaseUrl(new URL(device.url).origin + demoTmdbApiPath);
  stops.unshift(() => device.close());
  console.log(`ondaVix em ${device.url}`);
  if (portalLine) console.log(portalLine);
  if (demoSignIn) console.log(demoSignIn);

  const stop = () => {
    void Promise.allSettled(stops.map((close) => close())).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
