// A device host in a process of its own, so its memory can be read apart from the bench's. Prints one JSON
// line with its address and token, then runs until killed.

import { createNodePlatform } from '../../host/nodePlatform';
import { startHost } from '../../host/server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: hostProcess DATA_DIR');
const platform = createNodePlatform({ dataDir, env: {} });
const host = await startHost({ platform, port: 0 });
process.stdout.write(`${JSON.stringify({ url: host.url, token: host.token, pid: process.pid })}\n`);
