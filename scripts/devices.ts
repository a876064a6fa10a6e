import { resolveDataDir } from '../host/dataDir';
import { listPairedDevices, requestPairing, revokePairedDevice } from '../host/pairing';

// `npm run devices` lists the browsers paired in LAN mode; `npm run devices -- revoke ID` unpairs one at once,
// also while the host runs; `npm run devices -- pair` makes the running host show a new pairing code.

function main(args: string[]): number {
  const dataDir = resolveDataDir(process.env);
  const [command = 'list', id] = args;
  if (command === 'list') {
    const devices = listPairedDevices(dataDir);
    if (devices.length === 0) console.log('Nenhum aparelho pareado.');
    for (const device of devices) console.log(`${device.id}  ${device.pairedAt}  ${device.name}`);
    return 0;
  }
  if (command === 'pair') {
    requestPairing(dataDir);
    console.log('Pedido enviado: o ondaVix em execucao mostra um novo codigo de pareamento no console dele.');
    return 0;
  }
  if (command === 'revoke' && id) {
    if (!revokePairedDevice(dataDir, id)) {
      console.error(`Nenhum aparelho pareado com o id ${id}.`);
      return 1;
    }
    console.log(`Aparelho ${id} desconectado.`);
    return 0;
  }
  console.error('Uso: npm run devices [-- list | -- pair | -- revoke ID]');
  return 2;
}

process.exitCode = main(process.argv.slice(2));
