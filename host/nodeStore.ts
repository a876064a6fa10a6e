import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { protectedStoreResetNoticeKey } from '../src/core/deviceNotices';
import { diskFullMessage, isDiskFullError } from '../src/core/diskSpace';
import type { KeyValue, Store } from '../src/platform/types';

const keyFileName = 'store.key';
const sealMagic = Buffer.from('ODX1');
const ivLength = 12;
const tagLength = 16;

const diskFull = () => Object.assign(new Error(diskFullMessage), { code: 'ENOSPC' });

function storeFailure(action: string, cause: unknown): Error {
  if (isDiskFullError(cause)) return diskFull();
  const code = (cause as NodeJS.ErrnoException)?.code;
  return new Error(`Falha ao ${action} o armazenamento do app${code ? ` (${code})` : ''}.`);
}

/** What writeFileAtomic and the key's creation leave while they write: "<name>.<12 hex digits>.tmp". */
const temporaryName = /\.[0-9a-f]{12}\.tmp$/;

/** Temporary files of writes a killed process or a full disk left; run at start, before any write. */
function sweepTemporaryFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!temporaryName.test(name)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // tried again at the next start
    }
  }
}

/** The date and time in a file name: 2026-06-10T12-00-00-000Z. */
const stampForFile = (time = new Date()) => time.toISOString().replace(/[:.]/g, '-');

/**
 * A key file that cannot be a key (cut short, emptied) would refuse every protected value for good: it is
 * set aside with the values sealed under it, which no key can open now, and a new key is made at the next
 * protected write. True when that happened.
 */
function setAsideDamagedKey(dataDir: string): boolean {
  const file = join(dataDir, keyFileName);
  try {
    if (!statSync(file).isFile() || statSync(file).size === 32) return false;
  } catch {
    return false;
  }
  const stamp = stampForFile();
  renameSync(file, `${file}.damaged-${stamp}`);
  const sealed = join(dataDir, 'protected');
  if (existsSync(sealed)) renameSync(sealed, `${sealed}.damaged-${stamp}`);
  return true;
}

/** A file name that no key can turn into a path outside the store folder. */
export function fileNameForKey(key: string): string {
  let encoded: string | undefined;
  try {
    encoded = encodeURIComponent(key);
  } catch {
    // a lone surrogate: fall back to the hashed form
  }
  if (encoded === undefined || encoded.length > 180)
    return `h-${createHash('sha256').update(key).digest('hex')}`;
  return `k-${encoded}`;
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not every file system syncs directories
  }
}

/** Temporary file, fsync, rename: a crash leaves the old value or the new one, never half of one. */
export async function writeFileAtomic(file: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDirectory(join(file, '..'));
}

function decodeText(bytes: Buffer, key: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`Valor salvo ilegivel em ${key}.`);
  }
}

function fileKeyValue(
  dir: string,
  encode: (key: string, text: string) => Buffer,
  decode: (key: string, bytes: Buffer) => string,
): KeyValue {
  let ready: Promise<unknown> | undefined;
  const ensureDir = () => (ready ??= mkdir(dir, { recursive: true, mode: 0o700 }));
  // Operations on one key run in the order they were asked for, so an older write never lands last.
  const queues = new Map<string, Promise<unknown>>();
  const inOrder = <T>(key: string, operation: () => Promise<T>): Promise<T> => {
    const result = (queues.get(key) ?? Promise.resolve()).then(operation, operation);
    const tail = result.catch(() => {});
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return result;
  };
  const store: KeyValue = {
    async get(key) {
      let bytes: Buffer;
      try {
        bytes = await readFile(join(dir, fileNameForKey(key)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw storeFailure('ler', error);
      }
      return decode(key, bytes);
    },
    async set(key, value) {
      const bytes = encode(key, String(value));
      try {
        await ensureDir();
        await writeFileAtomic(join(dir, fileNameForKey(key)), bytes);
      } catch (error) {
        ready = undefined;
        throw storeFailure('gravar', error);
      }
    },
    async remove(key) {
      try {
        await unlink(join(dir, fileNameForKey(key)));
        await syncDirectory(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw storeFailure('remover de', error);
      }
    },
  };
  return {
    get: (key) => inOrder(key, () => store.get(key)),
    set: (key, value) => inOrder(key, () => store.set(key, value)),
    remove: (key) => inOrder(key, () => store.remove(key)),
  };
}

/**
 * The sealing key: 32 random bytes in a file only the user can read. Created once, atomically
 * (linked into place), so two starts never end with two keys.
 */
export function loadOrCreateKey(dataDir: string): Buffer {
  const file = join(dataDir, keyFileName);
  const read = (): Buffer | undefined => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error('Nao foi possivel ler o arquivo de chave do armazenamento.');
    }
    if (bytes.length !== 32) throw new Error('Arquivo de chave do armazenamento corrompido.');
    return bytes;
  };
  const existing = read();
  if (existing) return existing;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(temp, 'wx', 0o600);
    try {
      try {
        writeSync(fd, key);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      // a key cut short by a full disk is never linked into place, and its file goes too
      try {
        unlinkSync(temp);
      } catch {
        // swept at the next start
      }
    }
  } catch (error) {
    if (isDiskFullError(error)) throw diskFull();
    throw new Error('Nao foi possivel criar o arquivo de chave do armazenamento.');
  }
  // Whatever won the race to create it; a name that still reads as absent (a dangling link) is an error.
  const created = read();
  if (!created) throw new Error('Nao foi possivel criar o arquivo de chave do armazenamento.');
  return created;
}

/** AES-256-GCM; the key name is bound in as associated data, so a value moved to another key fails too. */
export function sealValue(key: Buffer, name: string, text: string): Buffer {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([sealMagic, iv, cipher.getAuthTag(), body]);
}

export function openSealedValue(key: Buffer, name: string, sealed: Buffer): string {
  const unreadable = new Error(`Valor protegido ilegivel ou adulterado em ${name}.`);
  if (sealed.length < sealMagic.length + ivLength + tagLength || !sealed.subarray(0, 4).equals(sealMagic)) {
    throw unreadable;
  }
  const iv = sealed.subarray(4, 4 + ivLength);
  const tag = sealed.subarray(4 + ivLength, 4 + ivLength + tagLength);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(tag);
    const body = Buffer.concat([
      decipher.update(sealed.subarray(4 + ivLength + tagLength)),
      decipher.final(),
    ]);
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw unreadable;
  }
}

/**
 * Plain values under dataDir/store, protected ones sealed under dataDir/protected. Made once at the
 * device's start: what killed writes left is swept, and a damaged key file is replaced (the user is told).
 */
export function createNodeStore(dataDir: string): Store {
  sweepTemporaryFiles(dataDir);
  sweepTemporaryFiles(join(dataDir, 'store'));
  sweepTemporaryFiles(join(dataDir, 'protected'));
  let keyReplaced = false;
  try {
    keyReplaced = setAsideDamagedKey(dataDir);
  } catch {
    // left as it is: the protected values report it
  }
  let sealingKey: Buffer | undefined;
  const keyOf = () => (sealingKey ??= loadOrCreateKey(dataDir));
  const plain = fileKeyValue(
    join(dataDir, 'store'),
    (_key, text) => Buffer.from(text, 'utf8'),
    (key, bytes) => decodeText(bytes, key),
  );
  const sealed = fileKeyValue(
    join(dataDir, 'protected'),
    (key, text) => sealValue(keyOf(), key, text),
    (key, bytes) => openSealedValue(keyOf(), key, bytes),
  );
  // The page tells the user at its next start; a mark that cannot be written only goes untold.
  if (keyReplaced) void plain.set(protectedStoreResetNoticeKey, new Date().toISOString()).catch(() => {});
  return { ...plain, protected: sealed };
}
