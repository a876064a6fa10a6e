import { bridgePaths, pairingMetaName, pairPath, tokenHeader } from './wire';

// LAN mode in the browser: the page carries no token; the browser pairs once with the host's console code
// and keeps the device token it gets.

const deviceTokenKey = 'ondaVix.deviceToken';
const pairFailureText = 'Nao foi possivel falar com o aparelho.';

export function pageAsksForPairing(doc: Document = document): boolean {
  return doc.querySelector(`meta[name="${pairingMetaName}"]`) !== null;
}

export function savedDeviceToken(): string {
  try {
    return globalThis.localStorage?.getItem(deviceTokenKey) ?? '';
  } catch {
    return '';
  }
}

export function forgetDeviceToken(): void {
  try {
    globalThis.localStorage?.removeItem(deviceTokenKey);
  } catch {
    // storage refused: nothing kept
  }
}

/** Whether the host still accepts a device token (a revoked one answers 401). */
export async function deviceTokenWorks(token: string, baseUrl = ''): Promise<boolean> {
  try {
    const res = await fetch(`${baseUrl}${bridgePaths.config}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [tokenHeader]: token },
      body: JSON.stringify({ op: 'getAppInfo' }),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** Pairs with the code the host shows; resolves with the device token, rejects with the host's text. */
export async function pairWithHost(code: string, name: string, baseUrl = ''): Promise<string> {
  let res: Response;
  try {
    res = await fetch(`${baseUrl}${pairPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, name }),
    });
  } catch {
    throw new Error(pairFailureText);
  }
  let answer: { result?: { token?: string }; error?: string };
  try {
    answer = await res.json();
  } catch {
    throw new Error(pairFailureText);
  }
  const token = answer.result?.token;
  if (!res.ok || typeof token !== 'string') throw new Error(answer.error || pairFailureText);
  try {
    globalThis.localStorage?.setItem(deviceTokenKey, token);
  } catch {
    // kept for this page only
  }
  return token;
}
