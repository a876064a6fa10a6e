import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DemoAccountResult } from '../server/accounts';
import type { ServiceTmdbSettings } from '../server/sync/settings';

// The reference service that `npm start` embeds, in a process of its own: its synchronous database work
// (a catalog sync, a sign-in's hashing) never holds up the host's answers to the page. It reads the
// same environment as in the same process; Ctrl+C, or the end of this process, ends it too.

/** What the service process is told to start with. */
export type ServiceOrder = { allowAddresses?: string[]; tmdb?: ServiceTmdbSettings };

export type ServiceMessage =
  | { type: 'started'; apiUrl: string; portalUrl: string; demo?: DemoAccountResult }
  | { type: 'failed'; message: string };

export type ServiceCommand =
  | { type: 'tmdbApiBaseUrl'; url: string }
  | { type: 'allowAddresses'; add: string[] }
  | { type: 'stop' };

export type ServiceProcess = {
  apiUrl: string;
  portalUrl: string;
  demo?: DemoAccountResult;
  /** Where the demo's TMDB stand-in answers, once the host listens. */
  setTmdbApiBaseUrl(url: string): void;
  /** Adds to the allowed addresses the service started with (the host's own routes, once it listens). */
  allowAddresses(add: string[]): void;
  close(): Promise<void>;
};

const childScript = join(import.meta.dirname, 'serviceChild.ts');

export function startServiceProcess(order: ServiceOrder): Promise<ServiceProcess> {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = fork(childScript, [], {
    execArgv: ['--import', loader],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null && child.connected) {
      child.send({ type: 'stop' } satisfies ServiceCommand);
    }
    await exited;
  };
  return new Promise((resolve, reject) => {
    const gone = () => reject(new Error('O servico ondaVix terminou ao iniciar.'));
    child.once('exit', gone);
    child.once('message', (message: ServiceMessage) => {
      child.off('exit', gone);
      if (message.type === 'failed') {
        reject(new Error(message.message));
        return;
      }
      resolve({
        apiUrl: message.apiUrl,
        portalUrl: message.portalUrl,
        demo: message.demo,
        setTmdbApiBaseUrl: (url) => {
          if (child.connected) child.send({ type: 'tmdbApiBaseUrl', url } satisfies ServiceCommand);
        },
        allowAddresses: (add) => {
          if (child.connected) child.send({ type: 'allowAddresses', add } satisfies ServiceCommand);
        },
        close,
      });
    });
    child.send(order);
  });
}
