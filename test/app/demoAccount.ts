// The reference account service on a temp data dir, with one demo account the scenarios sign in with.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningService, startService } from '../../server/app';

export const demoAccount = { email: 'demo@ondavix.test', password: 'demo-senha-1' };

/** Starts the service; `cleanups` receives its close and the removal of its files. */
export async function startDemoService(cleanups: (() => Promise<void> | void)[]): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondavix-service-'));
  const service = await startService({ port: 0, dataDir, demo: demoAccount });
  cleanups.push(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return service;
}

/** The service's answer to a sign-in of the demo account from an Android device. */
export function signInDemo(service: RunningService, password = demoAccount.password): Promise<Response> {
  return fetch(`${service.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: demoAccount.email, password, deviceLabel: 'Android 0.1.0' }),
  });
}
