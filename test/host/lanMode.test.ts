import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../../host/device';
import { createPairing, listPairedDevices, pairedDevicesFileName, pairingTexts } from '../../host/pairing';
import { bridgePaths, pairPath, tokenHeader } from '../../src/platform/bridge/wire';

// A host bound to a second loopback address stands for one listening on the network.

let device: RunningDevice;
let dataDir: string;
/**
 * Collects each line the device prints. Tests find the current code here and count the lines to
 * see whether a new one was shown.
 */
const printed: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-lan-'));
  device = await startDevice({
    dataDir,
    port: 0,
    address: '127.0.0.2',
    env: { ONDAVIX_CAST_DISCOVERY: '0' },
    print: (line) => printed.push(line),
  });
});

afterAll(async () => {
  await device?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const base = () => device.url.replace(/\/$/, '');
/**
 * Takes the six digits from the newest line; the 5 in the same text is too short to match.
 */
const lastCode = () => /(\d{6})/.exec(printed.at(-1) ?? '')![1];

async function pair(
  code: string,
): Promise<{ status: number; body: { result?: { token: string }; error?: string } }> {
  const res = await fetch(base() + pairPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name: 'TV do quarto' }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Makes one harmless call and returns only its status. Without a token the header is left out
 * altogether rather than sent empty.
 */
async function bridgeStatus(token?: string): Promise<number> {
  const res = await fetch(base() + bridgePaths.config, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { [tokenHeader]: token } : {}) },
    body: JSON.stringify({ op: 'getAppInfo' }),
  });
  // The body is read to its end even though it is not used, so the connection is released.
  await res.arrayBuffer();
  return res.status;
}

describe('LAN mode', () => {
  it('serves a page without the token, and the bridge refuses calls without a paired token', async () => {
    expect(device.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/);
    const html = await (await fetch(device.url)).text();
    expect(html).not.toContain(device.token);
    expect(html).not.toContain('name="ondavix-token"');
    expect(html).toContain('<meta name="ondavix-pairing" content="1">');
    expect(await bridgeStatus()).toBe(401);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Codigo de pareamento: \d{6} \(vale por 5 minutos\)$/);
  });

  it('refuses wrong codes, and after 5 the code shown is no longer valid', async () => {
    const code = lastCode();
    // The wrong code must never be the right one by chance, so 000001 stands in when the real code
    // is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 1; i <= 4; i++)
      expect(await pair(wrong)).toEqual({ status: 403, body: { error: pairingTexts.wrong } });
    // The fifth wrong entry gets the text for a locked code instead of the plain refusal, and a
    // replacement is printed at once, which makes two lines.
    expect(await pair(wrong)).toEqual({ status: 403, body: { error: pairingTexts.locked } });
    expect(printed).toHaveLength(2);
    expect(lastCode()).not.toBe(code);
    expect((await pair(code)).status).toBe(403);
  });

  it('accepts a paired device token until it is revoked from the command line', async () => {
    const paired = await pair(lastCode());
    expect(paired.status).toBe(200);
    const token = paired.body.result!.token;
    expect(await bridgeStatus(token)).toBe(200);
    // The code paired one device: a new one is shown, the old one no longer pairs.
    expect((await pair(/(\d{6})/.exec(printed.at(-2)!)![1])).status).toBe(403);

    const file = join(dataDir, pairedDevicesFileName);
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(token);
    const [entry] = listPairedDevices(dataDir);
    expect(entry.name).toBe('TV do quarto');

    const run = promisify(execFile);
    const env = { ...process.env, ONDAVIX_DATA_DIR: dataDir };
    // The script runs as its own process and shares only the data folder with the device, which it
    // finds through the environment.
    const listed = await run(process.execPath, ['--import', 'tsx', 'scripts/devices.ts', 'list'], { env });
    expect(listed.stdout).toContain(`${entry.id}  `);
    await run(process.execPath, ['--import', 'tsx', 'scripts/devices.ts', 'revoke', entry.id], { env });
    // The running device was not restarted, so it has to notice a revocation made by another
    // process.
    expect(await bridgeStatus(token)).toBe(401);
  });
});

it('a code expires after 5 minutes and a new one is shown', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondavix-pairing-'));
  let now = 1_000_000;
  const lines: string[] = [];
  const pairing = createPairing({ dataDir: dir, print: (line) => lines.push(line), now: () => now });
  const code = pairing.currentCode();
  // One millisecond past the 300000 ms that a code lasts.
  now += 5 * 60 * 1000 + 1;
  // The late attempt both throws and causes a new code to be printed, the second line. The code
  // read afterwards is the new one and pairs normally.
  expect(() => pairing.pair(code, 'x')).toThrow(pairingTexts.expired);
  expect(lines).toHaveLength(2);
  expect(pairing.pair(pairing.currentCode(), 'x').token).toMatch(/^[0-9a-f]{64}$/);
  rmSync(dir, { recursive: true, force: true });
});
