// Has the reference service build its own catalog of the playlist the app registered, as a refresh on the
// device would ask it to: people and their titles live only in that catalog.

import type { Page } from 'playwright-core';

export function serviceUrlOf(output: string): string {
  const match = /Servico ondaVix em (http:\/\/127\.0\.0\.\d+:\d+\/api\/v1)/.exec(output);
  if (!match) throw new Error('the service address was not printed');
  return match[1];
}

/** Resolves with the body of the app's first playlist registration that goes through the bridge. */
export function watchPlaylistRegistration(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('request', (request) => {
      if (!request.url().includes('/bridge/http')) return;
      try {
        const call = JSON.parse(request.postData() ?? '{}');
        if (call.method === 'POST' && /\/api\/v1\/playlists$/.test(call.url)) resolve(call.body);
      } catch {
        // not a bridge call with a JSON body
      }
    });
  });
}

async function call(url: string, token: string, method = 'GET', body?: string): Promise<any> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body) headers['Content-Type'] = 'application/json';
  const response = await fetch(url, { method, headers, body });
  if (!response.ok) throw new Error(`${method} ${new URL(url).pathname} answered ${response.status}`);
  return response.json();
}

export async function syncRegisteredPlaylist(
  apiUrl: string,
  credentials: { email: string; password: string },
  registration: string,
): Promise<void> {
  const login = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...credentials, deviceLabel: 'e2e' }),
  });
  const { accessToken } = await login.json();
  // the same source gives back the playlist the app registered
  const { playlist } = await call(`${apiUrl}/playlists`, accessToken, 'POST', registration);
  const { jobId } = await call(`${apiUrl}/playlists/${playlist.id}/sync`, accessToken, 'POST');
  for (let attempt = 0; attempt < 240; attempt += 1) {
    const job = await call(`${apiUrl}/playlists/${playlist.id}/sync-jobs/${jobId}`, accessToken);
    const status = String(job.status ?? job.job?.status ?? '');
    if (status === 'succeeded') return;
    if (status === 'failed') throw new Error(`the service sync failed: ${job.errorMessage ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the service sync did not end');
}
