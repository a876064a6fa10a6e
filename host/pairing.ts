import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// LAN mode: a host listening beyond 127.0.0.1 gives its page no token. A browser pairs with the 6-digit code
// the host prints on its console and gets a token of its own, which the host keeps only as a hash and which
// can be revoked from the command line (npm run devices).

export const pairedDevicesFileName = 'paired-devices.json';

export type PairedDevice = { id: string; name: string; pairedAt: string };
type StoredDevice = PairedDevice & { tokenHash: string };

export type Pairing = {
  /** Gives a paired device its token, or throws with the text the pairing screen shows. */
  pair(code: string, name: string): { id: string; token: string };
  /** Whether a token belongs to a device that is still paired (revocations apply at once). */
  accepts(token: string): boolean;
  /** The code now valid (for the console line and tests). */
  currentCode(): string;
};

export type PairingOptions = {
  dataDir: string;
  /** Where the code is shown: the host's console. */
  print: (line: string) => void;
  now?: () => number;
  codeLifetimeMs?: number;
  maxTries?: number;
};

export const pairingTexts = {
  wrong: 'Codigo incorreto. Confira o codigo mostrado no console do aparelho.',
  locked: 'Muitas tentativas. Um novo codigo foi mostrado no console do aparelho.',
  expired: 'Codigo expirado. Um novo codigo foi mostrado no console do aparelho.',
};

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
  const maxTries = options.maxTries ?? 5;
  let code = '';
  let issuedAt = 0;
  let tries = 0;

  function newCode(): void {
    code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    issuedAt = now();
    tries = 0;
    options.print(`Codigo de pareamento: ${code} (vale por 5 minutos)`);
  }
  newCode();

  let cache: { stamp: string; hashes: Buffer[] } | undefined;
  function pairedHashes(): Buffer[] {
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
        hashes: readStored(options.dataDir).map((device) => Buffer.from(device.tokenHash, 'hex')),
      };
    }
    return cache.hashes;
  }

  return {
    currentCode: () => code,
    pair(given, name) {
      if (now() - issuedAt > lifetime) {
        newCode();
        throw new Error(pairingTexts.expired);
      }
      const attempt = Buffer.from(String(given).trim());
      const expected = Buffer.from(code);
      if (attempt.length !== expected.length || !timingSafeEqual(attempt, expected)) {
        tries += 1;
        if (tries >= maxTries) {
          newCode();
          throw new Error(pairingTexts.locked);
        }
        throw new Error(pairingTexts.wrong);
      }
      // A code pairs one device.
      newCode();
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
    accepts(token) {
      if (!/^[0-9a-f]{64}$/.test(token)) return false;
      const hash = hashOf(token);
      let found = false;
      for (const each of pairedHashes()) {
        if (each.length === hash.length && timingSafeEqual(each, hash)) found = true;
      }
      return found;
    },
  };
}
