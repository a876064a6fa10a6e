// A device host in a process of its own, so its memory can be read apart from the bench's: the bridge,
// the guide import jobs and, when a folder is given, a UI served with this start's token. Prints one JSON
// line with its address and token, then runs until killed.

import { createGuideJobs } from '../../host/guideJobs';
import { createNodePlatform } from '../../host/nodePlatform';
import { startHost } from '../../host/server';

const [dataDir, uiDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: hostProcess DATA_DIR [UI_DIR]');
const platform = createNodePlatform({ dataDir, env: {} });
const guideJobs = createGuideJobs({ dataDir, store: platform.store });
const host = await startHost({ platform: { ...platform, guideJobs }, port: 0, uiDir });
process.stdout.write(`${JSON.stringify({ url: host.url, token: host.token, pid: process.pid })}\n`);
