import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../../host/device';
import {
  createPairing,
  listPairedDevices,
  type PairingRefusal,
  pairedDevicesFileName,
  pairingTexts,
  revokePairedDevice,
} from '../../host/pairing';
import { bridgePaths, pairPath, tokenHeader } from '../../src/platform/bridge/wire';
import { requestFrom } from '../helpers/loopbackClient';

// A host bound to a second loopback address stands for one listening on the network; its neighbours send
// from further loopback addresses.

let device: RunningDevice;
/**
 * Also handed to the command line runs as ONDAVIX_DATA_DIR, so this folder is what those processes
 * share with the running device.
 */
let dataDir: string;
let peer: Server;
let peerUrl: string;
/**
 * Grows through the whole run and is not cleared between tests, so a test that counts lines first
 * notes how many there were.
 */
const printed: string[] = [];
const run = promisify(execFile);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondavix-lan-'));
  // Port 0 lets the system pick a free port; the tests read the real one from device.url.
  device = await startDevice({
    dataDir,
    port: 0,
    address: '127.0.0.2',
    env: { ONDAVIX_CAST_DISCOVERY: '0' },
    print: (line) => printed.push(line),
  });
  // Only /master.m3u8 gets a master playlist. Any other path gets the same one-segment media
  // playlist, so the variant low/index.m3u8 needs no route of its own.
  peer = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(
      req.url === '/master.m3u8'
        ? '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow/index.m3u8\n'
        : '#EXTM3U\n#EXTINF:4,\nseg0.ts\n#EXT-X-ENDLIST\n',
    );
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await device?.close();
  await new Promise<void>((resolve) => peer?.close(() => resolve()));
  // The folder goes last, after the device that works in it has closed.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because device is set only in beforeAll. The closing slash is cut since the paths
 * added to it begin with one.
 */
const base = () => device.url.replace(/\/$/, '');
const codeLines = () => printed.filter((line) => line.startsWith('Codigo de pareamento: '));
/**
 * Takes the newest code line, as older codes stay in the list. With no code line yet, exec gives
 * null and the index throws, failing the test there.
 */
const lastCode = () => /(\d{6})/.exec(codeLines().at(-1) ?? '')![1];
/**
 * Gives a well-formed code that is sure to be wrong: 000000, or 000001 when 000000 is the code
 * itself.
 */
const otherThan = (code: string) => (code === '000000' ? '000001' : '000000');

/**
 * The source address is a parameter because wrong codes are counted by address. Extra headers are
 * spread last, so a test can add an origin. Refusals are parsed as JSON too, which the tests need
 * to read the error text.
 */
async function pair(code: string, from = '127.0.0.3', headers: Record<string, string> = {}) {
  const answer = await requestFrom(from, base() + pairPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ code, name: 'TV do quarto' }),
  });
  return {
    status: answer.status,
    body: JSON.parse(answer.body) as { result?: { token: string }; error?: string },
  };
}

/**
 * Leaves the token header out entirely when no token is given, so the call without one is a
 * missing header and not an empty one.
 */
async function bridgeStatus(token?: string): Promise<number> {
  const answer = await requestFrom('127.0.0.3', base() + bridgePaths.config, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { [tokenHeader]: token } : {}) },
    body: JSON.stringify({ op: 'getAppInfo' }),
  });
  return answer.status;
}

describe('LAN mode', () => {
  it('serves a page without the token, and the bridge refuses calls without a paired token', async () => {
    expect(device.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/);
    const html = (await requestFrom('127.0.0.3', device.url)).body;
    // The page is open to whoever can reach the address, so the host's own token in it would let a
    // neighbour skip pairing.
    expect(html).not.toContain(device.token);
    expect(html).not.toContain('name="ondavix-token"');
    expect(html).toContain('<meta name="ondavix-pairing" content="1">');
    expect(await bridgeStatus()).toBe(401);
    // Exact equality also shows that neither the page load nor the refused bridge call printed a
    // line. It holds only while this test runs first.
    expect(printed).toEqual([expect.stringMatching(/^Codigo de pareamento: \d{6} \(vale por 5 minutos\)$/)]);
  });

  it('refuses posts a page of another site can make, without spending the code', async () => {
    const code = lastCode();
    // A browser sends text/plain to another site without asking that site first, so this type has
    // to be refused by itself.
    const plain = await requestFrom('127.0.0.3', base() + pairPath, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ code: otherThan(code), name: 'x' }),
    });
    expect(plain.status).toBe(415);
    expect((await pair(otherThan(code), '127.0.0.3', { origin: 'http://evil.example' })).status).toBe(403);
    // Here the code is right and only the origin is foreign. Had it been taken, a new code would
    // be showing at the end of the test.
    expect((await pair(code, '127.0.0.3', { origin: 'http://127.0.0.9:1' })).status).toBe(403);
    // the owner sees the refusal; the code shown is still the one to use
    expect(printed.at(-1)).toMatch(/^Pareamento: tentativa recusada vinda de 127\.0\.0\.3/);
    expect(lastCode()).toBe(code);
  });

  it('pairs one device per code, and accepts its token until it is revoked from the command line', async () => {
    const code = lastCode();
    // The device's own origin is accepted; an Origin header has no closing slash, which is the
    // form base() gives.
    const paired = await pair(code, '127.0.0.3', { origin: base() });
    expect(paired.status).toBe(200);
    const token = paired.body.result!.token;
    expect(await bridgeStatus(token)).toBe(200);
    // The same code, at once, from another device: refused, and a new code is shown for the next one.
    expect((await pair(code, '127.0.0.4')).status).toBe(403);
    expect(lastCode()).not.toBe(code);
    expect(listPairedDevices(dataDir)).toHaveLength(1);

    const file = join(dataDir, pairedDevicesFileName);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(token);
    const [entry] = listPairedDevices(dataDir);
    expect(entry.name).toBe('TV do quarto');

    const env = { ...process.env, ONDAVIX_DATA_DIR: dataDir };
    // A separate process, which meets the device only through the data folder. The script path is
    // relative, so the tests must run from the project root.
    const listed = await run(process.execPath, ['--import', 'tsx', 'scripts/devices.ts', 'list'], { env });
    expect(listed.stdout).toContain(`${entry.id}  `);
    await run(process.execPath, ['--import', 'tsx', 'scripts/devices.ts', 'revoke', entry.id], { env });
    // The device is still running: it has to notice a revocation made by another process without a
    // restart.
    expect(await bridgeStatus(token)).toBe(401);
  });

  it('gives rewritten playlists addresses of their own, which stop working with the device', async () => {
    const token = (await pair(lastCode(), '127.0.0.5')).body.result!.token;
    const fetchStream = (query: string) => requestFrom('127.0.0.5', `${base()}/bridge/stream?${query}`);
    // The peer's URL is encoded so that its own characters are not read as part of the outer
    // query.
    const master = await fetchStream(`url=${encodeURIComponent(`${peerUrl}/master.m3u8`)}&token=${token}`);
    expect(master.status).toBe(200);
    expect(master.body).not.toContain(device.token);
    expect(master.body).not.toContain(token);
    const variant = master.body.split('\n').find((line) => line.startsWith('/bridge/stream'))!;
    const media = await requestFrom('127.0.0.5', base() + variant);
    expect(media.status).toBe(200);
    const segment = media.body.split('\n').find((line) => line.startsWith('/bridge/stream'))!;
    // Each relative line is resolved against the playlist it stood in: low/index.m3u8 from
    // /master.m3u8 gives /low/index.m3u8, and seg0.ts from there gives /low/seg0.ts.
    expect(new URL(segment, base()).searchParams.get('url')).toBe(`${peerUrl}/low/seg0.ts`);
    // an address is good for its own URL only
    const elsewhere = new URL(variant, base());
    // Swaps the url parameter and keeps the others as they were issued.
    elsewhere.searchParams.set('url', `${peerUrl}/other.m3u8`);
    expect((await requestFrom('127.0.0.5', elsewhere.toString())).status).toBe(401);

    revokePairedDevice(dataDir, listPairedDevices(dataDir).at(-1)!.id);
    expect((await requestFrom('127.0.0.5', base() + variant)).status).toBe(401);
    expect((await requestFrom('127.0.0.5', base() + segment)).status).toBe(401);
  });

  it('closes pairing once neighbours have spent the budget of wrong codes, until the owner asks again', async () => {
    const code = lastCode();
    const before = printed.length;
    const neighbours = ['127.0.0.3', '127.0.0.4', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9'];
    const answers = await Promise.all(
      neighbours.map(async (from) => {
        // Guesses from one address go one after another, while the six addresses run side by side
        // and compete for the shared budget.
        const seen: string[] = [];
        for (let guess = 0; guess < 40; guess++) {
          // Steps through differing six-digit codes: guess 0 gives 000009, guess 1 gives 007928,
          // guess 2 gives 015847. If one hits the real code it is swapped for a wrong one, as a
          // lucky pairing would spoil the count.
          const tried = String((guess * 7919 + from.length) % 1_000_000).padStart(6, '0');
          seen.push((await pair(tried === code ? otherThan(code) : tried, from)).body.error ?? '');
        }
        return seen;
      }),
    );
    const checked = answers
      .flat()
      .filter((text) => text === pairingTexts.wrong || text === pairingTexts.closed);
    // 10 codes looked at in all, 240 tries; the rest waited or found pairing closed
    expect(answers.flat().filter((text) => text === pairingTexts.wrong)).toHaveLength(9);
    // The tenth wrong code closes pairing and is itself answered as closed, so nine answers say
    // wrong and the rest of this list says closed.
    expect(checked.length).toBeGreaterThan(9);
    // The right code from an address that made no guess is refused too: closing holds for
    // everyone, not just for the guessers.
    expect((await pair(code, '127.0.0.10')).body.error).toBe(pairingTexts.closed);
    const lines = printed.slice(before);
    // 240 refused tries must not print 240 lines, or neighbours could flood the owner's log.
    expect(lines.length).toBeLessThan(16);
    expect(lines).toContain(
      'Pareamento fechado apos 10 codigos errados. Para parear um aparelho, rode npm run devices -- pair.',
    );

    const env = { ...process.env, ONDAVIX_DATA_DIR: dataDir };
    const shown = codeLines().length;
    const asked = await run(process.execPath, ['--import', 'tsx', 'scripts/devices.ts', 'pair'], { env });
    expect(asked.stdout).toContain('novo codigo');
    // The command ends before the device has necessarily seen the request, so the new code line is
    // polled for.
    await expect.poll(() => codeLines().length, { timeout: 5000 }).toBeGreaterThan(shown);
    expect((await pair(lastCode(), '127.0.0.3')).status).toBe(200);
  });
});

describe('pairing budget', () => {
  it('makes an address wait longer after each wrong code, refuses it after its share, and lets others pair', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondavix-pairing-'));
    // Pairing reads this variable through its now option, so adding to it is how time passes here.
    let now = 1_000_000;
    const lines: string[] = [];
    const pairing = createPairing({
      dataDir: dir,
      print: (line) => lines.push(line),
      now: () => now,
      requestCheckMs: 0,
      maxWrongPerAddress: 4,
    });
    // Turns the thrown refusal into a value that can be compared; undefined means that the pairing
    // succeeded.
    const refusal = (code: string, from: string) => {
      try {
        pairing.pair(code, 'x', from);
      } catch (error) {
        const { status, retryAfterSeconds, message } = error as PairingRefusal;
        return { status, retryAfterSeconds, message };
      }
      return undefined;
    };
    const wrong = otherThan(pairing.currentCode());
    // the first slip costs nothing
    expect(refusal(wrong, 'a')?.message).toBe(pairingTexts.wrong);
    // The clock has not moved since the first slip, so that one set no wait. This second wrong
    // code starts the waits.
    expect(refusal(wrong, 'a')?.message).toBe(pairingTexts.wrong);
    const waits: unknown[] = [];
    // Each round tries too early, then again once the pause is over. The third and fourth wrong
    // codes fall after 1000 and 2000 ms; with the share of 4 spent, the last round is refused as
    // closed both times.
    for (const pause of [1000, 2000, 4000]) {
      const early = refusal(wrong, 'a');
      waits.push([early?.status, early?.message]);
      now += pause;
      expect(refusal(wrong, 'a')?.message).toBe(pause === 4000 ? pairingTexts.closed : pairingTexts.wrong);
    }
    expect(waits).toEqual([
      [429, pairingTexts.wait(1)],
      [429, pairingTexts.wait(2)],
      [403, pairingTexts.closed],
    ]);
    expect(refusal(pairing.currentCode(), 'a')?.message).toBe(pairingTexts.closed);
    // Another address still pairs with the same code, so the share counted against the first did
    // not close pairing as a whole.
    expect(refusal(pairing.currentCode(), 'b')).toBeUndefined();
    pairing.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows a new code when one expires, without giving the wrong codes back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondavix-pairing-'));
    let now = 1_000_000;
    const lines: string[] = [];
    const pairing = createPairing({
      dataDir: dir,
      print: (line) => lines.push(line),
      now: () => now,
      requestCheckMs: 0,
      maxWrong: 2,
    });
    const code = pairing.currentCode();
    expect(() => pairing.pair(otherThan(code), 'x', 'a')).toThrow(pairingTexts.wrong);
    // One millisecond past the five minutes a code is good for.
    now += 5 * 60 * 1000 + 1;
    expect(() => pairing.pair(code, 'x', 'b')).toThrow(pairingTexts.expired);
    expect(lines.filter((line) => line.startsWith('Codigo de pareamento'))).toHaveLength(2);
    // The second wrong code in all, though it comes from another address and is tried against a
    // new code: it reaches maxWrong, so the budget belongs neither to a code nor to an address.
    expect(() => pairing.pair(otherThan(pairing.currentCode()), 'x', 'b')).toThrow(pairingTexts.closed);
    // Opening again restores the budget and shows a code that can be used.
    pairing.open();
    expect(pairing.pair(pairing.currentCode(), 'x', 'b').token).toMatch(/^[0-9a-f]{64}$/);
    pairing.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
