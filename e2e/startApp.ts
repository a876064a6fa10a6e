// Runs `npm start`'s script on ephemeral ports in a temp data dir and waits for its address.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Handle on the running app: `url` is the address it printed, and `stop` ends the process and
 * deletes its data directory.
 */
export type StartedApp = {
  url: string;
  /** The process of `npm start`'s script. */
  pid: number;
  /**
   * A function because the text keeps growing after the start; a plain string would freeze at the
   * moment of return.
   */
  output: () => string;
  stop(): Promise<void>;
};

export async function startApp(env: Record<string, string>): Promise<StartedApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondavix-e2e-'));
  // The caller's `env` is spread last, so it can override the defaults set here, which in turn
  // override the inherited environment.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      ONDAVIX_DATA_DIR: dataDir,
      ONDAVIX_HOST_PORT: '0',
      ONDAVIX_SERVICE_PORT: '0',
      ONDAVIX_SERVICE_URL: '',
      ONDAVIX_CAST_DISCOVERY: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`start did not print an address:\n${output}`)), 150000);
    // Matches against the text gathered so far, not the chunk alone, since a chunk may end in the
    // middle of the address line.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^ondaVix em (http:\/\/127\.0\.0\.\d+:\d+\S*)/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Fails at once with the output when the script dies early; after the address has resolved the
    // promise, this reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`start exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
