// The service process of `npm start` (see serviceProcess.ts): starts the service as it is told, answers
// its addresses, then runs until told to stop, interrupted, or left by its parent.
import { startService } from '../server/app';
import type { ServiceCommand, ServiceMessage, ServiceOrder } from './serviceProcess';

const send = (message: ServiceMessage) =>
  new Promise<void>((resolve) => {
    if (!process.send || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });

process.once('message', async (order: ServiceOrder) => {
  const tmdb = order.tmdb ? { ...order.tmdb } : undefined;
  // the service reads its allowed addresses from this list as it goes, so what is added later counts
  const allowAddresses = order.allowAddresses ? [...order.allowAddresses] : undefined;
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({ allowAddresses, tmdb });
  } catch (error) {
    await send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= service.close().finally(() => process.exit(0));
    return stopping;
  };
  process.on('message', (command: ServiceCommand) => {
    // the settings object is the service's own: its TMDB reads take the address as they go
    if (command.type === 'tmdbApiBaseUrl' && tmdb) tmdb.apiBaseUrl = command.url;
    else if (command.type === 'allowAddresses' && allowAddresses) allowAddresses.push(...command.add);
    else if (command.type === 'stop') void stop();
  });
  // Ctrl+C reaches the whole group; the parent's end leaves this one without a reason to run
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  await send({ type: 'started', apiUrl: service.apiUrl, portalUrl: service.portalUrl, demo: service.demo });
});
