import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { serviceKeySetting } from './settings';

// Playlist URLs often carry panel credentials, so they are kept encrypted at rest,
// with a keyed hash standing in for them wherever the database needs to compare.
export type UrlSealer = {
  seal(text: string): string;
  /** Seals many texts at once, on a thread of its own when there are enough of them to pay for it. */
  sealAll(texts: readonly string[]): Promise<string[]>;
  open(sealed: string): string;
  fingerprint(text: string): string;
};

export const serviceKeyFileName = 'ondavix-service.key';

export const wrongServiceKeyMessage =
  'A chave do servico (ONDAVIX_SERVICE_KEY, ou o arquivo ondavix-service.key da pasta de dados) nao abre os enderecos guardados no banco: eles foram cifrados com outra chave. Inicie o servico com a chave com que foram gravados.';

/** Refuses a key that does not open what the store holds sealed: every playlist would fail with it. */
export async function checkServiceKey(
  store: { sealedSample(): Promise<string | undefined> },
  sealer: UrlSealer,
): Promise<void> {
  const sample = await store.sealedSample();
  if (sample === undefined) return;
  try {
    sealer.open(sample);
  } catch {
    throw new Error(wrongServiceKeyMessage);
  }
}

/** The key of ONDAVIX_SERVICE_KEY when set, else the data folder's key file (made on first use). */
export function loadServiceKey(dataDir: string, setting: Buffer | undefined = serviceKeySetting()): Buffer {
  if (setting) return setting;
  const file = join(dataDir, serviceKeyFileName);
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
    throw new Error('Chave do servico corrompida: ' + file);
  } catch (error: any) {
    if (error?.code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  try {
    writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error: any) {
    // Another process created it first: use theirs.
    if (error?.code === 'EEXIST') return loadServiceKey(dataDir, undefined);
    throw error;
  }
  chmodSync(file, 0o600);
  return key;
}

/** Fresh random nonces taken from one draw of the system generator per few thousand seals. */
function createNoncePool(size: number, perDraw = 4096): () => Buffer {
  let pool = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at + size > pool.length) {
      // A new buffer each time: a nonce handed out is never written again.
      pool = randomBytes(size * perDraw);
      at = 0;
    }
    const nonce = pool.subarray(at, at + size);
    at += size;
    return nonce;
  };
}

/** Below this many texts a batch is sealed in place: the trip to the thread would cost more. */
const sealOffThreadFrom = 256;

// The same "v1:" form as seal() below, for the sealing thread (plain JavaScript: it runs as given).
const sealThreadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createCipheriv, randomBytes } = require('node:crypto');
const key = Buffer.from(workerData.key);
let pool = Buffer.alloc(0);
let at = 0;
parentPort.on('message', ({ id, texts }) => {
  try {
    if (at + 12 * texts.length > pool.length) {
      pool = randomBytes(12 * Math.max(4096, texts.length));
      at = 0;
    }
    const sealed = texts.map((text) => {
      const iv = pool.subarray(at, (at += 12));
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    });
    parentPort.postMessage({ id, sealed });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

type SealThread = { seal(texts: readonly string[]): Promise<string[]> };

/** A thread that seals batches in turn; it holds the process open only while a batch waits, and a failed one is made again. */
function createSealThread(encKey: Buffer): SealThread {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve(sealed: string[]): void; reject(error: Error): void }>();
  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
    worker = undefined;
  };
  const start = () => {
    const thread = new Worker(sealThreadSource, { eval: true, workerData: { key: new Uint8Array(encKey) } });
    thread.unref();
    thread.on('message', ({ id, sealed, error }: { id: number; sealed?: string[]; error?: string }) => {
      const pending = waiting.get(id);
      waiting.delete(id);
      if (waiting.size === 0) thread.unref();
      if (sealed) pending?.resolve(sealed);
      else pending?.reject(new Error(error));
    });
    thread.on('error', (error) => failAll(error));
    thread.on('exit', () => {
      if (worker === thread) failAll(new Error('A cifragem parou.'));
    });
    return thread;
  };
  return {
    seal(texts) {
      worker ??= start();
      if (waiting.size === 0) worker.ref();
      const id = nextId++;
      const sealing = new Promise<string[]>((resolve, reject) => waiting.set(id, { resolve, reject }));
      worker.postMessage({ id, texts });
      return sealing;
    },
  };
}

export function createUrlSealer(key: Buffer): UrlSealer {
  const encKey = createHmac('sha256', key).update('enc').digest();
  const macKey = createHmac('sha256', key).update('mac').digest();
  // Drawing 12 random bytes a call costs more than the encryption of a URL itself; a sync seals 100k+.
  const nextIv = createNoncePool(12);
  const seal = (text: string) => {
    const iv = nextIv();
    const cipher = createCipheriv('aes-256-gcm', encKey, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  };
  let thread: SealThread | undefined;
  return {
    seal,
    async sealAll(texts) {
      if (texts.length < sealOffThreadFrom) return texts.map(seal);
      thread ??= createSealThread(encKey);
      try {
        return await thread.seal(texts);
      } catch {
        // No thread to be had here: the same work in place.
        return texts.map(seal);
      }
    },
    open(sealed) {
      if (!sealed.startsWith('v1:')) throw new Error('Dado cifrado em formato desconhecido.');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    fingerprint(text) {
      return createHmac('sha256', macKey).update(text).digest('hex');
    },
  };
}
