// A bare TCP relay in a process of its own: every connection is passed on to 127.0.0.1:PORT as it is. It
// gives the cost of one more process between a reader and a server, the least any stream proxy adds.
// Prints the port it listens on, then runs until killed.

import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

const target = Number(process.argv[2]);
if (!target) throw new Error('usage: tcpRelay PORT');
const server = createServer((incoming) => {
  const outgoing = connect(target, '127.0.0.1');
  incoming.pipe(outgoing);
  outgoing.pipe(incoming);
  incoming.on('error', () => outgoing.destroy());
  outgoing.on('error', () => incoming.destroy());
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
