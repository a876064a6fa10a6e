import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

// LAN mode: a host listening beyond 127.0.0.1 gives its page no token. A browser pairs with the 6-digit code
// the host prints on its console and gets a token of its own, which the host keeps only as a hash and which
// can be revoked from the command line (npm run devices). Anyone on the network can try codes, so wrong ones
// are budgeted: a few per address with growing waits, and a few in all, after which pairing waits for the
// owner to ask for a new code at the console. Guessing then gets at most that many tries per owner action.

export const pairedDevicesFileName = 'paired-devices.json';

export type PairedDevice = { id: string; name: string; pairedAt: string };
type StoredDevice = PairedDevice & { tokenHash: string };

/** A pairing attempt the host did not take, with the status and the text the pairing screen shows. */
export class PairingRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export type Pairing = {
  /**
   * Gives a paired device its token, or throws a PairingRefusal. `from` is the address the attempt came
   * from: each address and all of them together have a budget of wrong codes.
   */
  pair(code: string, name: string, from?: string): { id: string; token: string };
  /** An attempt refused before its code was looked at (a cross-site post, say): shown to the owner. */
  refuse(from: string, reason: string): void;
  /** The owner asks for pairing at the console: a new code and the whole budget again. */
  open(): void;
  /** Whether a token belongs to a device that is still paired (revocations apply at once). */
  accepts(token: string): boolean;
  /** The id of the paired device a token belongs to. */
  deviceOf(token: string): string | undefined;
  /** Whether a device is still paired. */
  hasDevice(id: string): boolean;
  /** The code now valid, '' while pairing is closed (for the console line and tests). */
  currentCode(): string;
  /** Stops watching for the owner's requests. */
  close(): void;
};

export type PairingOptions = {
  dataDir: string;
  /** Where the code is shown: the host's console. */
  print: (line: string) => void;
  now?: () => number;
  codeLifetimeMs?: number;
  /** Wrong codes, from all addresses together, after which pairing waits for the owner. */
  maxWrong?: number;
  /** Wrong codes from one address after which that address is refused. */
  maxWrongPerAddress?: number;
  /** Wait after an address's second wrong code; it doubles with each further one. */
  firstDelayMs?: number;
  /** How often the host looks for the owner's request file; 0 does not look. */
  requestCheckMs?: number;
  /** At most one console line about refused attempts per this time. */
  summaryMs?: number;
};

/** The file `npm run devices -- pair` leaves for the running host. */
export const pairingRequestFileName = 'pairing-request';

export const pairingTexts = {
  wrong: 'Codigo incorreto. Confira o codigo mostrado no console do aparelho.',
  closed:
    'Pareamento fechado apos muitas tentativas. No aparelho, rode npm run devices -- pair para mostrar um novo codigo.',
  expired: 'Codigo expirado. Um novo codigo foi mostrado no console do aparelho.',
  wait: (seconds: number) =>
    `Aguarde ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} antes de tentar de novo.`,
};

/** Asks a running host for a new pairing code (it shows it on its own console). */
export function requestPairing(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, pairingRequestFileName);
  writeFileSync(file, `${new Date().toISOString()}\n`, { mode: 0o600 });
}

const hashOf = (token: string) => createHash('sha256').update(token).digest();

function readStored(dataDir: string): StoredDevice[] {
  let text: string;
  try {
    text = readFileSync(join(dataDir, pairedDevicesFileName), 'utf8');
  } catch {
    return [];
  }
  try {
    const value = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter(
          (each): each is StoredDevice =>
            typeof each?.id === 'string' &&
            typeof each?.tokenHash === 'string' &&
            typeof each?.name === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

function writeStored(dataDir: string, devices: StoredDevice[]): void {
  const file = join(dataDir, pairedDevicesFileName);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(devices, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

export function listPairedDevices(dataDir: string): PairedDevice[] {
  return readStored(dataDir).map(({ id, name, pairedAt }) => ({ id, name, pairedAt }));
}

/** False when no paired device has this id. */
export function revokePairedDevice(dataDir: string, id: string): boolean {
  const devices = readStored(dataDir);
  const kept = devices.filter((device) => device.id !== id);
  if (kept.length === devices.length) return false;
  writeStored(dataDir, kept);
  return true;
}

export function createPairing(options: PairingOptions): Pairing {
  const now = options.now ?? Date.now;
  const lifetime = options.codeLifetimeMs ?? 5 * 60 * 1000;
  const maxWrong = options.maxWrong ?? 10;
  const maxWrongPerAddress = options.maxWrongPerAddress ?? 5;
  const firstDelay = options.firstDelayMs ?? 1000;
  const summaryMs = options.summaryMs ?? 60 * 1000;
  const print = options.print;
  let code = '';
  let issuedAt = 0;
  // Wrong codes since the owner last opened pairing: the whole budget and each address's share.
  let wrong = 0;
  let byAddress = new Map<string, { wrong: number; notBefore: number }>();

  function newCode(): void {
    code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    issuedAt = now();
    print(`Codigo de pareamento: ${code} (vale por 5 minutos)`);
  }

  function open(): void {
    wrong = 0;
    byAddress = new Map();
    newCode();
  }

  // Refused attempts reach the console as one line now and then a count per period, however many come.
  let refusedCount = 0;
  let lastRefusedFrom = '';
  let summaryTimer: NodeJS.Timeout | undefined;
  function flushSummary(): void {
    summaryTimer = undefined;
    if (refusedCount === 0) return;
    print(
      `Pareamento: ${refusedCount} tentativas recusadas no ultimo minuto (a ultima vinda de ${lastRefusedFrom}).`,
    );
    refusedCount = 0;
    summaryTimer = setTimeout(flushSummary, summaryMs);
    summaryTimer.unref();
  }
  function noteRefused(from: string, reason: string): void {
    lastRefusedFrom = from || 'endereco desconhecido';
    if (summaryTimer) {
      refusedCount += 1;
      return;
    }
    print(`Pareamento: tentativa recusada vinda de ${lastRefusedFrom} (${reason}).`);
    summaryTimer = setTimeout(flushSummary, summaryMs);
    summaryTimer.unref();
  }

  // Starting the host opens pairing; later the owner asks with npm run devices -- pair.
  const requestFile = join(options.dataDir, pairingRequestFileName);
  rmSync(requestFile, { force: true });
  open();
  const requestCheckMs = options.requestCheckMs ?? 1000;
  const requestTimer =
    requestCheckMs > 0
      ? setInterval(() => {
          if (!existsSync(requestFile)) return;
          rmSync(requestFile, { force: true });
          open();
        }, requestCheckMs)
      : undefined;
  requestTimer?.unref();

  let cache: { stamp: string; ids: Map<string, string> } | undefined;
  /** Token hash (hex) to device id, read again whenever the file changed (a revocation, say). */
  function pairedIds(): Map<string, string> {
    let stamp = 'none';
    try {
      const info = statSync(join(options.dataDir, pairedDevicesFileName));
      stamp = `${info.mtimeMs}:${info.size}:${info.ino}`;
    } catch {
      // no device paired yet
    }
    if (cache?.stamp !== stamp) {
      cache = {
        stamp,
        ids: new Map(readStored(options.dataDir).map((device) => [device.tokenHash, device.id])),
      };
    }
    return cache.ids;
  }

  function deviceOf(token: string): string | undefined {
    if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
    // A lookup by hash: the hash of a guess says nothing about the stored ones.
    return pairedIds().get(hashOf(token).toString('hex'));
  }

  return {
    currentCode: () => code,
    open,
    refuse: noteRefused,
    pair(given, name, from = '') {
      if (!code) {
        noteRefused(from, 'pareamento fechado');
        throw new PairingRefusal(pairingTexts.closed, 403);
      }
      const address = byAddress.get(from) ?? { wrong: 0, notBefore: 0 };
      if (address.wrong >= maxWrongPerAddress) {
        noteRefused(from, 'tentativas demais deste endereco');
        throw new PairingRefusal(pairingTexts.closed, 403);
      }
      const waitMs = address.notBefore - now();
      if (waitMs > 0) {
        noteRefused(from, 'antes da espera');
        const seconds = Math.ceil(waitMs / 1000);
        throw new PairingRefusal(pairingTexts.wait(seconds), 429, seconds);
      }
      if (now() - issuedAt > lifetime) {
        newCode();
        throw new PairingRefusal(pairingTexts.expired, 403);
      }
      const attempt = Buffer.from(String(given).trim());
      const expected = Buffer.from(code);
      if (attempt.length !== expected.length || !timingSafeEqual(attempt, expected)) {
        wrong += 1;
        address.wrong += 1;
        // The first slip costs nothing; then 1 s, 2 s, 4 s...
        address.notBefore = address.wrong < 2 ? 0 : now() + firstDelay * 2 ** (address.wrong - 2);
        byAddress.set(from, address);
        print(
          `Pareamento: codigo errado vindo de ${from || 'endereco desconhecido'} (${wrong} de ${maxWrong}).`,
        );
        if (wrong >= maxWrong) {
          code = '';
          print(
            `Pareamento fechado apos ${wrong} codigos errados. Para parear um aparelho, rode npm run devices -- pair.`,
          );
          throw new PairingRefusal(pairingTexts.closed, 403);
        }
        throw new PairingRefusal(pairingTexts.wrong, 403);
      }
      // One code, one device: the next device gets a code of its own.
      open();
      const token = randomBytes(32).toString('hex');
      const device: StoredDevice = {
        id: randomBytes(4).toString('hex'),
        name:
          String(name)
            .replace(/[\u0000-\u001f]/g, '')
            .trim()
            .slice(0, 60) || 'Aparelho',
        pairedAt: new Date(now()).toISOString(),
        tokenHash: hashOf(token).toString('hex'),
      };
      writeStored(options.dataDir, [...readStored(options.dataDir), device]);
      return { id: device.id, token };
    },
    accepts: (token) => deviceOf(token) !== undefined,
    deviceOf,
    hasDevice: (id) => [...pairedIds().values()].includes(id),
    close() {
      if (requestTimer) clearInterval(requestTimer);
      if (summaryTimer) clearTimeout(summaryTimer);
      summaryTimer = undefined;
    },
  };
}
