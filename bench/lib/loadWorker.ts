import { type LoadRun, oneClient } from '../service.bench';

// One process of a load generator split over several: it runs the clients it is given, once per message,
// and answers its counts, so the generator's own thread does not cap what the instances can serve.
type Go = { apiUrls: string[]; clients: number[]; runIndex: number };

process.on('message', (message: Go | 'stop') => {
  if (message === 'stop') process.exit(0);
  const run: LoadRun = { requests: 0, errors: 0, latencies: [] };
  void Promise.all(
    message.clients.map((i) =>
      oneClient(message.apiUrls[i % message.apiUrls.length], i, message.runIndex, run),
    ),
  ).then(() => process.send?.(run));
});
process.send?.('ready');
