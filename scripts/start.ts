import { resolveDataDir } from '../host/dataDir';
import { defaultUiDir, startDevice } from '../host/device';
import { resolveConfig } from '../host/nodeConfig';
import { demoEnabled, demoServiceSources } from '../host/demo';
import { demoTmdbApiPath, demoTmdbToken } from '../host/demoTmdb';
import { demoAccountNotice } from '../server/app';
import { type ServiceTmdbSettings, serviceTmdbSettings } from '../server/sync/settings';
import { type ServiceProcess, startServiceProcess } from './serviceProcess';
import { buildUi, uiIsStale } from './uiBuild';

// `npm start`: build the UI when its sources are newer than dist/ui, start the reference service (in a
// process of its own) unless a service URL is configured, then the device host. Ctrl+C stops both.

async function main(): Promise<void> {
  if (uiIsStale()) {
    console.log('Compilando a interface...');
    await buildUi();
  }
  const env = { ...process.env };
  const stops: (() => Promise<void>)[] = [];
  let demoSignIn = '';
  let portalLine = '';
  let demoTmdb: ServiceTmdbSettings | undefined;
  let service: ServiceProcess | undefined;
  let allowAddresses: string[] | undefined;

  const configuredService = resolveConfig(resolveDataDir(env), env).serviceUrl?.trim();
  if (!configuredService) {
    // The demo playlist and guide are served by the host on 127.0.0.1, so the embedded service may reach
    // those routes of the host (added once it listens), and nothing else there, unless the operator says
    // otherwise.
    allowAddresses = env.ONDAVIX_SERVICE_ALLOW_ADDRESSES === undefined ? [] : undefined;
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
  if (allowAddresses && demoEnabled(env)) service?.allowAddresses(demoServiceSources(device.url));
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
